// The content watcher in a process of its own, for a test that starts it where the
// system gives only a few watches: prints its lines and bursts as JSON lines.
import { watchContent } from '../../host/contentWatcher';

const out = (value: unknown) => process.stdout.write(JSON.stringify(value) + '\n');
const watcher = watchContent({
  dir: process.argv[2],
  pollMs: 200,
  onPaths: () => {},
  onBurst: (paths) => out({ burst: paths }),
  onError: (message) => out({ line: message }),
});
// Ready once the first read of the tree is done, and where it polls, once its first walk (what
// the next ones compare with) is made.
void watcher.ready.then(() => {
  const ready = setInterval(() => {
    const counts = watcher.counts();
    if (counts.mode === 'polling' && counts.polls === 0) return;
    clearInterval(ready);
    out({ ready: counts });
  }, 20);
});
// Kept alive until the test ends it: the watches themselves do not hold the process.
setInterval(() => {}, 1 << 30);
