// One folder watch in a process of its own, for the watch benchmark: ours, or Node's
// own recursive one. Prints the CPU time its start took, then, once events have
// stopped for a second, the CPU time up to the last one and how many came.
import { watch } from 'node:fs';
import { watchContent } from '../host/contentWatcher';

const [kind, dir] = process.argv.slice(2);
const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};
const out = (value: unknown) => process.stdout.write(JSON.stringify(value) + '\n');
let events = 0;
let lastCpu = 0;
let settle: NodeJS.Timeout | null = null;
const seen = (count: number) => {
  events += count;
  lastCpu = cpuMs();
  if (settle) clearTimeout(settle);
  settle = setTimeout(() => out({ events, cpuMs: lastCpu }), 1000);
};

const before = cpuMs();
if (kind === 'ours') {
  const watcher = watchContent({ dir, onPaths: (paths) => seen(paths.length), onBurst: () => {} });
  void watcher.ready.then(() => out({ ready: cpuMs() - before }));
} else {
  watch(dir, { recursive: true }, () => seen(1));
  // Node's walk of the tree is its own: it is done when the loop is first idle.
  setImmediate(() => setTimeout(() => out({ ready: cpuMs() - before }), 0));
}
setInterval(() => {}, 1 << 30);
