// What every ContentServerFactory promises, and how LocalServerService behaves
// over it; run on the fake and on the host's server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/core/runtime';
import type { FakeControls } from '../../src/platform/fakes';
import type { ContentServer, Platform } from '../../src/platform/ports';
import { LocalServerService } from '../../src/web/LocalServerService';

export interface ContentServerSubject {
  /** A fake platform whose content servers are the ones under test. */
  platform: Platform;
  /**
   * Used here to emit lifecycle states, which drive the service's close on detached.
   */
  controls: FakeControls;
  /** Every debug console line, with the servers' own lines where they fell. */
  lines(): string[];
  /** Makes the port busy, as another listener would. */
  occupy(port: number): Promise<void>;
  /** Frees every port `occupy` took. */
  release(): Promise<void>;
  /** A port nothing listens on. */
  freePort(): Promise<number>;
  /** Checks that the port serves the content's index (where the subject can tell). */
  servesIndex?(port: number): Promise<void>;
  /**
   * Called last in the teardown, after the servers are closed and the occupied ports released.
   */
  close(): Promise<void>;
}

/**
 * The wording matters beyond the log: LocalServerService falls back when the error text contains
 * "port", as in "port = 62079" here. The refusal of a second start has no such word and is final.
 */
const busy = (port: number) =>
  `SocketException: Failed to create server socket (OS Error: Address already in use, errno = 98), address = 127.0.0.1, port = ${port}`;

/**
 * Takes a function rather than a finished subject, because each test builds its own in beforeEach.
 */
export function contentServerContract(name: string, subject: () => Promise<ContentServerSubject>): void {
  describe(name, () => contract(subject));
}

