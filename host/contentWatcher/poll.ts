// Where no more watches can be made (the system's limit reached): the tree is walked
// on a timer and each file's size, time and inode compared with the walk before.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

type Snapshot = Map<string, string>;

export interface Poller {
  close(): void;
  /** Walks made so far. */
  walks(): number;
}

// A big tree is walked less often, so polling never takes more than a small share of the time.
const SHARE = 10;

export function pollTree(o: {
  root: string;
  ignored(relativePath: string): boolean;
  changed(relativePath: string): void;
  intervalMs: number;
}): Poller {
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let walks = 0;
  let last: Snapshot | null = null;

  const snapshot = async (): Promise<Snapshot> => {
    const out: Snapshot = new Map();
    const walk = async (rel: string): Promise<void> => {
      const entries = await readdir(path.join(o.root, rel), { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
        if (o.ignored(child) || closed) continue;
        const stat = await lstat(path.join(o.root, child)).catch(() => null);
        if (!stat) continue;
        out.set(child, `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.isDirectory() ? 'd' : 'f'}`);
        if (stat.isDirectory()) await walk(child);
      }
    };
    await walk('');
    return out;
  };

  const round = async () => {
    const started = Date.now();
    const now = await snapshot();
    walks++;
    if (closed) return;
    if (last) {
      for (const [rel, mark] of now) if (last.get(rel) !== mark) o.changed(rel);
      for (const rel of last.keys()) if (!now.has(rel)) o.changed(rel);
    }
    last = now;
    timer = setTimeout(() => void round(), Math.max(o.intervalMs, (Date.now() - started) * SHARE));
    timer.unref();
  };

  void round();
  return {
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
    },
    walks: () => walks,
  };
}
