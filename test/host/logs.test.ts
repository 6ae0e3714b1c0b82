/*
 * Exercises the developer log that createLogs writes, on real files in a temporary folder made
 * before each test and removed after it. The first group writes past a small byte cap and reads
 * the log and its older copy back to see which entries survived. The second breaks the log's path
 * under a running logger, counts what is said on stderr, mends the path and checks that writing
 * resumes.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogs, DEVELOPER_LOG_NAME } from '../../host/logs';
import { mountSmallDisk, smallDiskSkipReason, type SmallDisk } from '../support/smallDisk';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'logs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An entry is one JSON object per line, so a line break inside a message stays escaped and
 * splitting on line breaks cannot cut it. An empty file would throw in JSON.parse.
 */
const entriesOf = (file: string) =>
  readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => (JSON.parse(l) as { message: string }).message);

describe('developer log', () => {
  it('stays under its cap with one older copy, and loses nothing of the newest entries', () => {
    const logs = createLogs({ dataDir: dir, developerLogMaxBytes: 1000, quietHost: true });
    // The four Chinese characters take three bytes each in UTF-8, so a cap counted in characters
    // would overshoot the 1000 bytes checked below.
    for (let i = 0; i < 200; i++) logs.developer(`\n请求参数: entry ${i}`);
    expect(readdirSync(dir).sort()).toEqual([DEVELOPER_LOG_NAME, `${DEVELOPER_LOG_NAME}.1`]);
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      expect(statSync(file).size).toBeLessThanOrEqual(1000);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    const current = entriesOf(path.join(dir, DEVELOPER_LOG_NAME));
    const older = entriesOf(path.join(dir, `${DEVELOPER_LOG_NAME}.1`));
    expect(current.at(-1)).toBe('\n请求参数: entry 199');
    // The two files hold one unbroken run of the latest entries.
    const run = [...older, ...current].map((m) => Number(m.split(' ').at(-1)));
    // With 12 surviving entries the expected run is 188 to 199; a gap, a repeat or a swap between
    // the files breaks it.
    expect(run).toEqual(Array.from({ length: run.length }, (_, i) => 200 - run.length + i));
  });

  it('counts what an earlier run left in the file', () => {
    createLogs({ dataDir: dir, developerLogMaxBytes: 300, quietHost: true }).developer('x'.repeat(250));
    // A second logger knows nothing of the first one's writes except through the file. 250 and 100
    // characters exceed 300 together, so the old entry has to move aside first.
    createLogs({ dataDir: dir, developerLogMaxBytes: 300, quietHost: true }).developer('y'.repeat(100));
    expect(entriesOf(path.join(dir, `${DEVELOPER_LOG_NAME}.1`))).toEqual(['x'.repeat(250)]);
    expect(entriesOf(path.join(dir, DEVELOPER_LOG_NAME))).toEqual(['y'.repeat(100)]);
  });
});

describe('a developer log that cannot be written', () => {
  let disk: SmallDisk | null = null;
  afterEach(() => {
    vi.restoreAllMocks();
    disk?.remove();
    disk = null;
  });

  // Each way: where the log lives, what breaks it, what mends it, and why it is skipped where it cannot run.
  const ways: Array<{ way: string; skip: string | null; folder(): string; breakIt(dir: string): () => void }> = [
    {
      way: 'a folder in its place (EISDIR)',
      skip: null,
      folder: () => dir,
      // The removal needs the file to exist, so one entry must have been written before this runs.
      breakIt(d) {
        rmSync(path.join(d, DEVELOPER_LOG_NAME));
        mkdirSync(path.join(d, DEVELOPER_LOG_NAME));
        return () => rmSync(path.join(d, DEVELOPER_LOG_NAME), { recursive: true });
      },
    },
    {
      way: 'a full disk (ENOSPC)',
      skip: smallDiskSkipReason,
      // Keeps the disk in the shared variable, where breakIt fills it and afterEach removes it;
      // folder() must therefore run first.
      folder: () => (disk = mountSmallDisk(256)).dir,
      breakIt() {
        const filler = disk!.fill();
        return () => rmSync(filler);
      },
    },
  ];

  for (const { way, skip, folder, breakIt } of ways) {
    (skip ? it.skip : it)(
      `${way}: no entry throws; said once on stderr, and once when it works again${skip ? ` (skipped: ${skip})` : ''}`,
      () => {
        const d = folder();
        const said: string[] = [];
        vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
          said.push(String(chunk));
          return true;
        });
        const logs = createLogs({ dataDir: d });
        logs.developer('before');
        const mend = breakIt(d);
        // The 8192 characters of padding keep an entry from fitting into room left in a block the
        // file already holds on the full disk.
        for (let i = 0; i < 5; i++) expect(() => logs.developer(`lost ${i} ${'x'.repeat(8192)}`)).not.toThrow();
        expect(said).toHaveLength(1);
        expect(said[0]).toContain(path.join(d, DEVELOPER_LOG_NAME));
        // Takes the six letters before the closing bracket, EISDIR or ENOSPC, so the name of a new
        // way must end in the same form.
        expect(said[0]).toContain(way.slice(-7, -1));
        mend();
        logs.developer('after');
        // A second good write shows that the recovery notice is not repeated.
        logs.developer('after, again');
        expect(said).toHaveLength(2);
        expect(said[1]).toContain('again (5 entries could not be written)');
        const kept = entriesOf(path.join(d, DEVELOPER_LOG_NAME)).filter((m) => !m.startsWith('lost'));
        // The folder took the old file's place; the full disk kept what was written before.
        expect(kept).toEqual(way.includes('EISDIR') ? ['after', 'after, again'] : ['before', 'after', 'after, again']);
      },
    );
  }
});
