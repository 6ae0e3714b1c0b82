// Which file an asset key may name: inside the served folder, before and after links are followed,
// and again when the file is opened.
import { constants } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export interface ServedTree {
  /** Folder that holds assets/; asset keys are relative to it. */
  appRoot: string;
  /** The document root as keys start with it, trailing slash included ("assets/dist/"). */
  documentRoot: string;
  /** Served in place of the document root's folder, when set. */
  documentDir?: string;
}

export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The folder served, as an absolute path (links not followed). */
export function servedRoot(tree: ServedTree): string {
  return tree.documentDir ? path.resolve(tree.documentDir) : path.resolve(tree.appRoot, tree.documentRoot);
}

/**
 * The file an asset key names, inside the served folder; throws with the
 * text the server logs when the key may not name one.
 */
export function fileOfKey(key: string, tree: ServedTree): string {
  if (key.includes('\\') || key.split('/').includes('..')) {
    throw new Error(`Asset key is not allowed: ${key}`);
  }
  const { appRoot, documentRoot, documentDir } = tree;
  if (documentDir && !key.startsWith(documentRoot)) throw new Error(`Unable to load asset: ${key}`);
  const file = documentDir ? path.resolve(documentDir, key.slice(documentRoot.length)) : path.resolve(appRoot, key);
  if (!isInside(servedRoot(tree), file)) {
    throw new Error(`Asset key is outside the document root: ${shownKey(key, tree)}`);
  }
  return file;
}

/** A real path (links followed) is served only when it lies inside the served folder's own real path. */
export function confineReal(shown: string, real: string, rootReal: string): string {
  if (!isInside(rootReal, real)) throw new Error(`Asset key is outside the document root: ${shown}`);
  return real;
}

/** The asset key as the folder actually served names it (the served folder's own path in place of the root). */
export function shownKey(key: string, tree: ServedTree): string {
  const { documentRoot, documentDir } = tree;
  if (!documentDir || !key.startsWith(documentRoot)) return key;
  return path.join(documentDir, key.slice(documentRoot.length));
}

/** The file at a real path found before is no longer that file, or no longer inside the tree. */
export class MovedFile extends Error {}

/**
 * Opens the file at a real path looked up before, only if it still is: no link in its place or on
 * the way to it now (a file or folder swapped for a link after it was first found), still inside
 * the tree. Checked on the opened file itself, so what is read is what was checked.
 */
export async function openInside(real: string, rootReal: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new MovedFile(real);
    throw error;
  }
  try {
    const [opened, now] = await Promise.all([handle.stat(), realpath(real)]);
    const there = await stat(now);
    if (now !== real || !isInside(rootReal, now) || opened.ino !== there.ino || opened.dev !== there.dev) {
      throw new MovedFile(real);
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}
