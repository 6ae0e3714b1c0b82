// The suite's scale: bounded with a fixed seed in `npm test`; `npm run test:fuzz`
// runs far more cases under a fresh seed (printed, so a failure can be replayed
// with FUZZ_SEED).
import fc from 'fast-check';

const fuzzing = process.env.FUZZ === '1';
const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : fuzzing ? Date.now() % 2 ** 31 : 20261220;
if (fuzzing) console.log(`fuzz seed ${seed}`);
fc.configureGlobal({ seed });

/** The number of runs: `bounded` in the test command, `fuzzed` under test:fuzz. */
export function runs(bounded: number, fuzzed: number): number {
  return fuzzing ? fuzzed : bounded;
}

/** A test's time limit: the project's in the test command, far longer under test:fuzz. */
export const timeLimit = fuzzing ? 30 * 60_000 : 120_000;
