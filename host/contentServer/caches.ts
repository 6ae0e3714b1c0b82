// What the content server keeps between requests. Assets do not change while
// the app runs (a content developer's watcher says when they do), so each
// file is read once, each key's real path looked up once, and a raw target
// seen before is answered as it was then. All three drop the least recently
// used first, and a hit counts as a use.
import type { OutgoingHttpHeaders } from 'node:http';
import path from 'node:path';
import { LRUCache } from 'lru-cache';

export interface HeldFile {
  body: Buffer;
  /** The full answer's headers, per content type (the type follows the request path, not the file). */
  headers: Map<string, OutgoingHttpHeaders>;
  /** The request targets answered from this file without a lookup; dropped with it. */
  targets: Set<string>;
}

/** The whole answer to a request target seen before: the held file's own body and headers. */
export interface KnownAnswer {
  key: string;
  real: string;
  file: HeldFile;
  headers: OutgoingHttpHeaders;
}

// Far above the files of any one content, so a round over all of them still hits.
export const DEFAULT_KNOWN_TARGETS = 32_768;

export class AssetCaches {
  /** Held file bodies by real path, so every spelling of one file shares an entry; bounded in bytes. */
  private readonly files: LRUCache<string, HeldFile>;
  /** The real path of each asset key: following links costs two system calls, most of a small file's time. */
  private readonly realPaths: LRUCache<string, string>;
  /** Whole answers by raw request target: working out asset, type and headers is most of the rest. */
  private readonly answers: LRUCache<string, KnownAnswer>;
  private bytes = 0;
  private forgets = 0;

  constructor(
    private readonly cacheBytes: number,
    knownTargets = DEFAULT_KNOWN_TARGETS,
  ) {
    this.files = new LRUCache<string, HeldFile>({
      maxSize: cacheBytes,
      // Every entry costs something, an empty file too.
      sizeCalculation: (file) => Math.max(1, file.body.length),
      dispose: (file) => {
        this.bytes -= file.body.length;
        for (const target of [...file.targets]) this.answers.delete(target);
      },
    });
    this.realPaths = new LRUCache<string, string>({ max: knownTargets });
    this.answers = new LRUCache<string, KnownAnswer>({
      max: knownTargets,
      dispose: (known, target) => known.file.targets.delete(target),
    });
  }

  /** Bytes of file contents held now. */
  get heldBytes(): number {
    return this.bytes;
  }

  realPathOf(key: string): string | undefined {
    return this.realPaths.get(key);
  }

  setRealPath(key: string, real: string): void {
    this.realPaths.set(key, real);
  }

  /** The held file at this real path, which makes it the most recently used. */
  file(real: string | undefined): HeldFile | undefined {
    return real === undefined ? undefined : this.files.get(real);
  }

  /** Holds a file's bytes, when they fit the bound at all. */
  hold(real: string, body: Buffer): HeldFile | undefined {
    if (body.length > this.cacheBytes) return undefined;
    const file: HeldFile = { body, headers: new Map(), targets: new Set() };
    this.files.set(real, file);
    if (this.files.peek(real) !== file) return undefined;
    this.bytes += body.length;
    return file;
  }

  /** The answer kept for a target, while its key still leads to the same held file. */
  answer(target: string): KnownAnswer | undefined {
    const known = this.answers.get(target);
    if (!known) return undefined;
    // The key's real path is looked up afresh once its entry is pushed out.
    if (this.realPaths.get(known.key) !== known.real || this.files.get(known.real) !== known.file) {
      this.answers.delete(target);
      return undefined;
    }
    return known;
  }

  /** Keeps the answer just given, when it was the whole of a file held in memory. */
  remember(target: string, key: string, real: string, body: Buffer, headers: OutgoingHttpHeaders): void {
    const file = this.files.peek(real);
    if (file?.body !== body || this.realPaths.peek(key) !== real) return;
    this.answers.set(target, { key, real, file, headers });
    file.targets.add(target);
  }

  /** Moves on with every forget, so a read or look-up begun before one keeps nothing. */
  get epoch(): number {
    return this.forgets;
  }

  /**
   * Drops what is kept of the files at or under these real paths (everything
   * when none are given). Every key's real path and every kept answer go too:
   * a changed link may lead anywhere, and each is looked up again in one call.
   */
  forget(changed?: string[]): void {
    this.forgets++;
    this.realPaths.clear();
    this.answers.clear();
    if (changed === undefined) {
      this.files.clear();
      return;
    }
    const under = (real: string) =>
      changed.some((c) => real === c || real.startsWith(c.endsWith(path.sep) ? c : c + path.sep));
    for (const real of [...this.files.keys()]) if (under(real)) this.files.delete(real);
  }
}
