// A live view of a headless phone for a person on another browser: the screen
// as a screencast, taps, typing and Back sent back, and the screen as text for
// a screen reader (the mirror), whose controls can be pressed. It drives the
// phone, so it is guarded like any loopback control server: a random token in
// the URL, only loopback Host headers (against DNS rebinding), and no request
// another page sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { CdpSession } from '../cdp/connection';
import type { PageInput } from '../cdp/browser';
import { mirrorLine, mirrorPrefix, ScreenMirror, type MirrorItem } from './screenMirror';

export interface LiveView {
  url: string;
  close(): Promise<void>;
}

/** Said over the last frame once the app has gone. */
export const endedText = 'The app has ended.';

/** The one key that moves between the picture (where every key goes to the phone) and the mirror. */
export const mirrorKey = 'F6';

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
#ended[hidden]{display:none}
.sr,#mirror:not(:focus-within){position:fixed;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
#mirror{position:fixed;top:0;right:0;bottom:0;width:min(400px,70vw);box-sizing:border-box;overflow:auto;padding:8px 14px;
background:#fff;color:#111;font:15px/1.4 system-ui,sans-serif;box-shadow:-2px 0 8px rgba(0,0,0,.5)}
#mirror h2{font-size:16px;margin:4px 0}#mirror p{margin:0 0 8px;color:#444}#mirror ul{margin:0;padding:0 0 0 18px}
#mirror button{font:inherit;text-align:left;background:#eef;border:1px solid #99c;border-radius:4px;padding:2px 6px;margin:1px 0}
#mirror .state{color:#555}</style></head>
<body><main id="stage"><img id="screen" tabindex="0" alt="phone screen" aria-describedby="screen-help"><div id="ended" role="status" hidden>${endedText}</div></main>
<p id="screen-help" class="sr">Keys go to the phone. ${mirrorKey}: the screen as text.</p>
<section id="mirror" aria-labelledby="mirror-title">
<h2 id="mirror-title" tabindex="-1">Screen text</h2>
<p>What the phone shows, in reading order. Enter on a control presses it on the phone; ${mirrorKey} goes back to the picture.</p>
<ul id="mirror-list"></ul></section>
<div id="mirror-news" class="sr" role="status"></div>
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
// The mirror: one list item per control or text, kept in place while it lives so that the
// focus stays on it; what is new since the last reading is said in the status region.
const mirror = document.getElementById('mirror');
const list = document.getElementById('mirror-list');
const news = document.getElementById('mirror-news');
const shown = new Map();
let lines = null;
const draw = (it) => {
  const li = document.createElement('li');
  const holder = it.control ? document.createElement('button') : document.createElement('span');
  if (it.control) { holder.type = 'button'; holder.addEventListener('click', () => send({ type: 'press', id: it.id })); }
  const name = document.createElement('span');
  name.lang = 'zh-CN';
  name.textContent = it.name;
  holder.append(it.prefix, name);
  if (it.states.length) { const st = document.createElement('span'); st.className = 'state'; st.textContent = ' (' + it.states.join(', ') + ')'; holder.append(st); }
  li.append(holder);
  return li;
};
const mirrored = new EventSource('/mirror?token=' + token);
mirrored.onmessage = (e) => {
  const items = JSON.parse(e.data);
  // Where the focus is, by item: moving a focused item in the list takes the focus from it.
  const had = mirror.contains(document.activeElement);
  let focusedId = null;
  for (const [id, entry] of shown) if (entry.li.contains(document.activeElement)) focusedId = id;
  const next = new Map();
  items.forEach((it, i) => {
    const line = it.line;
    let entry = shown.get(it.id);
    if (!entry || entry.line !== line || entry.control !== it.control) {
      const li = draw(it);
      if (entry) entry.li.replaceWith(li);
      entry = { li, line, control: it.control };
    }
    next.set(it.id, entry);
    if (list.children[i] !== entry.li) list.insertBefore(entry.li, list.children[i] ?? null);
  });
  for (const [id, entry] of shown) if (!next.has(id)) entry.li.remove();
  shown.clear();
  for (const [id, entry] of next) shown.set(id, entry);
  if (had) {
    const kept = focusedId === null ? null : shown.get(focusedId);
    if (kept && !kept.li.contains(document.activeElement)) kept.li.firstChild.focus();
    if (!mirror.contains(document.activeElement)) document.getElementById('mirror-title').focus();
  }
  const now = items.map((it) => it.line);
  if (lines) {
    const before = new Set(lines);
    const added = now.filter((l) => !before.has(l));
    if (added.length) news.textContent = added.slice(0, 3).join('; ') + (added.length > 3 ? '; and ' + (added.length - 3) + ' more' : '');
  }
  lines = now;
};
const toMirror = () => { const first = list.querySelector('button') ?? document.getElementById('mirror-title'); first.focus(); };
img.addEventListener('wheel', (e) => { send({ type: 'wheel', ...at(e), dy: e.deltaY }); e.preventDefault(); }, { passive: false });
const modifiers = ['Control', 'Alt', 'Meta', 'Shift'];
// Keys go to the phone wherever the viewer's own focus is (nothing clicked yet, or the margin).
img.focus();
document.addEventListener('keydown', (e) => {
  if (e.key === ${JSON.stringify(mirrorKey)} && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
    e.preventDefault();
    if (mirror.contains(document.activeElement)) img.focus(); else toMirror();
    return;
  }
  // In the mirror, keys are the viewer's own: Tab between its items, Enter on a control.
  if (mirror.contains(document.activeElement)) return;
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
  if (mirror.contains(document.activeElement)) return;
  e.preventDefault();
  const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
  if (text) send({ type: 'paste', text });
});
</script></body></html>`;

/** What the viewer gets of an item: its words, and its id when it can be pressed. */
function forViewer(item: MirrorItem) {
  return {
    id: item.id,
    control: item.control,
    prefix: mirrorPrefix(item),
    name: item.name,
    states: item.states,
    line: mirrorLine(item),
  };
}

/** Bytes of one input message at most (a paste carries the clipboard's text). */
const maxInputBytes = 256 * 1024;

export async function startLiveView(options: {
  page: PageInput;
  cdp: CdpSession;
  width: number;
  height: number;
  onBack(): void;
  /** The page of the web view shown in the app page's element of this name. */
  viewSessionOf?(name: string): CdpSession | undefined;
}): Promise<LiveView> {
  const { page, cdp, width, height } = options;
  const token = randomBytes(24).toString('hex');
  const clients = new Set<ServerResponse>();
  const readers = new Set<ServerResponse>();
  const mirror = new ScreenMirror(page, cdp, options.viewSessionOf);
  let reading: Promise<void> | null = null;
  let again = false;
  let lastReading = '';
  let readTimer: NodeJS.Timeout | null = null;
  let retries = 0;
  // Read the screen again a moment after it changed (a new frame, an input), one reading at a
  // time, and only while somebody follows the mirror.
  const readSoon = () => {
    if (readers.size === 0 || readTimer) return;
    readTimer = setTimeout(() => {
      readTimer = null;
      if (reading) {
        again = true;
        return;
      }
      reading = readScreen().finally(() => {
        reading = null;
        if (again) {
          again = false;
          readSoon();
        }
      });
    }, 120);
  };
  const readScreen = async () => {
    const items = await mirror.read().catch(() => null);
    // A web view between two documents is read again a moment later, for a few seconds at most.
    const missed = !items || mirror.incomplete;
    retries = missed ? retries + 1 : 0;
    if (missed && retries <= 25) again = true;
    if (!items) return;
    const text = JSON.stringify(items.map(forViewer));
    if (text === lastReading) return;
    lastReading = text;
    for (const r of readers) r.write(`data: ${text}\n\n`);
  };
  let lastFrame: string | null = null;
  let port = 0;
  let inputs: Promise<void> = Promise.resolve();

  cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
    lastFrame = frame.data;
    for (const c of clients) c.write(`data: ${frame.data}\n\n`);
    readSoon();
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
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
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!allowed(req, url)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return;
    }
    if (req.method === 'GET' && url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(viewerHtml(token, width, height));
    } else if (req.method === 'GET' && url.pathname === '/frames') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      if (lastFrame) res.write(`data: ${lastFrame}\n\n`);
      clients.add(res);
      req.on('close', () => clients.delete(res));
    } else if (req.method === 'GET' && url.pathname === '/mirror') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      if (lastReading) res.write(`data: ${lastReading}\n\n`);
      readers.add(res);
      req.on('close', () => readers.delete(res));
      readSoon();
    } else if (req.method === 'POST' && url.pathname === '/input') {
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString('utf8');
        if (body.length > maxInputBytes) req.destroy();
      });
      req.on('end', () => {
        // In arrival order, each after the one before has reached the phone.
        const handled = inputs.then(() => handleInput(body)).finally(readSoon);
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

  async function handleInput(body: string): Promise<void> {
    const input = JSON.parse(body) as {
      type: string;
      x?: number;
      y?: number;
      dy?: number;
      text?: string;
      key?: string;
      id?: string;
    };
    if (input.type === 'tap') await page.mouse.click(Number(input.x), Number(input.y));
    else if (input.type === 'wheel') {
      await page.mouse.move(Number(input.x), Number(input.y));
      await page.mouse.wheel(0, Number(input.dy));
    } else if (input.type === 'text') await page.keyboard.type(String(input.text ?? ''));
    else if (input.type === 'key') await page.keyboard.press(String(input.key));
    else if (input.type === 'paste') await page.keyboard.insertText(String(input.text ?? ''));
    else if (input.type === 'back') options.onBack();
    else if (input.type === 'press') {
      if (!(await mirror.press(String(input.id)))) throw new Error('no such control on the screen');
    } else throw new Error('unknown input');
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    async close() {
      await cdp.send('Page.stopScreencast').catch(() => {});
      if (readTimer) clearTimeout(readTimer);
      // A frame or a reading already on its way when the screencast stopped has no one to go to.
      for (const r of readers) r.end();
      readers.clear();
      await mirror.close();
      for (const c of clients) c.end('event: ended\ndata: \n\n');
      clients.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
