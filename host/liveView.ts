// A live view of a headless phone for a person on another browser: the screen
// as a screencast, taps, typing and Back sent back. It drives the phone, so it
// is guarded like any loopback control server: a random token in the URL, only
// loopback Host headers (against DNS rebinding), and no request another page sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';

/**
 * What the starter of a live view holds: the address to open, and the means to end it.
 */
export interface LiveView {
  /**
   * Carries the token, so whoever has this address can see and drive the phone.
   */
  url: string;
  close(): Promise<void>;
}

/** Said over the last frame once the app has gone. */
export const endedText = 'The app has ended.';

// The screen is scaled to fit the window (keeping its aspect); taps and wheel
// positions are mapped back to screen pixels at whatever scale it is drawn.
const viewerHtml = (token: string, width: number, height: number) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Live view</title>
<style>html,body{margin:0;height:100%;overflow:hidden;background:#222}
body{display:flex;justify-content:center;align-items:center}
#stage{position:relative;height:min(100vh,calc(100vw * ${height} / ${width}));aspect-ratio:${width} / ${height}}
#screen{display:block;width:100%;height:100%;background:#000;cursor:pointer;outline:none}
#ended{position:absolute;left:0;right:0;top:50%;transform:translateY(-50%);padding:10px 12px;background:rgba(0,0,0,.8);
color:#fff;font:600 15px system-ui,sans-serif;text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#ended[hidden]{display:none}</style></head>
<body><main id="stage"><img id="screen" tabindex="0" alt="phone screen"><div id="ended" role="status" hidden>${endedText}</div></main>
<script>
const token = ${JSON.stringify(token)};
const img = document.getElementById('screen');
const ended = document.getElementById('ended');
// One input at a time, in the order made: Shift+Tab then Enter must not arrive as Enter then Shift+Tab.
let sending = Promise.resolve();
const post = (body) => fetch('/input?token=' + token, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const send = (body) => { sending = sending.then(() => post(body)).catch(() => {}); };
const at = (e) => { const r = img.getBoundingClientRect(); return { x: (e.clientX - r.left) * ${width} / r.width, y: (e.clientY - r.top) * ${height} / r.height }; };
const frames = new EventSource('/frames?token=' + token);
frames.onmessage = (e) => { img.src = 'data:image/jpeg;base64,' + e.data; ended.hidden = true; };
frames.addEventListener('ended', () => { frames.close(); ended.hidden = false; });
// The host is gone without a word (killed): nothing more will come either.
frames.onerror = () => { if (frames.readyState !== EventSource.OPEN) ended.hidden = false; };
img.addEventListener('click', (e) => { send({ type: 'tap', ...at(e) }); img.focus(); });
img.addEventListener('wheel', (e) => { send({ type: 'wheel', ...at(e), dy: e.deltaY }); e.preventDefault(); }, { passive: false });
const modifiers = ['Control', 'Alt', 'Meta', 'Shift'];
// Keys go to the phone wherever the viewer's own focus is (nothing clicked yet, or the margin).
img.focus();
document.addEventListener('keydown', (e) => {
  // A modifier alone does nothing; it goes with the key it changes.
  if (modifiers.includes(e.key)) return;
  // Paste: the browser's own paste event brings the user's clipboard text.
  if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'v') return;
  e.preventDefault();
  const held = modifiers.filter((m) => e.getModifierState(m));
  if (e.key === 'Escape' && held.length === 0) send({ type: 'back' });
  else if (e.key.length === 1 && !e.ctrlKey && !e.altKey && !e.metaKey) send({ type: 'text', text: e.key });
  else send({ type: 'key', key: [...held, e.key].join('+') });
});
document.addEventListener('paste', (e) => {
  e.preventDefault();
  const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
  if (text) send({ type: 'paste', text });
});
</script></body></html>`;

/** Bytes of one input message at most (a paste carries the clipboard's text). */
const maxInputBytes = 256 * 1024;

/**
 * Frames go from the screencast to the open /frames responses; input comes back through /input, is
 * queued, and is replayed on the page. The promise resolves once the server listens, since the
 * port, and with it the address, is not known before.
 */
export async function startLiveView(options: {
  page: Page;
  cdp: CDPSession;
  width: number;
  height: number;
  onBack(): void;
}): Promise<LiveView> {
  const { page, cdp, width, height } = options;
  // 24 random bytes as 48 hex digits, drawn anew for each live view, so an address from an earlier
  // one is refused.
  const token = randomBytes(24).toString('hex');
  const clients = new Set<ServerResponse>();
  // Kept so that a viewer who joins while the screen is still gets a picture at once instead of
  // waiting for the next change.
  let lastFrame: string | null = null;
  // Stays 0 until the server listens; allowed() reads it at each request, so it sees the real port
  // by then.
  let port = 0;
  // The tail of the input queue. Each message chains onto it, and it is stored with its failure
  // swallowed, so that one bad message does not block those after it.
  let inputs: Promise<void> = Promise.resolve();

  cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
    lastFrame = frame.data;
    // The frame is base64 text without line breaks, so it fits one data line; the blank line after
    // it ends the event.
    for (const c of clients) c.write(`data: ${frame.data}\n\n`);
    // Chromium holds further frames back until earlier ones are acknowledged, so without this the
    // picture would freeze.
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
  // Up to twice the screen's size, so a 400 wide screen may come as 800 pixels. Taps are
  // unaffected: the viewer scales them by the drawn size and the screen's width, not by the
  // picture's.
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 75, maxWidth: width * 2, maxHeight: height * 2 });

  const allowed = (req: IncomingMessage, url: URL): boolean => {
    const own = [`127.0.0.1:${port}`, `localhost:${port}`];
    if (!own.includes(req.headers.host ?? '')) return false;
    // A page of another site that learnt the token still cannot drive the phone: a browser names
    // the page a request comes from, and only the viewer's own is heard.
    const origin = req.headers.origin;
    if (origin !== undefined && !own.some((h) => origin === `http://${h}`)) return false;
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    const expected = Buffer.from(token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first; a
    // missing token becomes an empty buffer and fails there.
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Checked before any route is looked at, so the viewer page, the frames and the input are all
    // behind the same test.
    if (!allowed(req, url)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return;
    }
    if (req.method === 'GET' && url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(viewerHtml(token, width, height));
    } else if (req.method === 'GET' && url.pathname === '/frames') {
      // This response is left open as an event stream; it ends when the viewer leaves or close()
      // ends it.
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      if (lastFrame) res.write(`data: ${lastFrame}\n\n`);
      clients.add(res);
      req.on('close', () => clients.delete(res));
    } else if (req.method === 'POST' && url.pathname === '/input') {
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString('utf8');
        // A destroyed request does not reach 'end', so a message over the limit is dropped whole
        // and never queued.
        if (body.length > maxInputBytes) req.destroy();
      });
      req.on('end', () => {
        // In arrival order, each after the one before has reached the phone.
        const handled = inputs.then(() => handleInput(body));
        inputs = handled.catch(() => {});
        void handled.then(
          () => res.writeHead(204).end(),
          () => res.writeHead(400).end(),
        );
      });
    } else {
      res.writeHead(404).end();
    }
  });

  // Positions arrive in screen pixels. With a 400 wide screen drawn 200 wide, a click 50 from the
  // left edge is sent as x = 100.
  async function handleInput(body: string): Promise<void> {
    const input = JSON.parse(body) as {
      type: string;
      x?: number;
      y?: number;
      dy?: number;
      text?: string;
      key?: string;
    };
    if (input.type === 'tap') await page.mouse.click(Number(input.x), Number(input.y));
    else if (input.type === 'wheel') {
      // The wheel acts where the mouse is, so the pointer has to be moved there first.
      await page.mouse.move(Number(input.x), Number(input.y));
      await page.mouse.wheel(0, Number(input.dy));
    } else if (input.type === 'text') await page.keyboard.type(String(input.text ?? ''));
    else if (input.type === 'key') await page.keyboard.press(String(input.key));
    else if (input.type === 'paste') await page.keyboard.insertText(String(input.text ?? ''));
    else if (input.type === 'back') options.onBack();
    else throw new Error('unknown input');
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    async close() {
      // The page may be gone by now; a failure here must not keep the server from closing.
      await cdp.send('Page.stopScreencast').catch(() => {});
      for (const c of clients) c.end('event: ended\ndata: \n\n');
      // server.close() calls back only when no connection is left, and an open event stream would
      // hold it up indefinitely.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
