// The live view's own page, in the viewer's browser: the phone's screen composed from its layers,
// the person's input sent back, and the screen as text.
import { pageScript } from '../pageScript';

/** Said over the last frame once the app has gone. */
export const endedText = 'The app has ended.';

/** The one key that moves between the picture (where every key goes to the phone) and the mirror. */
export const mirrorKey = 'F6';

/** A web view's place on the app page's picture, in the app page's CSS pixels. */
export interface HoleOnScreen {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What each binary message of the frames socket starts with, before its JPEG: the app page's picture
 * with the holes it leaves to their views, or a view's own picture.
 */
export type LayerHeader = { app: true; holes: HoleOnScreen[] } | { view: number };

/** A message of the frames socket: the header's length (4 bytes), the header as JSON, the JPEG. */
export function layerMessage(header: LayerHeader): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const head = Buffer.alloc(4 + json.length);
  head.writeUInt32BE(json.length, 0);
  json.copy(head, 4);
  return head;
}

interface ViewerOptions {
  token: string;
  /** The phone's drawn size in CSS pixels: the screen and its navigation bar. */
  width: number;
  height: number;
  mirrorKey: string;
}

// The screen is scaled to fit the window (keeping its aspect); taps and wheel positions are mapped
// back to screen pixels at whatever scale it is drawn.
export const viewerHtml = (token: string, width: number, height: number) => `<!doctype html>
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
<body><main id="stage"><canvas id="screen" tabindex="0" role="img" aria-label="phone screen" aria-describedby="screen-help"></canvas><div id="ended" role="status" hidden>${endedText}</div></main>
<p id="screen-help" class="sr">Keys go to the phone. ${mirrorKey}: the screen as text.</p>
<section id="mirror" aria-labelledby="mirror-title">
<h2 id="mirror-title" tabindex="-1">Screen text</h2>
<p>What the phone shows, in reading order. Enter on a control presses it on the phone; ${mirrorKey} goes back to the picture.</p>
<ul id="mirror-list"></ul></section>
<div id="mirror-news" class="sr" role="status"></div>
<script>${pageScript(viewer, { token, width, height, mirrorKey })}</script></body></html>`;

interface MirrorEntry {
  li: HTMLLIElement;
  line: string;
  control: boolean;
}

interface ViewerItem {
  id: string;
  control: boolean;
  prefix: string;
  name: string;
  states: string[];
  line: string;
}

