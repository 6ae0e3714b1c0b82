// The project's entry points, each doing its own set-up on a fresh machine
// (scripts/setup.mjs) before its command:
//   node scripts/run.mjs start [host options]   (npm start)
//   node scripts/run.mjs test [filter]          (npm test)
//   node scripts/run.mjs bench [parts]          (npm run bench)
import { runIsolated } from './isolated.mjs';
import { runTests } from './runTests.mjs';
import { hostEntry, root, setUp } from './setup.mjs';
import { runStoppable, watchForStop } from './stop.mjs';

const [command, ...rest] = process.argv.slice(2);
// From the first moment: a stop during set-up stops the set-up's children too.
watchForStop();

if (command === 'start') {
  // The host runs in the project's folder; relative paths in its options are from where this was run.
  process.env.INIT_CWD ??= process.cwd();
  await setUp([], rest);
  process.exit(await runStoppable(process.execPath, [hostEntry, ...rest], { cwd: root }));
} else if (command === 'bench') {
  // The alternatives the benchmarks are measured against; a row says so when one is missing.
  await setUp(
    ['nginx', 'wrk'].map((program) => [program, program, `${program} not available: its rows will be skipped.`]),
  );
  const bench = [process.execPath, '--expose-gc', '--import', 'tsx', 'bench/index.ts', ...rest];
  // Alone on a loopback of its own when possible: the content server's port is fixed.
  const isolated = await runIsolated('BENCH_ISOLATED', bench);
  process.exit(isolated ?? (await runStoppable(bench[0], bench.slice(1), { cwd: root })));
} else if (command === 'test') {
  // The window journey needs a virtual display; it is skipped where none can be had.
  await setUp([['Xvfb', 'xvfb', 'Xvfb not available: the window test will be skipped.']]);
  process.exit(await runTests(rest));
} else {
  console.error('usage: node scripts/run.mjs start|test|bench');
  process.exit(2);
}
