// Once per end-to-end run: a fresh folder for the pictures the journeys take.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    screenshotDir: string;
  }
}

export default function setup(project: TestProject): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'e2e-screens-'));
  project.provide('screenshotDir', dir);
  console.log(`Screenshots of this run: ${dir}`);
}