function contract(subject: () => Promise<ContentServerSubject>): void {
  let s: ContentServerSubject;
  let createdPorts: number[];
  // Collects the servers made by a test directly and by the service, so that the teardown can
  // close them all. It is emptied there, while createdPorts is replaced before each test.
  const servers: ContentServer[] = [];

  beforeEach(async () => {
    s = await subject();
    createdPorts = [];
    // The original is taken before the property is overwritten, otherwise the wrapper would call
    // itself; bind keeps the factory as its receiver.
    const create = s.platform.contentServers.create.bind(s.platform.contentServers);
    s.platform.contentServers.create = (port, root, index) => {
      createdPorts.push(port);
      const server = create(port, root, index);
      servers.push(server);
      return server;
    };
    // Must come before the service is used, since createServer asks the current platform for its
    // factory.
    setPlatform(s.platform);
    LocalServerService.resetForTests();
  });

  afterEach(async () => {
    LocalServerService.resetForTests();
    // splice(0) hands over the servers and empties the list in one step. Some were closed by the
    // test or never listened, and a rejected close is swallowed so that the remaining servers and
    // the subject are still cleaned up.
    for (const server of servers.splice(0)) await server.close().catch(() => {});
    await s.release();
    await s.close();
  });

  // Looks the factory up at call time and so goes through the recording wrapper.
  const create = (port: number) => s.platform.contentServers.create(port, 'assets/dist', 'index.html');
  // Creates the first server explicitly, so createdPorts begins with 62079 before any start. To be
  // called once per test: a second call would replace the server and record another port.
  const startService = () => {
    const service = LocalServerService.instance;
    service.createServer();
    return service;
  };

  describe('the ContentServer contract', () => {
    it('says where it listens at each start and close, and starts again after a close', async () => {
      const port = await s.freePort();
      const server = create(port);
      await server.start();
      await server.close();
      await server.start();
      await server.close();
      expect(s.lines()).toEqual([
        `Server running on http://localhost:${port}`,
        `Server running on http://localhost:${port} closed`,
        `Server running on http://localhost:${port}`,
        `Server running on http://localhost:${port} closed`,
      ]);
    });

    it('refuses a second start; a failed bind holds nothing, so the object starts once the port is free', async () => {
      const port = await s.freePort();
      const listening = create(port);
      await listening.start();
      await expect(listening.start()).rejects.toThrow(`Server already started on http://localhost:${port}`);

      const other = await s.freePort();
      await s.occupy(other);
      const server = create(other);
      await expect(server.start()).rejects.toThrow(busy(other));
      // The second attempt must give the busy text again, not "Server already started", which
      // shows that the failed bind left the object unstarted.
      await expect(server.start()).rejects.toThrow(busy(other));
      await s.release();
      await server.start();
      expect(s.lines().at(-1)).toBe(`Server running on http://localhost:${other}`);
      await s.servesIndex?.(other);
    });

    it('closing a server that never listened does nothing', async () => {
      await create(await s.freePort()).close();
      expect(s.lines()).toEqual([]);
    });
  });

  describe('LocalServerService over it', () => {
    it('starts on the primary port, and a second start binds nothing again', async () => {
      const service = startService();
      // Closing before any start returns at the isRunning check, so not even the service's own
      // line is logged.
      await service.close();
      expect(s.lines()).toEqual([]);
      expect(await service.start()).toBe(true);
      expect(await service.start()).toBe(true);
      expect(service.isRunning).toBe(true);
      expect(service.server.port).toBe(62079);
      expect(createdPorts).toEqual([62079]);
      await service.close();
      expect(s.lines()).toEqual([
        'Server running on http://localhost:62079',
        '✅ 本地服务器启动成功：http://localhost:62079',
        '✅ 本地服务器已在运行，无需重复启动',
        'Server running on http://localhost:62079 closed',
        '✅ 本地服务器已关闭',
      ]);
      // The port is free again.
      await s.occupy(62079);
    });

    it('falls back to 8080 once when the primary port is busy', async () => {
      await s.occupy(62079);
      const service = startService();
      expect(await service.start()).toBe(true);
      expect(service.server.port).toBe(8080);
      expect(service.isRunning).toBe(true);
      expect(createdPorts).toEqual([62079, 8080]);
      // The service closes the primary server before switching, but that one never listened, so no
      // "closed" line stands between the failure and the new server's line.
      expect(s.lines()).toEqual([
        `❌ 本地服务器启动失败：${busy(62079)}`,
        'Server running on http://localhost:8080',
        '✅ 切换端口后启动成功：http://localhost:8080',
      ]);
      await s.servesIndex?.(8080);
    });

    // Each row gives the text for the title, the port that is freed and the port that stays busy.
    it.each([
      ['62079', 62079, 8080],
      ['8080', 8080, 62079],
    ])(
      'gives up after the fallback fails too; once %s is freed, the next start brings it up',
      async (_n, freed, kept) => {
        await s.occupy(62079);
        await s.occupy(8080);
        const service = startService();
        expect(await service.start()).toBe(false);
        expect(service.isRunning).toBe(false);
        expect(s.lines()).toEqual([`❌ 本地服务器启动失败：${busy(62079)}`, `❌ 切换端口仍失败：${busy(8080)}`]);

        // Still both busy: the retry fails the same way, not on a stuck object.
        let before = s.lines().length;
        // The service now holds the 8080 server and is marked failed, so this start creates a new
        // one on 62079 first. That is why both failure lines appear again, in the same order.
        expect(await service.start()).toBe(false);
        expect(s.lines().slice(before)).toEqual([
          `❌ 本地服务器启动失败：${busy(62079)}`,
          `❌ 切换端口仍失败：${busy(8080)}`,
        ]);

        // release frees both ports, so the one meant to stay busy has to be taken again.
        await s.release();
        await s.occupy(kept);
        before = s.lines().length;
        expect(await service.start()).toBe(true);
        expect(service.isRunning).toBe(true);
        expect(service.server.port).toBe(freed);
        // With 62079 freed, the primary start succeeds directly. With 8080 freed, the primary
        // fails once more and the fallback succeeds, giving three lines instead of two.
        expect(s.lines().slice(before)).toEqual(
          freed === 62079
            ? ['Server running on http://localhost:62079', '✅ 本地服务器启动成功：http://localhost:62079']
            : [
                `❌ 本地服务器启动失败：${busy(62079)}`,
                'Server running on http://localhost:8080',
                '✅ 切换端口后启动成功：http://localhost:8080',
              ],
        );
        await s.servesIndex?.(freed);
      },
    );

    it('answers false without a fallback when a start overlaps a pending one', async () => {
      const service = startService();
      // Both calls pass the isRunning check before either start settles, so the second reaches the
      // same server object and is refused. Promise.all keeps the call order, hence true and then
      // false.
      const results = await Promise.all([service.start(), service.start()]);
      expect(results).toEqual([true, false]);
      expect(createdPorts).toEqual([62079]);
      expect(s.lines()).toContain('❌ 本地服务器启动失败：Server already started on http://localhost:62079');
      expect(s.lines().filter((l) => l.startsWith('Server running'))).toEqual([
        'Server running on http://localhost:62079',
      ]);
    });

    it('closes a listening server, which can then be started again', async () => {
      const service = startService();
      await service.start();
      await service.close();
      expect(service.isRunning).toBe(false);
      expect(s.lines().slice(-2)).toEqual(['Server running on http://localhost:62079 closed', '✅ 本地服务器已关闭']);
      expect(await service.start()).toBe(true);
      // A normal close does not mark the service as failed, so the restart reuses the same server
      // object and no second port is recorded.
      expect(createdPorts).toEqual([62079]);
    });

    it('is closed by the lifecycle on detached only', async () => {
      const service = startService();
      // The unsubscribe function is not kept here; resetForTests calls it through the instance in
      // the teardown.
      service.registerLifecycle();
      await service.start();
      for (const state of ['paused', 'inactive', 'resumed'] as const) await s.controls.emitLifecycle(state);
      expect(service.isRunning).toBe(true);
      // The service's listener returns its close promise, and the checks below need that close to
      // have finished when this await ends.
      await s.controls.emitLifecycle('detached');
      expect(service.isRunning).toBe(false);
      expect(s.lines().at(-1)).toBe('✅ 本地服务器已关闭');
    });
  });
}
