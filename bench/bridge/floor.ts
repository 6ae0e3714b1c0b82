// The floor of our frame layout: the same Chromium, flags and frames as the host, with
// nothing between the frame and the answer: an exposed binding answered by the top page
// (plus one durable commit for writes), a bare CDP binding and a postMessage round trip.
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { chromiumArgs } from '../../host/browser/chromium';
import { loadDeviceProfile } from '../../host/browser/deviceProfile';
import { callsFrom } from './calls';

export interface Floor {
  frame: Frame;
  /** One durable commit of one row, in ms each time. */
  commits(n: number): number[];
  close(): Promise<void>;
}

// The frame's side of the bare floors: a raw CDP binding answered by the host straight into the
// frame, and a postMessage round trip to the top page, which answers from its own map.
const FRAME_FLOORS = `<!doctype html><p>frame</p><script>
  const pending = new Map();
  let seq = 0;
  window.__bareResolve = (id, value) => { pending.get(id)(value); pending.delete(id); };
  window.__bareCall = (name, args) => new Promise((resolve) => {
    const id = ++seq;
    pending.set(id, resolve);
    window.__bare(JSON.stringify({ id, name, args }));
  });
  window.addEventListener('message', (e) => {
    if (e.source !== parent) return;
    pending.get(e.data.id)(e.data.value);
    pending.delete(e.data.id);
  });
  window.__postCall = (name, args) => new Promise((resolve) => {
    const id = ++seq;
    pending.set(id, resolve);
    parent.postMessage({ id, name, args }, '*');
  });
</script>`;

function serve(body: string): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(body));
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port }));
  });
}

/** The same Chromium, flags and frame layout as the host, with nothing between the frame and the answer. */
export async function startFloor(executablePath: string, work: string): Promise<Floor> {
  const frameSite = await serve(FRAME_FLOORS);
  const topSite = await serve(
    `<!doctype html><iframe name="floor" src="http://localhost:${frameSite.port}/" allow="autoplay; clipboard-write; fullscreen"></iframe>
<script>
  const values = new Map();
  window.__floorAnswer = async (name, args) => {
    if (name === 'setSharedStorage') { values.set(args[0], args[1]); return 'success'; }
    return values.get(args[0]) ?? null;
  };
  window.addEventListener('message', async (e) => {
    const { id, name, args } = e.data;
    e.source.postMessage({ id, value: await window.__floorAnswer(name, args) }, '*');
  });
</script>`,
  );
  const db = new Database(path.join(work, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE entries (seq INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL UNIQUE, type TEXT, value)');
  const upsert = db.prepare(
    'INSERT INTO entries (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
  );
  const { screen } = loadDeviceProfile();
  const context: BrowserContext = await chromium.launchPersistentContext(path.join(work, 'floor-profile'), {
    executablePath,
    headless: true,
    args: chromiumArgs({}),
    viewport: { width: screen.width, height: screen.height + screen.navigationBarHeight },
    deviceScaleFactor: 2,
    locale: 'en-US',
  });
  const page: Page = context.pages()[0] ?? (await context.newPage());
  await context.exposeBinding('__floorCall', async (_source, name: string, args: unknown[]) => {
    const answer = await page.evaluate(([n, a]) => window.__floorAnswer!(n, a), [name, args] as const);
    if (name === 'setSharedStorage') upsert.run(`flutter_quietFern_${String(args[0])}`, 'text', String(args[1]));
    return answer;
  });
  // The bare binding: the host hears the frame's call and answers in the frame's own context.
  const cdp = await context.newCDPSession(page);
  const bareValues = new Map<string, string>();
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== '__bare') return;
    const { id, name, args } = JSON.parse(event.payload) as { id: number; name: string; args: string[] };
    let answer: string | null;
    if (name === 'setSharedStorage') {
      bareValues.set(args[0], args[1]);
      upsert.run(`flutter_quietFern_${args[0]}`, 'text', args[1]);
      answer = 'success';
    } else answer = bareValues.get(args[0]) ?? null;
    void cdp.send('Runtime.evaluate', {
      expression: `window.__bareResolve(${id}, ${JSON.stringify(answer)})`,
      contextId: event.executionContextId,
    });
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__bare' });
  await page.goto(`http://localhost:${topSite.port}/`);
  const frame = page.frame({ name: 'floor' });
  if (!frame) throw new Error('the floor has no frame');
  await frame.waitForLoadState('load');
  await callsFrom(frame, '__floorCall', 'setSharedStorage', 1);
  await callsFrom(frame, '__bareCall', 'setSharedStorage', 1);
  await callsFrom(frame, '__postCall', 'setSharedStorage', 1);
  let commit = 0;
  return {
    frame,
    commits(n) {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        upsert.run('flutter_quietFern_commit', 'text', `value ${commit++}`);
        times.push(performance.now() - t);
      }
      return times;
    },
    async close() {
      await context.close();
      db.close();
      topSite.server.close();
      frameSite.server.close();
    },
  };
}
