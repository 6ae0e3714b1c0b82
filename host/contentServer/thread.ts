// The worker side of ThreadedContentServer: one NodeContentServer on a thread
// of its own, told what to do by messages and saying its log lines back, with
// a heartbeat that tells the host its loop still turns.
import { parentPort, workerData } from 'node:worker_threads';
import { NodeContentServer } from './server';
import type { FaultKind, ServerCommand, ServerMessage, ThreadData } from './threaded';

const port = parentPort!;
const say = (m: ServerMessage) => port.postMessage(m);
const { serverPort, documentRoot, directoryIndex, options, heartbeatMs, faults } = workerData as ThreadData;
const server = new NodeContentServer(serverPort, documentRoot, directoryIndex, {
  ...options,
  log: (line) => say({ type: 'log', line }),
});
setInterval(() => say({ type: 'beat' }), heartbeatMs);

let hangAtNextCommand = false;

/** Faults as they happen in a thread, for the tests of what the host does about them; each just after its answer. */
function fault(kind: FaultKind): void {
  if (kind === 'hangAtNextCommand') {
    hangAtNextCommand = true;
    return;
  }
  setImmediate(() => {
    if (kind === 'throw') throw new Error('a fault in the content server');
    if (kind === 'exit') process.exit(3);
    for (;;);
  });
}

port.on('message', async (c: ServerCommand) => {
  if (hangAtNextCommand) for (;;);
  try {
    if (c.op === 'start') await server.start();
    else if (c.op === 'close') await server.close();
    else if (c.op === 'forget') server.forget(c.path);
    else if (c.op === 'fault') {
      if (faults) fault(c.kind);
    } else server.forgetAll();
    say({ type: 'done', id: c.id, listening: server.listening });
  } catch (e) {
    say({ type: 'done', id: c.id, listening: server.listening, error: e instanceof Error ? e.message : String(e) });
  }
});
