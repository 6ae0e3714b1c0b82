import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The host runs from its sources (host/) or from its build (build/host/): the
// repository is the nearest folder above either that holds package.json.
function findRepoRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const repoRoot = findRepoRoot(path.dirname(fileURLToPath(import.meta.url)));
export const appBuildDir = path.join(repoRoot, 'build', 'app');
export const assetsImgDir = path.join(repoRoot, 'assets', 'img');