function viewer(o: ViewerOptions): void {
  const { token } = o;
  const screen = document.getElementById('screen') as HTMLCanvasElement;
  const ended = document.getElementById('ended')!;
  // One input at a time, in the order made: Shift+Tab then Enter must not arrive as Enter then Shift+Tab.
  let sending: Promise<unknown> = Promise.resolve();
  const post = (body: object) =>
    fetch('/input?token=' + token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const send = (body: object) => {
    sending = sending.then(() => post(body)).catch(() => {});
  };
  const at = (e: MouseEvent) => {
    const r = screen.getBoundingClientRect();
    return { x: ((e.clientX - r.left) * o.width) / r.width, y: ((e.clientY - r.top) * o.height) / r.height };
  };

  // The picture: the app page's frame, and each web view's own frame drawn in the hole the app page
  // leaves it (only while nothing of the app is drawn over it there). Each layer decodes its newest
  // frame only, one at a time, and the screen is drawn once a display frame with the newest of each.
  const context = screen.getContext('2d')!;
  interface Layer {
    bitmap: ImageBitmap | null;
    holes: HoleOnScreen[];
    decoding: boolean;
    next: { jpeg: Blob; holes: HoleOnScreen[] } | null;
  }
  const layers = new Map<string, Layer>();
  let drawing = false;
  const draw = () => {
    drawing = false;
    const app = layers.get('app');
    if (!app?.bitmap) return;
    const base = app.bitmap;
    if (screen.width !== base.width || screen.height !== base.height) {
      screen.width = base.width;
      screen.height = base.height;
    }
    context.drawImage(base, 0, 0);
    const sx = base.width / o.width;
    const sy = base.height / o.height;
    for (const h of app.holes) {
      const view = layers.get('view' + h.id)?.bitmap;
      if (view) context.drawImage(view, h.x * sx, h.y * sy, h.width * sx, h.height * sy);
    }
  };
  const drawSoon = () => {
    if (drawing) return;
    drawing = true;
    requestAnimationFrame(draw);
  };
  const decode = (layer: Layer) => {
    const next = layer.next;
    if (!next) return;
    layer.next = null;
    layer.decoding = true;
    createImageBitmap(next.jpeg)
      .then((bitmap) => {
        layer.bitmap?.close();
        layer.bitmap = bitmap;
        layer.holes = next.holes;
        ended.hidden = true;
        drawSoon();
      })
      .catch(() => {})
      .finally(() => {
        layer.decoding = false;
        decode(layer);
      });
  };
  const frames = new WebSocket(`ws://${location.host}/frames?token=${token}`);
  frames.binaryType = 'arraybuffer';
  frames.onmessage = (e: MessageEvent<ArrayBuffer>) => {
    const data = e.data;
    const length = new DataView(data).getUint32(0);
    const header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, length))) as LayerHeader;
    const key = 'app' in header ? 'app' : 'view' + header.view;
    let layer = layers.get(key);
    if (!layer) layers.set(key, (layer = { bitmap: null, holes: [], decoding: false, next: null }));
    layer.next = {
      jpeg: new Blob([new Uint8Array(data, 4 + length)], { type: 'image/jpeg' }),
      holes: 'app' in header ? header.holes : [],
    };
    if (!layer.decoding) decode(layer);
  };
  // The app has ended, or the host is gone without a word (killed): nothing more will come.
  frames.onclose = () => {
    ended.hidden = false;
  };
  screen.addEventListener('click', (e) => {
    send({ type: 'tap', ...at(e) });
    screen.focus();
  });

  // The mirror: one list item per control or text, kept in place while it lives so that the
  // focus stays on it; what is new since the last reading is said in the status region.
  const mirror = document.getElementById('mirror')!;
  const list = document.getElementById('mirror-list')!;
  const news = document.getElementById('mirror-news')!;
  const shown = new Map<string, MirrorEntry>();
  let lines: string[] | null = null;
  const drawItem = (it: ViewerItem) => {
    const li = document.createElement('li');
    const holder = it.control ? document.createElement('button') : document.createElement('span');
    if (holder instanceof HTMLButtonElement) {
      holder.type = 'button';
      holder.addEventListener('click', () => send({ type: 'press', id: it.id }));
    }
    const name = document.createElement('span');
    name.lang = 'zh-CN';
    name.textContent = it.name;
    holder.append(it.prefix, name);
    if (it.states.length) {
      const st = document.createElement('span');
      st.className = 'state';
      st.textContent = ' (' + it.states.join(', ') + ')';
      holder.append(st);
    }
    li.append(holder);
    return li;
  };
  const mirrored = new EventSource('/mirror?token=' + token);
  mirrored.onmessage = (e: MessageEvent<string>) => {
    const items = JSON.parse(e.data) as ViewerItem[];
    // Where the focus is, by item: moving a focused item in the list takes the focus from it.
    const had = mirror.contains(document.activeElement);
    let focusedId: string | null = null;
    for (const [id, entry] of shown) if (entry.li.contains(document.activeElement)) focusedId = id;
    const next = new Map<string, MirrorEntry>();
    items.forEach((it, i) => {
      const line = it.line;
      let entry = shown.get(it.id);
      if (!entry || entry.line !== line || entry.control !== it.control) {
        const li = drawItem(it);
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
      if (kept && !kept.li.contains(document.activeElement)) (kept.li.firstChild as HTMLElement).focus();
      if (!mirror.contains(document.activeElement)) document.getElementById('mirror-title')!.focus();
    }
    const now = items.map((it) => it.line);
    if (lines) {
      const before = new Set(lines);
      const added = now.filter((l) => !before.has(l));
      if (added.length)
        news.textContent =
          added.slice(0, 3).join('; ') + (added.length > 3 ? '; and ' + (added.length - 3) + ' more' : '');
    }
    lines = now;
  };
  const toMirror = () => {
    const first = list.querySelector('button') ?? document.getElementById('mirror-title')!;
    first.focus();
  };
  screen.addEventListener(
    'wheel',
    (e) => {
      send({ type: 'wheel', ...at(e), dy: e.deltaY });
      e.preventDefault();
    },
    { passive: false },
  );
  const modifiers = ['Control', 'Alt', 'Meta', 'Shift'];
  // Keys go to the phone wherever the viewer's own focus is (nothing clicked yet, or the margin).
  screen.focus();
  document.addEventListener('keydown', (e) => {
    if (e.key === o.mirrorKey && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
      e.preventDefault();
      if (mirror.contains(document.activeElement)) screen.focus();
      else toMirror();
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
}
