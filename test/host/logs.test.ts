import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogs, DEVELOPER_LOG_NAME } from '../../host/logs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'logs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const entriesOf = (file: string) =>
  readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => (JSON.parse(l) as { message: string }).message);

describe('developer log', () => {
  it('stays under its cap with one older copy, and loses nothing of the newest entries', () => {
    const logs = createLogs({ dataDir: dir, developerLogMaxBytes: 1000, quietHost: true });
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
    expect(run).toEqual(Array.from({ length: run.length }, (_, i) => 200 - run.length + i));
  });

  it('counts what an earlier run left in the file', () => {
    createLogs({ dataDir: dir, developerLogMaxBytes: 300, quietHost: true }).developer('x'.repeat(250));
    createLogs({ dataDir: dir, developerLogMaxBytes: 300, quietHost: true }).developer('y'.repeat(100));
    expect(entriesOf(path.join(dir, `${DEVELOPER_LOG_NAME}.1`))).toEqual(['x'.repeat(250)]);
    expect(entriesOf(path.join(dir, DEVELOPER_LOG_NAME))).toEqual(['y'.repeat(100)]);
  });
});
