import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../../src/app/runtime';
import { createFakePlatform, type FakeControls } from '../../../src/platform/fakes';
import type { ContentServer, Platform } from '../../../src/platform/ports';
import { LocalServerService } from '../../../src/web/LocalServerService';

const busyText = (port: number) =>
  `SocketException: Failed to create server socket (OS Error: Address already in use, errno = 98), address = 127.0.0.1, port = ${port}`;

let platform: Platform;
let controls: FakeControls;
let createdPorts: number[];

beforeEach(() => {
  ({ platform, controls } = createFakePlatform());
  createdPorts = [];
  const create = platform.contentServers.create.bind(platform.contentServers);
  platform.contentServers.create = (port, root, index) => {
    createdPorts.push(port);
    return create(port, root, index);
  };
  setPlatform(platform);
  LocalServerService.resetForTests();
});

afterEach(() => LocalServerService.resetForTests());

function serviceWith(server: Partial<ContentServer>): LocalServerService {
  platform.contentServers.create = (port) => {
    createdPorts.push(port);
    return { port, start: async () => {}, close: async () => {}, ...server };
  };
  const service = LocalServerService.instance;
  service.createServer();
  return service;
}

describe('LocalServerService.start', () => {
  it('starts on the primary port, and a second start binds nothing again', async () => {
    const service = LocalServerService.instance;
    service.createServer();
    expect(await service.start()).toBe(true);
    expect(await service.start()).toBe(true);
    expect(service.isRunning).toBe(true);
    expect(service.server.port).toBe(62079);
    expect(controls.serverLog).toEqual(['Server running on http://localhost:62079']);
    expect(controls.debugLines).toEqual([
      '✅ 本地服务器启动成功：http://localhost:62079',
      '✅ 本地服务器已在运行，无需重复启动',
    ]);
  });

  it('falls back to 8080 once when the primary port is busy', async () => {
    controls.busyPorts.add(62079);
    const service = LocalServerService.instance;
    service.createServer();
    expect(await service.start()).toBe(true);
    expect(service.server.port).toBe(8080);
    expect(service.isRunning).toBe(true);
    expect(createdPorts).toEqual([62079, 8080]);
    expect(controls.debugLines).toEqual([
      `❌ 本地服务器启动失败：${busyText(62079)}`,
      '✅ 切换端口后启动成功：http://localhost:8080',
    ]);
  });

  it('gives up after the fallback fails too, and that object never starts again', async () => {
    controls.busyPorts.add(62079).add(8080);
    const service = LocalServerService.instance;
    service.createServer();
    expect(await service.start()).toBe(false);
    expect(service.isRunning).toBe(false);
    expect(controls.debugLines).toEqual([
      `❌ 本地服务器启动失败：${busyText(62079)}`,
      `❌ 切换端口仍失败：${busyText(8080)}`,
    ]);

    controls.busyPorts.clear();
    controls.debugLines.length = 0;
    expect(await service.start()).toBe(false);
    expect(controls.debugLines).toEqual(['❌ 本地服务器启动失败：Server already started on http://localhost:8080']);
    expect(createdPorts).toEqual([62079, 8080]);
    expect(controls.serverLog).toEqual([]);
  });

  it('answers false without a fallback when a start overlaps a pending one', async () => {
    const service = LocalServerService.instance;
    service.createServer();
    const results = await Promise.all([service.start(), service.start()]);
    expect(results).toEqual([true, false]);
    expect(createdPorts).toEqual([62079]);
    expect(controls.debugLines).toContain('❌ 本地服务器启动失败：Server already started on http://localhost:62079');
    expect(controls.serverLog).toEqual(['Server running on http://localhost:62079']);
  });

  it.each<[string, unknown, boolean]>([
    ['an error without "port"', new Error('boom'), false],
    ['a thrown text', 'no socket', false],
    ['a plain error object naming the port (from the host channel)', { message: 'bind failed, port = 62079' }, true],
    ['"Port" in another case', new Error('Port busy'), false],
  ])('start failing with %s falls back: %s', async (_name, thrown, fallsBack) => {
    let attempts = 0;
    const service = serviceWith({
      start: async () => {
        attempts += 1;
        if (attempts === 1) throw thrown;
      },
    });
    expect(await service.start()).toBe(fallsBack);
    expect(createdPorts).toEqual(fallsBack ? [62079, 8080] : [62079]);
    expect(service.isRunning).toBe(fallsBack);
    expect(controls.debugLines[0]).toMatch(/^❌ 本地服务器启动失败：/);
  });

  it('reports a failing close of the old server as a failed fallback', async () => {
    const service = serviceWith({
      start: async () => {
        throw new Error('address = 127.0.0.1, port = 62079');
      },
      close: async () => {
        throw new Error('close broke');
      },
    });
    expect(await service.start()).toBe(false);
    expect(createdPorts).toEqual([62079]);
    expect(controls.debugLines[1]).toBe('❌ 切换端口仍失败：close broke');
  });
});

describe('LocalServerService.close', () => {
  it('does nothing while stopped', async () => {
    const service = LocalServerService.instance;
    service.createServer();
    await service.close();
    expect(controls.debugLines).toEqual([]);
    expect(controls.serverLog).toEqual([]);
  });

  it('closes a listening server, which can then be started again', async () => {
    const service = LocalServerService.instance;
    service.createServer();
    await service.start();
    await service.close();
    expect(service.isRunning).toBe(false);
    expect(controls.serverLog.at(-1)).toBe('Server running on http://localhost:62079 closed');
    expect(controls.debugLines.at(-1)).toBe('✅ 本地服务器已关闭');
    expect(await service.start()).toBe(true);
    expect(createdPorts).toEqual([62079]);
  });

  it('keeps the state when closing fails', async () => {
    const service = serviceWith({
      close: async () => {
        throw new Error('stuck');
      },
    });
    await service.start();
    await service.close();
    expect(service.isRunning).toBe(true);
    expect(controls.debugLines.at(-1)).toBe('❌ 服务器关闭失败：stuck');
  });

  it('is called by the lifecycle on detached only', async () => {
    const service = LocalServerService.instance;
    service.createServer();
    service.registerLifecycle();
    await service.start();
    for (const state of ['paused', 'inactive', 'resumed'] as const) await controls.emitLifecycle(state);
    expect(service.isRunning).toBe(true);
    await controls.emitLifecycle('detached');
    expect(service.isRunning).toBe(false);
    expect(controls.debugLines.at(-1)).toBe('✅ 本地服务器已关闭');
  });
});
