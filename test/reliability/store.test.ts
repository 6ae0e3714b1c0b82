// The store against a Map: sets, removals and clears through the page adapter,
// with restarts and kills (SIGKILL) of the process that holds it. Every write
// acknowledged before a kill is there after it, and the file passes the
// integrity check at every start.
import fc from 'fast-check';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../host/config/paths';
import type { StoreOp } from '../../src/platform/keyValueStore';
import type { StoreValue } from '../../src/platform/ports';
import { runs, timeLimit } from './fuzz';

interface Writer {
  child: ChildProcessWithoutNullStreams;
  /**
   * One iterator serves the process for its whole life, so each call to `nextLine` takes up where
   * the last one stopped.
   */
  lines: AsyncIterator<string>;
  reader: Interface;
}

/**
 * The first line storeWriter.ts prints, sent once its store is open and before it reads any
 * operation.
 */
interface Started {
  /**
   * Also "ok" when there was no store file to check yet.
   */
  integrity: string;
  /** What the store said it had to leave behind: nothing, after kills alone. */
  damage: string[];
  entries: Array<[string, StoreValue]>;
}

const writers: Writer[] = [];
afterEach(() => {
  for (const w of writers.splice(0)) w.child.kill('SIGKILL');
});

/**
 * An ended process becomes an error here, so a crash of the store fails the run with a clear
 * message.
 */
async function nextLine(w: Writer): Promise<string> {
  const { value, done } = await w.lines.next();
  if (done) throw new Error('the store process ended');
  return value;
}

/**
 * Resolves only after the store has opened and reported its contents, so operations can be sent
 * straight away. The script path is relative, hence the working folder.
 */
async function startWriter(dataDir: string): Promise<[Writer, Started]> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/reliability/storeWriter.ts', dataDir], {
    cwd: repoRoot,
  });
  const reader = createInterface({ input: child.stdout });
  const w: Writer = { child, reader, lines: reader[Symbol.asyncIterator]() };
  writers.push(w);
  return [w, JSON.parse(await nextLine(w)) as Started];
}

function ended(w: Writer): Promise<void> {
  return new Promise((resolve) => {
    // An exit that has already happened is not announced again. Both fields are checked because a
    // process ended by SIGKILL keeps a null exitCode.
    if (w.child.exitCode !== null || w.child.signalCode !== null) resolve();
    else w.child.once('exit', () => resolve());
  });
}

type Step = StoreOp | { op: 'restart' } | { op: 'kill' };

/**
 * The list is short so that steps often hit the same key, giving overwrites and removals of keys
 * that exist.
 */
const key = fc.constantFrom('token', 'userInfo', 'hasOpened', 'sdkVersion', 'flutter_quietFern_theme', '键', '');
const value: fc.Arbitrary<StoreValue> = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.maxSafeInteger(),
  fc.boolean(),
);
/**
 * The weights add up to 11: about six steps in eleven are sets, so there is usually something to
 * lose, and two in eleven end the process.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ op: fc.constant('set' as const), key, value }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('remove' as const), key }) },
  { weight: 1, arbitrary: fc.constant({ op: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'restart' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'kill' as const }) },
);

describe('the store against a model', () => {
  it(
    'holds exactly what was acknowledged, in order, across restarts and kills',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
          const dataDir = mkdtempSync(path.join(tmpdir(), 'reliability-store-'));
          try {
            // A Map keeps insertion order: setting an existing key leaves its place, while
            // removing and setting it again moves it to the end. Entries are compared as arrays,
            // so the store must order its keys likewise.
            const model = new Map<string, StoreValue>();
            let [w, started] = await startWriter(dataDir);
            const expectMatches = (s: Started) => {
              expect(s.integrity).toBe('ok');
              expect(s.damage).toEqual([]);
              expect(s.entries).toEqual([...model]);
            };
            expectMatches(started);
            // The added restart makes the last writes be read back from disk even when no restart
            // or kill was drawn after them.
            for (const s of [...steps, { op: 'restart' as const }]) {
              if (s.op === 'restart' || s.op === 'kill') {
                if (s.op === 'restart') w.child.stdin.write('{"op":"close"}\n');
                else w.child.kill('SIGKILL');
                // The old process must be gone before the next one opens the same folder.
                await ended(w);
                [w, started] = await startWriter(dataDir);
                expectMatches(started);
                continue;
              }
              w.child.stdin.write(`${JSON.stringify(s)}\n`);
              // The model changes only after the answer, so a kill, which is a later step, never
              // meets a write still in progress.
              expect(JSON.parse(await nextLine(w))).toEqual({ ok: true });
              if (s.op === 'set') model.set(s.key, s.value);
              else if (s.op === 'remove') model.delete(s.key);
              else model.clear();
            }
            w.child.stdin.write('{"op":"close"}\n');
            await ended(w);
          } finally {
            // Runs after a failed comparison too, so the shorter cases fast-check then tries do
            // not pile up folders.
            rmSync(dataDir, { recursive: true, force: true });
          }
        }),
        { numRuns: runs(8, 100) },
      );
    },
    timeLimit,
  );
});
