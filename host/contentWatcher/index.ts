// Watches the served content folder: each change is reported at once (so held
// bytes can be dropped before anyone asks again), and each burst of changes once,
// after a short quiet time (so a build that rewrites many files reloads once).
// The watch never goes blind without a word: a folder lost or replaced is watched
// again, a failed watch starts again from a fresh read of the tree, and where the
// system gives no more watches the folder is polled, said in one line.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { FolderTree, watchFolder, type FolderCounts, type WatchFolder } from './folders';
import { pollTree, type Poller } from './poll';

export interface ContentWatcherOptions {
  dir: string;
  /**
   * Paths that changed, relative to the folder with "/" between segments ("" when the whole
   * folder may have): once per turn of the event loop, each path once.
   */
  onPaths(relativePaths: string[]): void;
  /** Once per burst, when changes have stopped: the burst's paths, in the order first seen. */
  onBurst(relativePaths: string[]): void;
  /** A line for the person: the watch failed, or goes on another way. */
  onError?(message: string): void;
  /** Quiet time that ends a burst of a few changes (a save). */
  quietMs?: number;
  /** How often a folder is walked where it cannot be watched. */
  pollMs?: number;
  /** Makes the watch of one folder (tests wrap the system's). */
  watchFolder?: WatchFolder;
}

export interface WatchCounts extends FolderCounts {
  /** Watches started again from a fresh read, after a failure or a lost root. */
  restarts: number;
  /** Whole-tree reads made to find folders whose events were lost. */
  rescans: number;
  /** Walks of the tree made while polling. */
  polls: number;
  mode: 'watching' | 'polling' | 'waiting';
}

export interface ContentWatcher {
  close(): void;
  counts(): WatchCounts;
  /** The folders watched now, relative to the folder ("" for itself). */
  watchedFolders(): string[];
  /** Resolves once the first read of the tree is done. */
  ready: Promise<void>;
}

