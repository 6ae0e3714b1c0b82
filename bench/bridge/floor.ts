// The floors of the bridge in the app's own layout: every web view is a page of its own, and the
// app page is another, each in its own renderer, the host between them on CDP. In one Chromium
// with the host's flags, spawned directly and driven over its pipe with nothing else between:
// - the bare binding: a page's binding call reaches the host, which answers into the page with
//   one Runtime.evaluate;
// - the two hops the design needs: the content page's binding call reaches the host, which hands
//   its text unopened to the app page in one Runtime.evaluate; the app page answers from its map
//   and the host hands that text back into the content page in one more.
// And one durable commit of one row, for the writes.
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { launchRaw, type PageSession, type RawBrowser } from '../cdpPipe';
import { callsFrom } from './calls';

export interface Floor {
  /** The content's page: `__twoHopCall` goes through the app page. */
  content: PageSession;
  /** A page of its own whose `__bareCall` the host answers straight back. */
  bare: PageSession;
  /** One durable commit of one row, in ms each time. */
  commits(n: number): number[];
  close(): Promise<void>;
}

const CALLER_PAGE = `<!doctype html><p>caller</p><script>
  const pending = new Map();
  let seq = 0;
  window.__resolve = (text) => {
    const answer = JSON.parse(text);
    pending.get(answer.id)(answer.value);
    pending.delete(answer.id);
  };
  const caller = (binding) => (name, args) => new Promise((resolve) => {
    const id = ++seq;
    pending.set(id, resolve);
    window[binding](JSON.stringify({ id, name, args }));
  });
  window.__twoHopCall = caller('__twoHop');
  window.__bareCall = caller('__bare');
</script>`;

const APP_PAGE = `<!doctype html><p>app</p><script>
  const values = new Map();
  window.__answer = (text) => {
    const { id, name, args } = JSON.parse(text);
    let value;
    if (name === 'setSharedStorage') { values.set(args[0], args[1]); value = 'success'; }
    else value = values.get(args[0]) ?? null;
    return JSON.stringify({ id, value });
  };
</script>`;

function serve(body: string): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(body));
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port }));
  });
}

interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

async function withBinding(page: PageSession, name?: string): Promise<void> {
  await page.send('Runtime.enable');
  if (name) await page.send('Runtime.addBinding', { name });
}

export async function startFloor(executablePath: string, work: string): Promise<Floor> {
  const callerSite = await serve(CALLER_PAGE);
  const appSite = await serve(APP_PAGE);
  const db = new Database(path.join(work, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE entries (seq INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL UNIQUE, type TEXT, value)');
  const upsert = db.prepare(
    'INSERT INTO entries (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
  );
  let browser: RawBrowser | null = null;
  const close = async () => {
    await browser?.close();
    db.close();
    callerSite.server.close();
    appSite.server.close();
  };
  try {
    browser = await launchRaw(executablePath);
    // The app page at the loopback address, the callers at localhost: other sites, as in the app.
    const app = await browser.newPage(`http://127.0.0.1:${appSite.port}/`);
    const content = await browser.newPage(`http://localhost:${callerSite.port}/`);
    const bare = await browser.newPage(`http://localhost:${callerSite.port}/`);
    const bareValues = new Map<string, unknown>();
    const b = browser;
    browser.on('Runtime.bindingCalled', (params, sessionId) => {
      const e = params as unknown as BindingCalled;
      const answerInto = (text: string) =>
        void b.send(
          'Runtime.evaluate',
          { expression: `window.__resolve(${JSON.stringify(text)})`, contextId: e.executionContextId },
          sessionId,
        );
      if (sessionId === content.sessionId && e.name === '__twoHop') {
        void app
          .send<{ result: { value: string } }>('Runtime.evaluate', {
            expression: `window.__answer(${JSON.stringify(e.payload)})`,
            returnByValue: true,
          })
          .then(({ result }) => answerInto(result.value));
      } else if (sessionId === bare.sessionId && e.name === '__bare') {
        const { id, name, args } = JSON.parse(e.payload) as { id: number; name: string; args: unknown[] };
        if (name === 'setSharedStorage') bareValues.set(String(args[0]), args[1]);
        const value = name === 'setSharedStorage' ? 'success' : (bareValues.get(String(args[0])) ?? null);
        answerInto(JSON.stringify({ id, value }));
      }
    });
    await withBinding(app);
    await withBinding(content, '__twoHop');
    await withBinding(bare, '__bare');
    await callsFrom(content, '__twoHopCall', 'setSharedStorage', 1);
    await callsFrom(bare, '__bareCall', 'setSharedStorage', 1);
    let commit = 0;
    return {
      content,
      bare,
      commits(n) {
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          upsert.run('flutter_quietFern_commit', 'text', `value ${commit++}`);
          times.push(performance.now() - t);
        }
        return times;
      },
      close,
    };
  } catch (e) {
    await close().catch(() => {});
    throw e;
  }
}
