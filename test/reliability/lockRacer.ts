// One of several processes racing for data folders with the host's own lock,
// driven line by line over stdin: a folder's path → "won" or "lost" (or
// "error …"); "release" → gives up what it holds and answers "released".
import { createInterface } from 'node:readline';
import { acquireInstanceLock, DataFolderInUseError, type InstanceLock } from '../../host/store/instanceLock';

const held: InstanceLock[] = [];
console.log('ready');
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'release') {
    for (const lock of held.splice(0)) lock.release();
    console.log('released');
    continue;
  }
  try {
    held.push(acquireInstanceLock(line));
    console.log('won');
  } catch (e) {
    console.log(e instanceof DataFolderInUseError ? 'lost' : `error ${e instanceof Error ? e.message : String(e)}`);
  }
}
