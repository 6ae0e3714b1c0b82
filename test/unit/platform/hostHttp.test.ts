// @vitest-environment jsdom
// The app's HTTP port over the channel: a failure the host names with a transport kind
// becomes a transport error of that kind; any other failure stays what it was.
import { beforeAll, describe, expect, it } from 'vitest';
import { HostCallError, HttpTransportError } from '../../../src/platform/errors';
import { createHostPlatform } from '../../../src/platform/hostPlatform';
import type { Platform } from '../../../src/platform/ports';
import type { RpcErrorPayload, RpcReply } from '../../../src/platform/protocol';

/**
 * What the stubbed channel answers to http.request. It is read when the request arrives, so a test
 * sets it before calling rejection().
 */
let failure: RpcErrorPayload;
let platform: Platform;

// The channel stub has to be in place before the platform is created, since creation asks it for
// platform.bootstrap. One platform serves all the tests because the stub looks up `failure` afresh
// on each request.
beforeAll(async () => {
  window.__hostRpc = async (method): Promise<RpcReply> => {
    if (method === 'platform.bootstrap') return { ok: true, value: { settings: {}, screen: {} } };
    if (method === 'http.request') return { ok: false, error: failure };
    return { ok: true, value: null };
  };
  platform = await createHostPlatform();
});

/**
 * Turns a rejection into a plain value and a success into null, so a request that unexpectedly
 * succeeds fails the instance check instead of slipping through.
 */
async function rejection(): Promise<unknown> {
  return platform.http
    .request({ method: 'GET', url: 'http://127.0.0.1:1/', connectTimeoutMs: 1, receiveTimeoutMs: 1 })
    .then(
      () => null,
      (e: unknown) => e,
    );
}

describe('an HTTP failure from the host', () => {
  it.each(['connectTimeout', 'receiveTimeout', 'connectionError'])('of kind %s is a transport error', async (kind) => {
    failure = { name: 'HttpTransportError', message: 'Connection refused: 127.0.0.1:1', kind };
    const err = await rejection();
    expect(err).toBeInstanceOf(HttpTransportError);
    expect(err).toMatchObject({ kind, message: 'Connection refused: 127.0.0.1:1' });
    // What crossed the channel is kept.
    expect((err as Error).cause).toBeInstanceOf(HostCallError);
  });

  // A plain object inherits toString, so a lookup of known kinds that also saw inherited names
  // would take the second row for a transport kind.
  it.each<[string, RpcErrorPayload]>([
    ['a kind the transport does not have', { name: 'Error', message: 'the disk is full', kind: 'diskFull' }],
    ['a kind of an inherited name', { name: 'Error', message: 'odd', kind: 'toString' }],
    ['no kind', { name: 'TypeError', message: 'bad request' }],
  ])('with %s stays the host call error it was', async (_name, payload) => {
    failure = payload;
    const err = await rejection();
    expect(err).toBeInstanceOf(HostCallError);
    // Checked separately, because the line above would also accept a subclass of HostCallError.
    expect(err).not.toBeInstanceOf(HttpTransportError);
    expect(err).toMatchObject({ name: payload.name, message: payload.message });
  });
});
