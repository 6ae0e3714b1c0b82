// npm test: type check, lint and format check (unless a filter names some
// tests), then the unit, host and reliability tests, then the end-to-end journeys.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runIsolated } from './isolated.mjs';
import { root } from './setup.mjs';
import { runStep, runStoppable } from './stop.mjs';

const runner = path.join(path.dirname(fileURLToPath(import.meta.url)), 'run.mjs');

export async function runTests(rest) {
  // On a loopback of its own when possible, so that another program holding a
  // port the tests need (62079, 8080) cannot fail them, and two runs can go side by side.
  const isolated = await runIsolated('TEST_ISOLATED', [process.execPath, runner, 'test', ...rest]);
  if (isolated !== null) return isolated;
  // A filter (`npm test -- <file or filter>`) runs only the tests it names; the
  // whole-tree checks run without one.
  const filtered = rest.length > 0;
  const inRoot = { cwd: root };
  if (filtered) {
    console.error(`Only the tests that match: ${rest.join(' ')} (no type check, lint or format check).`);
  } else {
    await runStep('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], inRoot);
    await runStep('npx', ['eslint', '.'], inRoot);
    await runStep('npx', ['prettier', '--check', '--log-level', 'warn', '.'], inRoot);
  }
  // The closing total is read from these files, so none may be left from an earlier run.
  // A run started by a test of the runner keeps its results apart from the run it is part of.
  const results = process.env.TEST_RESULTS_DIR ?? path.join(root, 'build', 'test-results');
  rmSync(results, { recursive: true, force: true });
  // Unit and host tests first; the end-to-end journeys share the content server's fixed port.
  const totals = { passed: 0, failed: 0, skipped: 0 };
  let ok = true;
  for (const [name, projects] of [
    ['fast', ['--project', 'unit', '--project', 'host', '--project', 'reliability']],
    ['e2e', ['--project', 'e2e']],
  ]) {
    const report = path.join(results, `${name}.json`);
    // A filter usually names tests of one stage only; the other stage then has nothing to run.
    const args = [...projects, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
    const status = await runStoppable(
      'npx',
      ['vitest', 'run', ...args, ...(filtered ? ['--passWithNoTests'] : []), ...rest],
      inRoot,
    );
    if (status > 128) return status;
    const passed = status === 0;
    ok &&= passed;
    if (existsSync(report)) {
      const r = JSON.parse(readFileSync(report, 'utf8'));
      totals.passed += r.numPassedTests;
      totals.failed += r.numFailedTests;
      totals.skipped += r.numPendingTests + r.numTodoTests;
    }
    if (!passed) break;
  }
  // Skipped tests ran nothing either: a filter that matches none fails.
  if (filtered && ok && totals.passed + totals.failed === 0) {
    console.error(`No test ran for: ${rest.join(' ')}`);
    ok = false;
  }
  console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  return ok ? 0 : 1;
}
