// A data folder on a small disk that is full: a start says in one line what
// it could not write and leaves nothing behind, and the content's writes that
// do not reach the disk are never answered as success, nor kept in memory.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../host/store/kvStore';
import { repoRoot } from '../../host/config/paths';
import { FakeWebView } from '../../src/platform/fakeWebView';
import { WebBridge } from '../../src/web/WebBridge';
import { mountSmallDisk, smallDiskSkipReason, type SmallDisk } from '../support/smallDisk';
import { startStorage } from '../unit/storage/harness';

/**
 * Kept here so that the small disk is removed even when a test fails halfway; it stays null if
 * mounting never succeeded.
 */
let disk: SmallDisk | null = null;
afterEach(() => {
  disk?.remove();
  disk = null;
});

/**
 * Stands before the content's own keys in the store: the row saved as this prefix plus `kept` is
 * the one the bridge reads as `kept`.
 */
const P = 'flutter_quietFern_';

describe.skipIf(smallDiskSkipReason !== null)(
  `a full disk${smallDiskSkipReason ? ` (skipped: ${smallDiskSkipReason})` : ''}`,
  () => {
    it('a start says in one line what it could not write, and leaves nothing in the folder', async () => {
      disk = mountSmallDisk();
      const dataDir = path.join(disk.dir, 'data');
      mkdirSync(dataDir);
      // Filled only after the data folder exists, so the first thing to fail is the start's own
      // write and not the setup.
      disk.fill();
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'scripts/start.ts', '--headless', '--data-dir', dataDir],
        {
          cwd: repoRoot,
          env: { ...process.env, APP_BASE_URL: 'http://127.0.0.1:9/' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      // Comparing the whole list of lines means that a stack trace or a second message fails the
      // test too.
      expect(stderr.trim().split('\n')).toEqual([
        `error: Could not write ${path.join(dataDir, 'instance.lock')}: no space left on device (ENOSPC)`,
      ]);
      // A file can be created on a full disk and then get no content, so a failed start has to
      // take its empty lock file away again.
      expect(readdirSync(dataDir)).toEqual([]);
    });

    it('a store that cannot be written at its first start fails with one line and leaves no file', () => {
      disk = mountSmallDisk();
      const dataDir = path.join(disk.dir, 'data');
      mkdirSync(dataDir);
      disk.fill();
      expect(() => SqliteStore.open(dataDir)).toThrow(
        new RegExp(`^Could not write ${path.join(dataDir, 'store.db')}: no space left on device \\(SQLITE_FULL\\)$`),
      );
      expect(readdirSync(dataDir)).toEqual([]);
    });

    it('the content writing on a full disk gets null, reads what the disk holds, and finds it after a restart', async () => {
      disk = mountSmallDisk();
      const dataDir = path.join(disk.dir, 'data');
      // Opened and seeded while there is still room, so the failures further down come from the
      // later writes alone.
      let sqlite = SqliteStore.open(dataDir);
      expect(
        sqlite.apply([
          { op: 'set', key: `${P}kept`, value: 'on disk' },
          { op: 'set', key: 'token', value: 'tk' },
        ]),
      ).toBe(true);
      const h = await startStorage(sqlite.load());
      // Sends the storage's writes to the real database. The function reads `sqlite` when called,
      // so after the reopening below it writes to the new store without being set again.
      h.controls.storeBackend.apply = async (ops) => sqlite.apply(ops);
      const web = new FakeWebView();
      WebBridge.register(web);
      const filler = disk.fill();

      const value = 'x'.repeat(50 * 1024);
      for (const key of ['a', 'b', 'c', 'd']) expect(await web.call('setSharedStorage', key, value)).toBeNull();
      // Even a removal has to write to the disk, so it fails as well and `kept` must remain
      // readable.
      expect(await web.call('removeSharedStorage', 'kept')).toBeNull();
      // A value kept in memory after its failed write would show up here, although the disk never
      // received it.
      for (const key of ['a', 'b', 'c', 'd']) expect(await web.call('getSharedStorage', key)).toBeNull();
      expect(await web.call('getSharedStorage', 'kept')).toBe('on disk');

      sqlite.close();
      // Reopening reads the file afresh: exactly the two seeded rows may be there, with no part of
      // the failed writes.
      sqlite = SqliteStore.open(dataDir);
      expect(sqlite.load()).toEqual([
        [`${P}kept`, 'on disk'],
        ['token', 'tk'],
      ]);
      // Once there is room again, writes land and say so.
      rmSync(filler);
      expect(await web.call('setSharedStorage', 'a', 'now')).toBe('success');
      expect(await web.call('getSharedStorage', 'a')).toBe('now');
      // Closed before `afterEach` removes the disk, so that no database file is still open on it.
      sqlite.close();
    });
  },
);
