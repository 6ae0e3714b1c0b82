// The app page's log entries, one way: a CDP binding that is never answered,
// so a line costs the page one message and no round trip. Every frame sees
// the binding, so only the app's own main frame is heard.
import type { CDPSession } from 'playwright-core';
import type { HostLogEntry } from '../../src/platform/protocol';
import { RefusalLog, cutText, type HostLogs } from './index';

export const LOG_BINDING = '__hostLog';

type Entry = HostLogEntry;

function entriesOf(parsed: unknown): Entry[] {
  if (!Array.isArray(parsed)) throw new TypeError('log batch is not a list');
  return parsed.filter(
    (e): e is Entry => Array.isArray(e) && (e[0] === 'debug' || e[0] === 'developer') && typeof e[1] === 'string',
  );
}

/** Writes a batch of the app page's entries, as the page sent them; what is not an entry is dropped. */
export function writeEntries(logs: HostLogs, batch: unknown, onRefused: (reason: string) => void): void {
  for (const [channel, text] of entriesOf(batch)) {
    // Thrown here it would end the host: nothing a log does may.
    try {
      if (channel === 'debug') logs.debug(text);
      else logs.developer(text);
    } catch (e) {
      onRefused(`log entry not written: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export async function installLogChannel(
  cdp: CDPSession,
  o: { appOrigin: string; logs: HostLogs; onRefused: (reason: string) => void },
): Promise<void> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  const refusals = new RefusalLog(o.onRefused);
  // The app's documents, as CDP numbers them; a reload brings a new one.
  const appContexts = new Set<number>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault && aux.frameId === mainFrameId && context.origin === o.appOrigin) appContexts.add(context.id);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => appContexts.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => appContexts.clear());
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== LOG_BINDING) return;
    if (!appContexts.has(executionContextId)) {
      refusals.refuse(
        String(executionContextId),
        'log batches from outside the app page',
        () => `refused log entries from execution context ${executionContextId}`,
      );
      return;
    }
    let batch: unknown;
    try {
      batch = JSON.parse(payload);
      entriesOf(batch);
    } catch (e) {
      refusals.refuse(
        String(executionContextId),
        'unreadable log batches',
        () => `unreadable log batch: ${cutText(e instanceof Error ? e.message : String(e))}`,
      );
      return;
    }
    writeEntries(o.logs, batch, o.onRefused);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: LOG_BINDING });
}
