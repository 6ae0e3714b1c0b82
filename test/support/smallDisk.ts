// A small disk of its own for the tests that fill one: a tmpfs mounted on a
// temporary folder. Only root may mount; elsewhere the tests say why they skip.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const smallDiskSkipReason: string | null = (() => {
  if (process.platform !== 'linux') return 'a small disk needs Linux tmpfs';
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  return null;
})();

export interface SmallDisk {
  dir: string;
  /** Fills what is left of it with one file; remove that file to free the space again. */
  fill(): string;
  remove(): void;
}

export function mountSmallDisk(sizeKb = 2048): SmallDisk {
  const dir = mkdtempSync(path.join(tmpdir(), 'small-disk-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0700`, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`mount tmpfs on ${dir}: ${r.stderr || r.error?.message}`);
  return {
    dir,
    fill() {
      const file = path.join(dir, 'filler');
      try {
        writeFileSync(file, Buffer.alloc(sizeKb * 1024 + 4096));
      } catch {
        // Full now: what did fit stays.
      }
      return file;
    },
    remove() {
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
