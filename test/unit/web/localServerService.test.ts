/*
 * Checks how the local content service chooses a port, reports failures and tracks whether it is
 * running, with fakes standing in for real servers. A shared contract suite runs against the fake
 * content server, and the other tests swap in servers whose start, close or ending is scripted.
 * The ports passed to create collect in createdPorts, which shows whether a fallback server was
 * made. The service is a singleton, so it is reset around each test, once the fresh platform is in
 * place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../../src/core/runtime';
import { createFakePlatform, type FakeControls } from '../../../src/platform/fakes';
import type { ContentServer, Platform } from '../../../src/platform/ports';
import { LocalServerService } from '../../../src/web/LocalServerService';
import { contentServerContract } from '../../contract/contentServer';

contentServerContract('the fake content server', async () => {
  const { platform, controls } = createFakePlatform();
  // The fake's own lines go to serverLog; merged here with the console as the host's would be.
  const lines: string[] = [];
  // Bound before the method is replaced, so the wrapper below reaches the original and not itself.
  const debug = platform.log.debug.bind(platform.log);
  platform.log.debug = (line) => (lines.push(line), debug(line));
  const serverLog = controls.serverLog;
  // Goes through Array.prototype because serverLog.push is now this very function; calling it here
  // would recurse without end.
  serverLog.push = (...added) => (lines.push(...added), Array.prototype.push.apply(serverLog, added));
  let nextPort = 40000;
  return {
    platform,
    controls,
    lines: () => lines,
    occupy: async (port) => void controls.busyPorts.add(port),
    // Frees every busy port at once, whichever one was occupied.
    release: async () => controls.busyPorts.clear(),
    freePort: async () => nextPort++,
    close: async () => {},
  };
});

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

/**
 * Replaces the recording create from beforeEach, so it has to push to createdPorts itself. The
 * given members are spread last and override the quiet defaults. They go into each server the
 * service creates, so a fallback server shares the same closures and counters as the first one.
 */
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
  // The choice rests on the lower-case text "port" in the message, not on the error's type. A
  // plain object with such a message falls back, while an Error saying "Port busy" does not.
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
        // The counter spans both servers: attempt 1 fails on 62079, and attempt 2, reached on 8080
        // after a fallback, succeeds.
        if (attempts === 1) throw thrown;
      },
    });
    expect(await service.start()).toBe(fallsBack);
    expect(createdPorts).toEqual(fallsBack ? [62079, 8080] : [62079]);
    expect(service.isRunning).toBe(fallsBack);
    // The failed first start is logged even when the fallback then succeeds.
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
    // No 8080 here: the old server is closed before its replacement is created, so a failing close
    // ends the fallback early.
    expect(createdPorts).toEqual([62079]);
    expect(controls.debugLines[1]).toBe('❌ 切换端口仍失败：close broke');
  });
});

describe('LocalServerService and a server that goes down by itself', () => {
  it('is stopped, says so once, closes nothing, and the next start brings the same server up again', async () => {
    // Placeholder until the service subscribes through onEnded; calling end then plays the server
    // dying.
    let end: (error: string) => void = () => {};
    let starts = 0;
    let closes = 0;
    const service = serviceWith({
      start: async () => void starts++,
      close: async () => void closes++,
      onEnded: (listener) => (end = listener),
    });
    let heard = 0;
    service.onEnded(() => heard++);
    expect(await service.start()).toBe(true);
    // This text contains "port", yet createdPorts still holds just 62079 at the end: a running
    // server that goes down does not trigger the fallback.
    end('content server on port 62079: its thread ended (exit code 3)');
    expect(service.isRunning).toBe(false);
    expect(heard).toBe(1);
    expect(controls.debugLines.at(-1)).toBe(
      '❌ 本地服务器启动失败：content server on port 62079: its thread ended (exit code 3)',
    );
    // Nothing listens: no close, and no closed line.
    const before = controls.debugLines.length;
    await service.close();
    expect([closes, controls.debugLines.length]).toEqual([0, before]);
    expect(await service.start()).toBe(true);
    // Two starts against one created port show that the same server object was started again.
    expect([starts, service.isRunning, createdPorts]).toEqual([2, true, [62079]]);
    // An end heard while stopped, or twice, changes nothing.
    await service.close();
    end('again');
    // The count is still 1, so neither the deliberate close nor the late end reached the listener.
    expect([service.isRunning, heard]).toEqual([false, 1]);
  });
});

describe('LocalServerService.close', () => {
  it('keeps the state when closing fails', async () => {
    const service = serviceWith({
      close: async () => {
        throw new Error('stuck');
      },
    });
    await service.start();
    // The rejection is caught and logged inside close, so this await does not throw. The service
    // still counts as running because the server was not shown to have stopped.
    await service.close();
    expect(service.isRunning).toBe(true);
    expect(controls.debugLines.at(-1)).toBe('❌ 服务器关闭失败：stuck');
  });
});