// A save is one or a few writes within milliseconds: short enough to feel at once.
export const CONTENT_QUIET_MS = 30;
// A burst of many files is a build or a copy: it may pause between files a while longer.
const BUILD_QUIET_MS = 150;
const BUILD_PATHS = 16;
// However long the changes go on, the view shows where they have got to this often.
const BURST_CAP_MS = 2000;
// A burst this big may have overrun the system's queue of events: the tree is read again.
const RESCAN_PATHS = 512;
// How often a folder that went away (rm -rf of a build's output) is looked for again.
const REAPPEAR_POLL_MS = 200;
const POLL_MS = 1000;
// Failures in a row, within this time, after which watching gives way to polling.
const RESTARTS_ALLOWED = 3;
const RESTART_WINDOW_MS = 30_000;
// Errors no fresh start mends: the system has no watches (or descriptors) left to give.
const exhausted = new Set(['ENOSPC', 'EMFILE', 'ENFILE']);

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
  let tree: FolderTree | null = null;
  let poller: Poller | null = null;
  let reappear: NodeJS.Timeout | null = null;
  let quiet: NodeJS.Timeout | null = null;
  let burst = new Set<string>();
  let burstStarted = 0;
  let rescanning = false;
  let rescanned = false;
  let changedWhileRescanning = false;
  let pending = new Set<string>();
  let closed = false;
  let restarts = 0;
  let rescans = 0;
  let recentFailures: number[] = [];
  let lastCounts: FolderCounts = { watched: 0, watchesMade: 0, foldersRead: 0 };
  let ready: Promise<void> = Promise.resolve();

  const flush = () => {
    const paths = [...pending];
    pending = new Set();
    if (paths.length && !closed) o.onPaths(paths);
  };

  // The quiet time may have run out while the loop was busy, with events of the same save
  // still waiting to be read: they are read first (they come before the check phase).
  const quietEnded = () => {
    quiet = null;
    setImmediate(() => void endBurst());
  };

  const endBurst = async () => {
    if (closed || quiet) return;
    // A folder that came in the burst is watched (and said) before the burst ends: one reload.
    if (tree?.busy() && Date.now() < burstStarted + BURST_CAP_MS) {
      quiet = setTimeout(quietEnded, quietMs);
      return;
    }
    if (burst.size >= RESCAN_PATHS && tree && !rescanned) {
      // So many events may have overrun the system's queue: the tree is read again before the
      // burst ends, so that what it finds out of step joins it, and nothing held is kept (a lost
      // event can leave a file unseen as well as a folder).
      rescans++;
      rescanning = rescanned = true;
      const current = tree;
      await current.rescan().catch(() => false);
      rescanning = false;
      if (tree === current) forget('');
      if (closed) return;
      if (changedWhileRescanning) {
        changedWhileRescanning = false;
        quiet = setTimeout(quietEnded, Math.max(quietMs, BUILD_QUIET_MS));
        return;
      }
    }
    const paths = [...burst];
    burst = new Set();
    rescanned = false;
    o.onBurst(paths);
  };

  const forget = (relativePath: string) => {
    if (pending.size === 0) setImmediate(flush);
    pending.add(relativePath);
  };

  const changed = (relativePath: string) => {
    if (closed || (relativePath !== '' && isIgnoredPath(relativePath))) return;
    forget(relativePath);
    if (burst.size === 0) burstStarted = Date.now();
    burst.add(relativePath);
    if (rescanning) {
      changedWhileRescanning = true;
      return;
    }
    if (quiet) clearTimeout(quiet);
    const wait = burst.size > BUILD_PATHS ? Math.max(quietMs, BUILD_QUIET_MS) : quietMs;
    const left = Math.max(0, burstStarted + BURST_CAP_MS - Date.now());
    quiet = setTimeout(quietEnded, Math.min(wait, left));
  };

  const stopWatching = () => {
    if (tree) lastCounts = sum(lastCounts, tree.counts());
    tree?.close();
    tree = null;
  };

  const poll = (why: string) => {
    stopWatching();
    if (poller || closed) return;
    const every = o.pollMs ?? POLL_MS;
    o.onError?.(`cannot watch ${dir} for changes (${why}): looking for changes every ${seconds(every)} instead`);
    // What changed before the first walk is not known: nothing held is kept.
    changed('');
    poller = pollTree({ root: dir, ignored: isIgnoredPath, changed, intervalMs: every });
  };

  const failed = (error: NodeJS.ErrnoException) => {
    if (closed || !tree) return;
    const now = Date.now();
    recentFailures = [...recentFailures.filter((t) => now - t < RESTART_WINDOW_MS), now];
    if (exhausted.has(error.code ?? '') || recentFailures.length > RESTARTS_ALLOWED) {
      poll(error.message);
      return;
    }
    o.onError?.(`watching ${dir} failed (${error.message}): watching it again`);
    restart();
  };

  // A fresh read of the tree; nothing held from before it is kept.
  const restart = () => {
    stopWatching();
    restarts++;
    changed('');
    arm();
  };

  // The folder itself went (or was replaced): wait for it, then watch the new one.
  const rootLost = () => {
    stopWatching();
    changed('');
    if (closed || reappear) return;
    reappear = setInterval(() => {
      void stat(dir).then(
        (s) => {
          if (!s.isDirectory() || !reappear) return;
          clearInterval(reappear);
          reappear = null;
          restarts++;
          arm();
          changed('');
        },
        () => {},
      );
    }, REAPPEAR_POLL_MS);
    reappear.unref();
  };

  const arm = () => {
    if (closed || poller) return;
    const current: FolderTree = new FolderTree(
      dir,
      isIgnoredPath,
      {
        changed: (rel) => tree === current && changed(rel),
        rootLost: () => tree === current && rootLost(),
        failed: (e) => tree === current && failed(e),
      },
      o.watchFolder ?? watchFolder,
    );
    tree = current;
    ready = current.start().then(() => {
      // Not there at all, or gone while it was read.
      if (tree === current && !current.watchedFolders().includes('')) rootLost();
    });
  };

  arm();
  return {
    close() {
      closed = true;
      stopWatching();
      poller?.close();
      if (reappear) clearInterval(reappear);
      if (quiet) clearTimeout(quiet);
    },
    counts: () => ({
      ...sum(lastCounts, tree?.counts() ?? { watched: 0, watchesMade: 0, foldersRead: 0 }),
      watched: tree?.counts().watched ?? 0,
      restarts,
      rescans,
      polls: poller?.walks() ?? 0,
      mode: poller ? 'polling' : tree ? 'watching' : 'waiting',
    }),
    watchedFolders: () => tree?.watchedFolders() ?? [],
    get ready() {
      return ready;
    },
  };
}

function sum(a: FolderCounts, b: FolderCounts): FolderCounts {
  return {
    watched: b.watched,
    watchesMade: a.watchesMade + b.watchesMade,
    foldersRead: a.foldersRead + b.foldersRead,
  };
}

const seconds = (ms: number) => (ms === 1000 ? 'second' : `${ms / 1000} s`);

/** A burst's paths for one line: the first few by name, then how many more. */
export function describeChanges(paths: string[]): string {
  const names = paths.map((p) => (p === '' ? 'the whole folder' : p));
  const shown = names.slice(0, 3).join(', ');
  return names.length > 3 ? `${shown} and ${names.length - 3} more` : shown;
}
