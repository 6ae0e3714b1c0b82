// Watches the served content folder: each change is reported at once (so held
// bytes can be dropped before anyone asks again), and each burst of changes once,
// after a short quiet time (so a build that rewrites many files reloads once).
import { existsSync, statSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';

export interface ContentWatcherOptions {
  dir: string;
  /** A path that changed, relative to the folder with "/" between segments; "" when the whole folder may have. */
  onPath(relativePath: string): void;
  /** Once per burst, when no change has come for quietMs: the burst's paths, in the order first seen. */
  onBurst(relativePaths: string[]): void;
  onError?(message: string): void;
  quietMs?: number;
}

export interface ContentWatcher {
  close(): void;
}

// Long enough to span one build's writes, short enough to feel at once.
export const CONTENT_QUIET_MS = 250;
// How often a folder that went away (rm -rf of a build's output) is looked for again.
const REAPPEAR_POLL_MS = 200;

/** Files of editors and tools that are never content: swap and backup files, lock files, a VCS folder. */
export function isIgnoredPath(relativePath: string): boolean {
  return relativePath
    .split('/')
    .some((segment, i, all) =>
      i === all.length - 1
        ? /^(\.#.*|.*~|.*\.sw[px]|4913|\.DS_Store)$/.test(segment)
        : segment === '.git' || segment === 'node_modules',
    );
}

export function watchContent(o: ContentWatcherOptions): ContentWatcher {
  const dir = path.resolve(o.dir);
  const quietMs = o.quietMs ?? CONTENT_QUIET_MS;
  let watcher: FSWatcher | null = null;
  let poll: NodeJS.Timeout | null = null;
  let quiet: NodeJS.Timeout | null = null;
  let burst = new Set<string>();
  let closed = false;
  let watchedInode = -1;
  const inode = () => {
    try {
      return statSync(dir).ino;
    } catch {
      return -1;
    }
  };

  const changed = (relativePath: string) => {
    if (closed || (relativePath !== '' && isIgnoredPath(relativePath))) return;
    o.onPath(relativePath);
    burst.add(relativePath);
    if (quiet) clearTimeout(quiet);
    quiet = setTimeout(() => {
      quiet = null;
      const paths = [...burst];
      burst = new Set();
      o.onBurst(paths);
    }, quietMs);
  };

  // The folder itself went (or was replaced): wait for it, then watch the new one.
  const lost = () => {
    watcher?.close();
    watcher = null;
    changed('');
    if (closed || poll) return;
    poll = setInterval(() => {
      if (!existsSync(dir)) return;
      clearInterval(poll!);
      poll = null;
      arm();
      changed('');
    }, REAPPEAR_POLL_MS);
    poll.unref();
  };

  const arm = () => {
    try {
      watchedInode = inode();
      watcher = watch(dir, { recursive: true, persistent: false }, (_event, name) => {
        const rel = name === null ? '' : String(name).split(path.sep).join('/');
        if (rel === '' && inode() !== watchedInode) lost();
        else changed(rel);
      });
    } catch (e) {
      o.onError?.(`cannot watch ${dir}: ${(e as Error).message}`);
      return;
    }
    watcher.on('error', (e) => {
      // Gone with its folder: watched again once it is back. Any other failure is said once.
      if (inode() !== watchedInode) lost();
      else {
        o.onError?.(`stopped watching ${dir}: ${e.message}`);
        watcher?.close();
        watcher = null;
      }
    });
  };

  arm();
  return {
    close() {
      closed = true;
      watcher?.close();
      if (poll) clearInterval(poll);
      if (quiet) clearTimeout(quiet);
    },
  };
}

/** A burst's paths for one line: the first few by name, then how many more. */
export function describeChanges(paths: string[]): string {
  const names = paths.map((p) => (p === '' ? 'the whole folder' : p));
  const shown = names.slice(0, 3).join(', ');
  return names.length > 3 ? `${shown} and ${names.length - 3} more` : shown;
}
