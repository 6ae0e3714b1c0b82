// The app on a data folder whose small disk Chromium's profile fills: the
// store and the developer log fail their writes, and the app runs on.
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchApp, type AppUnderTest } from '../support/e2eHarness';
import { mountSmallDisk, smallDiskSkipReason, type SmallDisk } from '../support/smallDisk';

let app: AppUnderTest | null = null;
let disk: SmallDisk | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
  app = null;
  disk?.remove();
  disk = null;
});

describe.skipIf(smallDiskSkipReason !== null)(
  `a data folder on a disk that fills up${smallDiskSkipReason ? ` (skipped: ${smallDiskSkipReason})` : ''}`,
  () => {
    it('runs on to the login page; the developer log says once that it cannot be written', async () => {
      disk = mountSmallDisk(2048);
      const said: string[] = [];
      const write = process.stderr.write.bind(process.stderr) as (chunk: string | Uint8Array) => boolean;
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
        said.push(String(chunk));
        return write(chunk);
      });
      app = await launchApp({ dataDir: path.join(disk.dir, 'data'), host: { quietHost: false } });
      // Whatever Chromium's profile left free is taken too.
      disk.fill();
      await app.page.getByTestId('consent-dialog').getByRole('button', { name: '同意并继续' }).click();
      await app.waitForLine('本地存储写入失败，未写入磁盘的键：');
      await app.page.getByRole('button', { name: '一键登录' }).waitFor();
      // The start-up's configuration request wrote its entries to the developer log, or tried to.
      expect(app.developer.some((m) => m.includes('请求地址'))).toBe(true);
      expect(said.filter((l) => l.includes('developer log'))).toHaveLength(1);
      expect(app.page.isClosed()).toBe(false);
    });
  },
);
