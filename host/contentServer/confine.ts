// Which file an asset key may name: inside the served folder, before and after links are followed.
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
  if (!isInside(servedRoot(tree), file)) throw new Error(`Asset key is outside the document root: ${key}`);
  return file;
}

/** A real path (links followed) is served only when it lies inside the served folder's own real path. */
export function confineReal(key: string, real: string, rootReal: string): string {
  if (!isInside(rootReal, real)) throw new Error(`Asset key is outside the document root: ${key}`);
  return real;
}
