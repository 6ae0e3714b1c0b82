// One watch per folder of the tree, with our own bookkeeping. Node's recursive watch
// walks its whole tree again for every entry added, so a build's thousands of new files
// cost minutes; here a new folder is watched first and read after (nothing written in
// between is missed), once, and a folder renamed away or replaced is dropped with
// everything under it and its new self watched anew.
import { watch as fsWatch, type FSWatcher } from 'node:fs';
import { lstat, readdir, stat as statOf } from 'node:fs/promises';
import path from 'node:path';

export type WatchFolder = (dir: string, listener: (event: string, name: string | null) => void) => FSWatcher;

export const watchFolder: WatchFolder = (dir, listener) =>
  fsWatch(dir, { persistent: false }, (event, name) => listener(event, name === null ? null : String(name)));

export interface FolderEvents {
  /** A path under the root changed ("" for the root itself). */
  changed(relativePath: string): void;
  /** The root folder went or was replaced. */
  rootLost(): void;
  /** A watch failed, or no watch could be made where one was needed. */
  failed(error: NodeJS.ErrnoException): void;
}

/** What the folder watch has cost so far. */
export interface FolderCounts {
  /** Folders watched now. */
  watched: number;
  /** Watches made since the start. */
  watchesMade: number;
  /** Folders read since the start. */
  foldersRead: number;
}

// Gone, or not ours to read: the server cannot serve it either, so no watch is needed.
const skippable = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM', 'ELOOP']);

export class FolderTree {
  private readonly dirs = new Map<string, { watcher: FSWatcher; ino: number }>();
  private closed = false;
  private watchesMade = 0;
  private foldersRead = 0;
  private checking = 0;

  constructor(
    private readonly root: string,
    private readonly ignored: (relativePath: string) => boolean,
    private readonly events: FolderEvents,
    private readonly watch: WatchFolder = watchFolder,
  ) {}

  counts(): FolderCounts {
    return { watched: this.dirs.size, watchesMade: this.watchesMade, foldersRead: this.foldersRead };
  }

  /** The folders watched now, relative to the root. */
  watchedFolders(): string[] {
    return [...this.dirs.keys()];
  }

  start(): Promise<void> {
    return this.add('', false);
  }

  close(): void {
    this.closed = true;
    for (const { watcher } of this.dirs.values()) watcher.close();
    this.dirs.clear();
  }

  /**
   * Watches a folder and every folder under it, unless the same folder is watched already.
   * A folder that came while the app runs is said as changed once it is watched, so that
   * what was written into it before its watch is read afresh.
   */
  private async add(rel: string, fresh: boolean): Promise<void> {
    if (this.closed || (rel !== '' && this.ignored(rel))) return;
    const abs = path.join(this.root, rel);
    const stat = await this.statOf(rel);
    if (this.closed || !stat?.isDirectory()) return;
    const known = this.dirs.get(rel);
    if (known?.ino === stat.ino) return;
    if (known) this.drop(rel);
    let watcher: FSWatcher;
    try {
      watcher = this.watch(abs, (event, name) => this.onEvent(rel, event, name));
    } catch (e) {
      const error = e as NodeJS.ErrnoException;
      if (!skippable.has(error.code ?? '')) this.events.failed(error);
      return;
    }
    watcher.on('error', (e: NodeJS.ErrnoException) => {
      if (this.dirs.get(rel)?.watcher === watcher) this.events.failed(e);
    });
    this.dirs.set(rel, { watcher, ino: stat.ino });
    this.watchesMade++;
    // Watched from here on; what came before is not held from before (the change drops it).
    if (fresh) this.events.changed(rel);
    const entries = await readdir(abs, { withFileTypes: true }).catch(() => []);
    this.foldersRead++;
    for (const entry of entries) {
      if (entry.isDirectory()) await this.add(rel === '' ? entry.name : `${rel}/${entry.name}`, fresh);
    }
  }

  /** Stops watching a folder and everything under it. */
  private drop(rel: string): void {
    const prefix = rel === '' ? '' : `${rel}/`;
    for (const [dir, { watcher }] of this.dirs) {
      if (dir === rel || dir.startsWith(prefix)) {
        watcher.close();
        this.dirs.delete(dir);
      }
    }
  }

  private onEvent(dir: string, event: string, name: string | null): void {
    if (this.closed || !this.dirs.has(dir)) return;
    if (name === null) {
      // Nothing says what changed: all of this folder may have.
      this.events.changed(dir);
      void this.recheck(dir);
      return;
    }
    const rel = dir === '' ? name : `${dir}/${name}`;
    if (this.ignored(rel)) return;
    if (event === 'rename' && name === path.basename(path.join(this.root, dir))) {
      // The watched folder itself moved or went, unless an entry of the same name did.
      void this.recheck(dir).then(() => {
        if (this.dirs.has(dir)) this.entryChanged(rel, event);
      });
      return;
    }
    this.entryChanged(rel, event);
  }

  private entryChanged(rel: string, event: string): void {
    this.events.changed(rel);
    // Something came or went: a folder among them is watched, or dropped with all under it.
    if (event === 'rename') void this.recheck(rel);
  }

  /** The served folder may itself be a link to one; a link below it is not followed. */
  private statOf(rel: string) {
    return (rel === '' ? statOf : lstat)(path.join(this.root, rel)).catch(() => null);
  }

  /** True while a folder that came or went is still being looked at (its watch made, its entries read). */
  busy(): boolean {
    return this.checking > 0;
  }

  private async recheck(rel: string): Promise<void> {
    this.checking++;
    try {
      await this.checkFolder(rel);
    } finally {
      this.checking--;
    }
  }

  private async checkFolder(rel: string): Promise<void> {
    const stat = await this.statOf(rel);
    if (this.closed) return;
    const known = this.dirs.get(rel);
    if (stat?.isDirectory()) {
      if (known?.ino !== stat.ino) {
        if (rel === '' && known) return this.events.rootLost();
        await this.add(rel, true);
      }
    } else if (known) {
      if (rel === '') return this.events.rootLost();
      this.drop(rel);
    }
  }

  /**
   * Reads the whole tree again: folders not watched (their event lost) are watched, and
   * watched ones that went are dropped. Returns whether anything was out of step.
   */
  async rescan(): Promise<boolean> {
    const before = this.watchesMade;
    const seen = new Set<string>();
    const walk = async (rel: string): Promise<void> => {
      if (this.closed) return;
      const entries = await readdir(path.join(this.root, rel), { withFileTypes: true }).catch(() => null);
      this.foldersRead++;
      if (!entries) return;
      seen.add(rel);
      for (const entry of entries) {
        const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
        if (!entry.isDirectory() || this.ignored(child)) continue;
        if (!this.dirs.has(child)) await this.add(child, true);
        await walk(child);
      }
    };
    await walk('');
    let stale = false;
    for (const dir of [...this.dirs.keys()]) {
      if (!seen.has(dir) && this.dirs.has(dir)) {
        stale = true;
        this.drop(dir);
        this.events.changed(dir);
      }
    }
    return stale || this.watchesMade !== before;
  }
}
