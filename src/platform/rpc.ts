// Page side of the channel to the device host.
import type {
  AnswerAhead,
  HostAnswer,
  HostArgs,
  HostEvent,
  HostLogEntry,
  HostMethod,
  HostQuestion,
  HostQuestionType,
  HostResult,
  LogChannel,
  RpcReply,
} from './protocol';
import { HostCallError } from './errors';

declare global {
  interface Window {
    /** A call; the entries logged before it travel with it. */
    __hostRpc?: (
      method: HostMethod,
      args: unknown[],
      logs?: HostLogEntry[],
      ahead?: AnswerAhead[],
    ) => Promise<RpcReply>;
    __hostEvent?: (event: HostEvent) => void;
    __hostAsk?: (question: HostQuestion) => Promise<unknown>;
    /** One-way: sends the entries and answers nothing. */
    __hostLog?: (entries: HostLogEntry[]) => void;
  }
}

let logQueue: HostLogEntry[] = [];
let logFlushScheduled = false;

/** Sends what was logged so far, in one message that is not answered. */
export function flushLogs(): void {
  logFlushScheduled = false;
  if (logQueue.length === 0) return;
  const batch = logQueue;
  logQueue = [];
  const send = window.__hostLog;
  if (send) {
    send(batch);
    return;
  }
  for (const [channel, text] of batch) void callHost(`log.${channel}`, text).catch(() => {});
}

/** What was logged and not yet sent, taken out of the queue to travel with an answer. */
export function takeLogs(): HostLogEntry[] {
  const batch = logQueue;
  logQueue = [];
  return batch;
}

/**
 * Logging never waits for the host and never delays an answer: entries are
 * gathered and sent once the current task is over, or before the next call
 * to the host, so that they arrive in the order they were written.
 */
export function sendLog(channel: LogChannel, text: string): void {
  logQueue.push([channel, text]);
  if (!logFlushScheduled) {
    logFlushScheduled = true;
    setTimeout(flushLogs, 0);
  }
}

export function callHost<M extends HostMethod>(method: M, ...args: HostArgs<M>): Promise<HostResult<M>> {
  return callHostAhead([], method, ...args);
}

/** A call whose answer true lets the host give these answers at once (see AnswerAhead). */
export async function callHostAhead<M extends HostMethod>(
  ahead: AnswerAhead[],
  method: M,
  ...args: HostArgs<M>
): Promise<HostResult<M>> {
  const rpc = window.__hostRpc;
  if (!rpc) throw new Error('the device host is not connected');
  // What was logged so far goes with the call, not as a message of its own.
  const reply = await rpc(method, args, takeLogs(), ahead);
  if (!reply.ok) throw new HostCallError(reply.error);
  return reply.value as HostResult<M>;
}

type EventOf<T extends HostEvent['type']> = Extract<HostEvent, { type: T }>;

const eventListeners = new Map<string, Set<(event: HostEvent) => void>>();
const questionHandlers = new Map<string, (q: HostQuestion) => unknown>();

/** Subscribes to events of one type the host sends; returns a disposer. */
export function onHostEvent<T extends HostEvent['type']>(type: T, listener: (event: EventOf<T>) => void): () => void {
  let set = eventListeners.get(type);
  if (!set) eventListeners.set(type, (set = new Set()));
  const l = listener as (event: HostEvent) => void;
  set.add(l);
  return () => set.delete(l);
}

/** Answers questions of one type the host asks (the answer goes back to it). */
export function answerHostQuestions<T extends HostQuestionType>(
  type: T,
  handler: (q: HostQuestion<T>) => HostAnswer<T> | Promise<HostAnswer<T>>,
): void {
  questionHandlers.set(type, handler as unknown as (q: HostQuestion) => unknown);
}

export function installHostReceivers(): void {
  // What is still queued goes out before the document does.
  window.addEventListener('pagehide', flushLogs);
  window.__hostEvent = (event) => {
    for (const l of eventListeners.get(event.type) ?? []) {
      try {
        l(event);
      } catch (e) {
        console.error(e);
      }
    }
  };
  window.__hostAsk = async (question) => {
    const handler = questionHandlers.get(question.type);
    if (!handler) throw new Error(`no answer for ${question.type}`);
    try {
      return await handler(question);
    } finally {
      // Before the answer: the host may close the page on it ("detached"),
      // and what the answer's code logged must not go with the page.
      flushLogs();
    }
  };
}
