// Once per end-to-end run: a fresh folder for the pictures the journeys take.
import { mkdtempSync, readdirSync, rmdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    screenshotDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'e2e-screens-'));
  project.provide('screenshotDir', dir);
  // Named at the end, where a person looks; a run that took none leaves no folder.
  return () => {
    if (readdirSync(dir).length === 0) rmdirSync(dir);
    else console.log(`Screenshots of this run: ${dir}`);
  };
}
