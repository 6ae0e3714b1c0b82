// Chromium with nothing between the bench and the browser: spawned directly with the
// host's flags, CDP over its pipe, one flat session per page. The floors are built on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs } from '../host/browser/chromium';
import { loadDeviceProfile } from '../host/browser/deviceProfile';
import { tempDir } from '../test/support/e2eHarness';

/**
 * Starts the browser and speaks CDP to it as NUL-separated JSON over two pipes. Each command gets
 * a number and a pending promise that the reply with that number settles; messages without a
 * number are events and go to the listeners of their method. Pages share this one connection and
 * are told apart by session id. Closing ends the process first and then removes its profile.
 */
type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId: string | undefined) => void;

export interface PageSession {
  sessionId: string;
  send<T = Params>(method: string, params?: Params): Promise<T>;
  /** Evaluates an expression in the page, its promise awaited, its value returned. */
  evaluate<T>(expression: string): Promise<T>;
}

export interface RawBrowser {
  send<T = Params>(method: string, params?: Params, sessionId?: string): Promise<T>;
  on(method: string, listener: Listener): void;
  /** A new page at the phone's screen size, attached, at this address and loaded. */
  newPage(url: string): Promise<PageSession>;
  close(): Promise<void>;
}

export async function launchRaw(executable: string): Promise<RawBrowser> {
  const { screen } = loadDeviceProfile();
  const profile = tempDir('bench-raw-cdp-');
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless',
      `--user-data-dir=${path.join(profile, 'profile')}`,
      '--remote-debugging-pipe',
      ...chromiumArgs({}),
      `--window-size=${screen.width},${screen.height + screen.navigationBarHeight}`,
      '--force-device-scale-factor=2',
      '--lang=en-US',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  // With --remote-debugging-pipe Chromium reads commands from descriptor 3 and writes replies and
  // events to descriptor 4, hence the two extra pipes in stdio.
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let seq = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Listener[]>();
  let buffered = '';
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    const parts = (buffered + chunk).split('\0');
    // The last part is an unfinished message, or empty if the chunk ended on a NUL. Chunks
    // '{"id":1}\0{"i' and 'd":2}\0' give one message each, with '{"i' held over between them.
    buffered = parts.pop()!;
    for (const text of parts) {
      const m = JSON.parse(text) as {
        id?: number;
        method?: string;
        params?: Params;
        result?: unknown;
        error?: { message: string };
        sessionId?: string;
      };
      if (m.id !== undefined) {
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (m.error) p?.reject(new Error(m.error.message));
        else p?.resolve(m.result);
      } else if (m.method) {
        // Listeners get the events of every session, so one that cares about a single page must
        // compare the session id.
        for (const l of listeners.get(m.method) ?? []) l(m.params ?? {}, m.sessionId);
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Without this, a command in flight when the browser exits would wait for ever.
  void exited.then(() => {
    for (const p of pending.values()) p.reject(new Error('Chromium exited'));
    pending.clear();
  });
  const send = <T>(method: string, params: Params = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // Without a session id the command goes to the browser itself, as the Target and Browser
      // calls do.
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  const on = (method: string, listener: Listener) =>
    listeners.set(method, [...(listeners.get(method) ?? []), listener]);

  // Resolves once the browser answers, so callers get a connection that already works.
  await send('Browser.getVersion');
  return {
    send,
    on,
    async newPage(url) {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const page: PageSession = {
        sessionId,
        send: (method, params) => send(method, params, sessionId),
        async evaluate<T>(expression: string) {
          const r = await page.send<{ result: { value: T }; exceptionDetails?: { text: string; exception?: Params } }>(
            'Runtime.evaluate',
            { expression, awaitPromise: true, returnByValue: true },
          );
          // An exception in the page comes back as a successful reply carrying exceptionDetails,
          // so it has to be turned into a rejection here.
          if (r.exceptionDetails) {
            throw new Error(String(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text));
          }
          return r.result.value;
        },
      };
      await page.send('Page.enable');
      // Listening starts before the navigation is sent; a fast page could otherwise fire its load
      // event unheard and leave newPage waiting.
      const loaded = new Promise<void>((resolve) =>
        on('Page.loadEventFired', (_p, s) => {
          if (s === sessionId) resolve();
        }),
      );
      await page.send('Page.navigate', { url });
      await loaded;
      return page;
    },
    async close() {
      if (child.exitCode === null) {
        // The browser may exit before it replies, which rejects this command; that is the outcome
        // wanted, so the error is dropped.
        await send('Browser.close').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      // Only after the exit, when the browser no longer writes to its profile.
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
