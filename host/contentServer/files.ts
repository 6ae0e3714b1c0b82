// Finding an asset on disk: its real path inside the served tree (links followed, never out
// of it, checked again as the file is opened) and its bytes when small enough to keep, each
// file read once however many ask at once.
import type { FileHandle } from 'node:fs/promises';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { AnswerBytes } from './budget';
import type { AssetCaches, HeldFile } from './caches';
import { confineReal, fileOfKey, MovedFile, openInside, servedRoot, shownKey, type ServedTree } from './confine';

/** A file found under the root: its real path and size, and its bytes when small enough to keep. */
export interface ResolvedFile {
  real: string;
  size: number;
  body: Buffer | null;
}

/** A file opened to be streamed, and its size as opened. */
export interface OpenedFile {
  handle: FileHandle;
  size: number;
}

const resolvedOf = (real: string, file: HeldFile): ResolvedFile => ({ real, size: file.body.length, body: file.body });

export class AssetFiles {
  private rootReal: Promise<string> | null = null;
  /** The root's real path, once looked up. */
  private rootRealPath: string | null = null;
  private readonly reading = new Map<string, Promise<ResolvedFile>>();

  constructor(
    private readonly tree: ServedTree,
    private readonly caches: AssetCaches,
    private readonly streamAbove: number,
    private readonly budget: AnswerBytes,
  ) {}

  /** The key as the folder actually served names it, for the lines the server writes. */
  shown(key: string): string {
    return shownKey(key, this.tree);
  }

  /** The asset when its real path and bytes are held: found without waiting on anything. */
  held(key: string): ResolvedFile | undefined {
    const real = this.caches.realPathOf(key);
    const held = this.caches.file(real);
    return held ? resolvedOf(real!, held) : undefined;
  }

  /**
   * Drops what is held of one file or folder of the served tree (a path relative to it),
   * so that the next request reads it afresh: for a watcher that saw it change.
   */
  forget(relativePath: string): void {
    const rel = path.posix.normalize(relativePath.split(path.sep).join('/')).replace(/^(\.?\/)+|\/+$/g, '');
    if (rel === '' || rel === '.' || rel === '..' || rel.startsWith('../')) {
      this.forgetAll();
      return;
    }
    // Held files are keyed by real path, and the served folder itself may be reached through a link.
    const changed = [path.join(servedRoot(this.tree), rel)];
    if (this.rootRealPath) changed.push(path.join(this.rootRealPath, rel));
    this.caches.forget(changed);
    this.reading.clear();
  }

  /** Drops everything held: the next request of any file reads it afresh. */
  forgetAll(): void {
    this.caches.forget();
    this.reading.clear();
    this.rootReal = null;
    this.rootRealPath = null;
  }

  async resolve(key: string): Promise<ResolvedFile> {
    try {
      return await this.resolveOnce(key);
    } catch (error) {
      if (!(error instanceof MovedFile)) throw error;
      // Its path has changed since it was looked up: once more, from the key.
      this.caches.forget([error.message]);
      return this.resolveOnce(key).catch((again: unknown) => {
        throw again instanceof MovedFile ? this.unable(key) : again;
      });
    }
  }

  /** Opens a file found by resolve, to stream it: only if it still is that file, inside the tree. */
  async open(key: string, real: string): Promise<OpenedFile> {
    const rootReal = await this.rootRealOf();
    let handle: FileHandle;
    try {
      handle = await openInside(real, rootReal);
    } catch (error) {
      if (!(error instanceof MovedFile)) throw this.unable(key);
      this.caches.forget([real]);
      handle = await openInside(await this.confine(key), rootReal).catch(() => {
        throw this.unable(key);
      });
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw this.unable(key);
      return { handle, size: info.size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private async resolveOnce(key: string): Promise<ResolvedFile> {
    const real = await this.confine(key);
    const held = this.caches.file(real);
    if (held) return resolvedOf(real, held);
    let pending = this.reading.get(real);
    if (!pending) {
      const reading: Promise<ResolvedFile> = this.readFile(real, key).finally(() => {
        if (this.reading.get(real) === reading) this.reading.delete(real);
      });
      this.reading.set(real, (pending = reading));
    }
    return pending;
  }

  private unable(key: string): Error {
    return new Error(`Unable to load asset: ${this.shown(key)}`);
  }

  private async readFile(real: string, key: string): Promise<ResolvedFile> {
    const epoch = this.caches.epoch;
    let handle: FileHandle;
    try {
      handle = await openInside(real, await this.rootRealOf());
    } catch (error) {
      throw error instanceof MovedFile ? error : this.unable(key);
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new Error('not a file');
      const size = info.size;
      // Large, or no room left for answers held in memory: streamed from disk as it is sent.
      if (size > this.streamAbove || !this.budget.reserve(size)) return { real, size, body: null };
      let body: Buffer;
      try {
        body = await handle.readFile();
      } catch (error) {
        this.budget.release(size);
        throw error;
      }
      if (body.length === size) this.budget.handOver(body);
      else {
        // Changed size while it was read: the room taken was for the size it had.
        this.budget.release(size);
      }
      // Changed while it was read: served to who asked, but not kept.
      if (epoch === this.caches.epoch) this.caches.hold(real, body);
      return { real, size: body.length, body };
    } catch {
      throw this.unable(key);
    } finally {
      await handle.close();
    }
  }

  private rootRealOf(): Promise<string> {
    let rootReal = this.rootReal;
    if (!rootReal) {
      const pending = (rootReal = realpath(servedRoot(this.tree)));
      this.rootReal = pending;
      pending.then(
        (p) => this.rootReal === pending && (this.rootRealPath = p),
        () => this.rootReal === pending && (this.rootReal = null),
      );
    }
    return rootReal;
  }

  /** The real path of the asset, which must lie inside the document root, links followed. */
  private async confine(key: string): Promise<string> {
    const known = this.caches.realPathOf(key);
    if (known !== undefined) return known;
    const epoch = this.caches.epoch;
    const file = fileOfKey(key, this.tree);
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      throw this.unable(key);
    }
    // A link inside the tree must not lead out of it.
    confineReal(this.shown(key), real, await this.rootRealOf());
    if (epoch === this.caches.epoch) this.caches.setRealPath(key, real);
    return real;
  }
}
