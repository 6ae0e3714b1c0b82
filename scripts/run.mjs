// The project's entry points, each doing its own set-up on a fresh machine
// (scripts/setup.mjs) before its command:
//   node scripts/run.mjs start [host options]   (npm start)
//   node scripts/run.mjs test [filter]          (npm test)
//   node scripts/run.mjs bench [parts]          (npm run bench)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHeld, runStoppable, watchForStop } from './stop.mjs';

const [command, ...rest] = process.argv.slice(2);
// From the first moment: a stop during set-up stops the set-up's children too.
watchForStop();
// A start's host gets its Node at once, while the rest of this loads and the set-up looks; the
// host itself is loaded once the set-up is done (it may rebuild it).
const hostEntry = fileURLToPath(new URL('../build/host/start.cjs', import.meta.url));
// The host runs in the project's folder; relative paths in its options are from where this was run.
if (command === 'start') process.env.INIT_CWD ??= process.cwd();
const answeredHere = rest.some((a) => ['--help', '-h', '--version'].includes(a));
const host = command === 'start' && !answeredHere ? runHeld(hostEntry, rest) : null;

const { OptionError, readOptions, usage } = await import('../lib/hostOptions.mjs');
const { runIsolated } = await import('./isolated.mjs');
const { runTests } = await import('./runTests.mjs');
const { root, setUp } = await import('./setup.mjs');

if (command === 'start') {
  const request = askedFirst(rest);
  await setUp([], request);
  process.exit(await (host ?? runHeld(hostEntry, rest)).release());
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

/**
 * What the command line asks that needs nothing installed is answered here, before the set-up
 * (a fresh clone would wait for npm ci): --help, --version, and a flag that is wrong as written.
 * Otherwise, the options the set-up reads.
 */
function askedFirst(args) {
  let request;
  try {
    request = readOptions(args);
  } catch (error) {
    if (!(error instanceof OptionError)) throw error;
    // As the host prints its own one line.
    const colour = process.stderr.isTTY === true && !process.env.NO_COLOR;
    process.stderr.write(`${colour ? '\x1b[31merror:\x1b[0m' : 'error:'} ${error.message}\n`);
    process.exit(1);
  }
  if ('help' in request) {
    process.stdout.write(`${usage()}\n`);
    process.exit(0);
  }
  if ('version' in request) {
    const manifest = JSON.parse(readFileSync(path.join(root, 'app.manifest.json'), 'utf8'));
    process.stdout.write(`${manifest.appName} ${manifest.versionName}\n`);
    process.exit(0);
  }
  return request.run;
}
