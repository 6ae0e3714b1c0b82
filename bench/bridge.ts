// The web bridge as the content uses it: 1,000 sequential calls from the
// content's frame through the real host and app, against the floor of that
// frame layout (an iframe's binding whose host side evaluates in the top page
// and answers; for writes, plus one durable SQLite commit of one row).
// Then memory: the host and Chromium after 1,000 calls and 100 content
// navigations, against the same at the half-way mark.
import Database from 'better-sqlite3';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../host/chromium';
import { loadDeviceProfile } from '../host/deviceProfile';
import { SqliteStore } from '../host/kvStore';
import { CommonName } from '../src/storage/CommonName';
import { launchApp, signInToContent, type AppUnderTest } from '../test/support/e2eHarness';
import { alternate, atMost, limitRow, median, percentile, row, skippedRow, type Bound, type Row } from './common';
import { descendants, onPath, wrkInBackground } from './tools';

const CALLS = 1000;
const GET_P50 = 'bridge getSharedStorage p50, 1,000 sequential calls, vs the floor';
const GET_P99 = 'bridge getSharedStorage p99, 1,000 sequential calls, vs the floor';
const SET_P50 = 'bridge setSharedStorage p50, 1,000 sequential calls, vs the floor + one durable commit';
const MEMORY = 'memory: host + Chromium RSS after 1,000 calls and 100 navigations, vs at half-way';
/**
 * Bounds on our time relative to the floor's, so they do not depend on how fast the machine is.
 */
const GET_P50_BUDGET: Bound = atMost(1.2);
const GET_P99_BUDGET: Bound = atMost(1.5);
const SET_P50_BUDGET: Bound = atMost(1.2);
/**
 * Compared with the end reading divided by the half-way reading: 400 MB at half-way allows 420 MB
 * at the end.
 */
const MEMORY_BUDGET: Bound = atMost(1.05);
const BARE_GET_P50 = 'bridge getSharedStorage p50, vs a bare CDP binding round trip from the same iframe';
const BARE_GET_P50_BUDGET: Bound = atMost(1.5);
const POST_GET_P50 = 'bridge getSharedStorage p50, vs a postMessage round trip between the iframe and its top page';
const SET_VS_GET = 'bridge setSharedStorage p50, vs its getSharedStorage p50 + one durable commit';
const SET_VS_GET_BUDGET: Bound = atMost(1);
const UNDER_LOAD = 'bridge getSharedStorage p50 while the content server answers a steady load, vs idle';
const UNDER_LOAD_BUDGET: Bound = atMost(1.3);
const LOADED_CALLS = 500;
/**
 * Holds one request rate for each loaded pass, added once wrk has finished, and printed in the
 * note of the under-load row.
 */
const loadRates: number[] = [];

/**
 * Gives the row names, units and limits without running the bench. Names and bounds are the same
 * constants benchBridge uses, but the postMessage row's limit text is typed in both places and
 * must be kept equal.
 */
export const bridgeRowNames = [
  [GET_P50, 'ms', GET_P50_BUDGET],
  [GET_P99, 'ms', GET_P99_BUDGET],
  [SET_P50, 'ms', SET_P50_BUDGET],
  [BARE_GET_P50, 'ms', BARE_GET_P50_BUDGET],
  [POST_GET_P50, 'ms', 'none: the browser’s own floor'],
  [SET_VS_GET, 'ms', SET_VS_GET_BUDGET],
  [UNDER_LOAD, 'ms', UNDER_LOAD_BUDGET],
  [MEMORY, 'MB', MEMORY_BUDGET],
] as const;

/**
 * CALL_LOOP picks the arguments and the expected answer by these names. A name added only here
 * would be called with the setter's arguments and expected to answer 'success'.
 */
type Handler = 'getSharedStorage' | 'setSharedStorage' | 'getSharedStorageKeys';

declare global {
  // Optional because no page has them all: __floorAnswer belongs to the floor's top page,
  // __bareCall and __postCall to its iframe, and __floorCall is exposed by the host.
  interface Window {
    __floorCall?: (name: string, args: unknown[]) => Promise<unknown>;
    __bareCall?: (name: string, args: unknown[]) => Promise<unknown>;
    __postCall?: (name: string, args: unknown[]) => Promise<unknown>;
    __floorAnswer?: (name: string, args: unknown[]) => Promise<unknown>;
  }
}

// Evaluated as text: the bench runs through a compiler that would wrap named functions in helpers the page lacks.
const CALL_LOOP = `async ([via, name, n]) => {
  const times = [];
  for (let i = 0; i < n; i++) {
    const args = name === 'getSharedStorage' ? ['bench'] : name === 'getSharedStorageKeys' ? [] : ['bench', 'value ' + i];
    // A round trip far below the clock's resolution in a frame is timed over several.
    const reps = via === '__postCall' ? 20 : 1;
    const t = performance.now();
    let answer;
    for (let r = 0; r < reps; r++) {
      answer = via === 'ours' ? await window.nativeBridge.callHandler(name, ...args) : await window[via](name, args);
    }
    times.push((performance.now() - t) / reps);
    const expected =
      name === 'getSharedStorage' ? answer !== null : name === 'getSharedStorageKeys' ? Array.isArray(answer) && answer.includes('bench') : answer === 'success';
    if (!expected) throw new Error(name + ' answered ' + String(answer));
  }
  return times;
}`;

/** n calls in a row from inside the frame, each timed on the frame's own clock. */
type Via = 'ours' | '__floorCall' | '__bareCall' | '__postCall';

async function callsFrom(frame: Frame, via: Via, name: Handler, n: number): Promise<number[]> {
  // The parentheses make the text an expression whose value is the function. Keeping a handle to
  // it lets the next step pass its arguments as data. The loop throws on an unexpected answer, so
  // a read needs the key 'bench' to have been written on that path first.
  const loop = await frame.evaluateHandle(`(${CALL_LOOP})`);
  try {
    return (await loop.evaluate(
      (fn, args) => (fn as (a: unknown) => Promise<number[]>)(args),
      [via, name, n],
    )) as number[];
  } finally {
    // The handle keeps the function alive in the page until it is released, also when the loop
    // throws.
    await loop.dispose();
  }
}

interface Floor {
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

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens, so the
 * promise resolves there. Every request path gets the same body.
 */
function serve(body: string): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(body));
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port }));
  });
}

/** The same Chromium, flags and frame layout as the host, with nothing between the frame and the answer. */
async function startFloor(executablePath: string, work: string): Promise<Floor> {
  // The frame's server has to be up first, because the top page's HTML contains its port. The
  // differing ports make the two pages different origins, so they can talk only by messages or
  // through the host.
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
  // In WAL mode, synchronous = FULL syncs the log on each commit. With no transaction open, each
  // upsert is therefore one durable commit, which is the cost the write floor must include.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE entries (seq INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL UNIQUE, type TEXT, value)');
  // The unique key turns repeated writes into updates of one row, so the table does not grow with
  // the number of calls.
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
  // Exposed before the page is opened. A call goes from the iframe to the host, into the top page
  // and back; for a write, the synchronous commit runs before the answer is returned, so its time
  // is part of the measured call.
  await context.exposeBinding('__floorCall', async (_source, name: string, args: unknown[]) => {
    const answer = await page.evaluate(([n, a]) => window.__floorAnswer!(n, a), [name, args] as const);
    if (name === 'setSharedStorage') upsert.run(`flutter_quietFern_${String(args[0])}`, 'text', String(args[1]));
    return answer;
  });
  // The bare binding: the host hears the frame's call and answers in the frame's own context.
  const cdp = await context.newCDPSession(page);
  const bareValues = new Map<string, string>();
  // The payload's id lets the frame find the waiting promise, and executionContextId sends the
  // answer to the frame that called rather than to the top page. For id 7 and a stored "value 3",
  // the host evaluates window.__bareResolve(7, "value 3").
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
  // Runtime must be enabled for bindingCalled events to arrive. The binding is added before the
  // navigation, so it is in place when the frame's script runs.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__bare' });
  await page.goto(`http://localhost:${topSite.port}/`);
  const frame = page.frame({ name: 'floor' });
  if (!frame) throw new Error('the floor has no frame');
  // __bareCall and __postCall exist only after the frame's own script has run.
  await frame.waitForLoadState('load');
  // Stores 'bench' before any read, since the loop treats null as a failure. The bare path has its
  // own map in the host; the other two share the top page's map.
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
        // The counter carries on across calls, so each commit changes the row's value instead of
        // rewriting the same one.
        upsert.run('flutter_quietFern_commit', 'text', `value ${commit++}`);
        times.push(performance.now() - t);
      }
      return times;
    },
    async close() {
      // The browser goes first, so no late binding call can reach a closed database.
      await context.close();
      db.close();
      topSite.server.close();
      frameSite.server.close();
    },
  };
}

/** Resident memory of this process (the host) and everything it started (Chromium), in MB. */
function treeRss(): number {
  // Sums VmRSS, which /proc gives in kB, so this works on Linux only. Processes of 204,800 and
  // 307,200 kB make 500 MB. A process that has exited or reports no VmRSS adds nothing.
  const tree = [process.pid, ...descendants()];
  let kb = 0;
  for (const pid of tree) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/**
 * Collects in the app's page over CDP and then in this process. globalThis.gc exists only when
 * Node runs with --expose-gc; otherwise the host's part is skipped. Detaching keeps the session
 * from outliving the measurement.
 */
async function collectGarbage(app: AppUnderTest): Promise<void> {
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  (globalThis as { gc?: () => void }).gc?.();
}

async function navigate(frame: Frame, url: string): Promise<void> {
  // The wait starts together with the navigation. It would be satisfied at once if the frame were
  // already at url, so callers must pass a page other than the current one.
  await Promise.all([
    frame.waitForURL(url, { waitUntil: 'load', timeout: 10_000 }),
    frame.evaluate((u) => location.assign(u), url),
  ]);
}

export async function benchBridge(): Promise<Row[]> {
  const executable = findChromium(process.env.CHROMIUM_PATH);
  // Checked before the temporary directory is made, so this failure leaves nothing to clean up.
  if (!executable) throw new Error('Chromium is not installed');
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
  let app: AppUnderTest | null = null;
  let floor: Floor | null = null;
  try {
    app = await launchApp({ host: { debugSink: () => {} } });
    let content = await signInToContent(app);
    // Writes 'bench' through the real bridge, so the reads that follow find a value.
    await callsFrom(content, 'ours', 'setSharedStorage', 1);
    floor = await startFloor(executable, work);
    // Constants for the closures below: TypeScript does not carry the non-null narrowing of a
    // reassigned variable into them, and content is replaced later on.
    const f = floor;
    const c = content;
    // Warm both paths before anything counts.
    await callsFrom(c, 'ours', 'getSharedStorage', 100);
    await callsFrom(f.frame, '__floorCall', 'getSharedStorage', 100);

    await callsFrom(f.frame, '__bareCall', 'getSharedStorage', 100);
    await callsFrom(f.frame, '__postCall', 'getSharedStorage', 100);
    // Each label ends up with one array of times for each pass. The labels are also the keys p
    // looks up, so the two must match.
    const runs = await alternate<number[]>([
      ['ours get', () => callsFrom(c, 'ours', 'getSharedStorage', CALLS)],
      ['floor get', () => callsFrom(f.frame, '__floorCall', 'getSharedStorage', CALLS)],
      ['ours set', () => callsFrom(c, 'ours', 'setSharedStorage', CALLS)],
      ['floor set', () => callsFrom(f.frame, '__floorCall', 'setSharedStorage', CALLS)],
      ['bare get', () => callsFrom(f.frame, '__bareCall', 'getSharedStorage', CALLS)],
      ['post get', () => callsFrom(f.frame, '__postCall', 'getSharedStorage', CALLS)],
      ['commit', async () => f.commits(CALLS)],
    ]);
    // Takes the percentile within each pass and then the median over the passes, so one disturbed
    // pass does not decide the row: p50s of 1.1, 1.2 and 3.0 ms give 1.2 ms.
    const p = (name: string, q: number) => median(runs.get(name)!.map((times) => percentile(times, q)));
    // The last row's baseline is a sum: a get p50 of 0.80 ms and a commit p50 of 0.30 ms give 1.10
    // ms to compare the set p50 with.
    const rows = [
      row(GET_P50, p('ours get', 50), p('floor get', 50), 'ms', GET_P50_BUDGET),
      row(GET_P99, p('ours get', 99), p('floor get', 99), 'ms', GET_P99_BUDGET),
      row(
        SET_P50,
        p('ours set', 50),
        p('floor set', 50),
        'ms',
        SET_P50_BUDGET,
        `p99 ${p('ours set', 99).toFixed(2)} vs ${p('floor set', 99).toFixed(2)} ms`,
      ),
      row(BARE_GET_P50, p('ours get', 50), p('bare get', 50), 'ms', BARE_GET_P50_BUDGET),
      limitRow(POST_GET_P50, p('ours get', 50), p('post get', 50), 'ms', 'none: the browser’s own floor', true),
      row(
        SET_VS_GET,
        p('ours set', 50),
        p('ours get', 50) + p('commit', 50),
        'ms',
        SET_VS_GET_BUDGET,
        `get p50 ${p('ours get', 50).toFixed(2)} ms + commit p50 ${p('commit', 50).toFixed(2)} ms`,
      ),
    ];
    // Closed before the load and memory parts, so the floor's Chromium neither competes for the
    // processor nor counts in treeRss.
    await floor.close();

    // The same calls while the content server answers a steady load in the same host.
    const target = new URL('/index.html', content.url());
    // Without wrk the row is reported as skipped and the rest of the bench still runs.
    const loaded = onPath('wrk')
      ? await alternate<number[]>([
          ['idle', () => callsFrom(c, 'ours', 'getSharedStorage', LOADED_CALLS)],
          [
            'loaded',
            async () => {
              const load = wrkInBackground(`http://127.0.0.1:${target.port}${target.pathname}`, {
                threads: 1,
                connections: 16,
                seconds: 6,
              });
              // Gives wrk half a second to get going. Of its 6 seconds 5.5 remain, so the 500
              // calls stay under load throughout if they average no more than 11 ms.
              await new Promise((r) => setTimeout(r, 500));
              const times = await callsFrom(c, 'ours', 'getSharedStorage', LOADED_CALLS);
              // Waiting for wrk to end also keeps its load out of whichever pass comes next.
              loadRates.push((await load.done).requestsPerSec);
              return times;
            },
          ],
        ])
      : null;
    rows.push(
      loaded
        ? row(
            UNDER_LOAD,
            median(loaded.get('loaded')!.map((t) => percentile(t, 50))),
            median(loaded.get('idle')!.map((t) => percentile(t, 50))),
            'ms',
            UNDER_LOAD_BUDGET,
            `content server at ${loadRates.map((r) => Math.round(r).toLocaleString('en-US')).join(', ')} req/s (wrk -t1 -c16)`,
          )
        : skippedRow(UNDER_LOAD, 'ms', UNDER_LOAD_BUDGET, 'wrk is not installed'),
    );
    // Already closed above; null keeps the finally block from closing it again.
    floor = null;

    // Memory: ten steps of 100 calls and 10 navigations; measured after the fifth and the tenth.
    const home = content.url();
    const about = new URL('/about.html', home).href;
    const rss: number[] = [];
    for (let step = 1; step <= 10; step++) {
      // Odd steps read and even steps write, so both kinds of call are in each half.
      await callsFrom(content, 'ours', step % 2 ? 'getSharedStorage' : 'setSharedStorage', 100);
      // Even i opens the about page and odd i the home page. Each navigation therefore changes the
      // page, and the tenth ends at home, where the next step's calls run.
      for (let i = 0; i < 10; i++) await navigate(content, i % 2 ? home : about);
      // Asks the app for its content frame again, so the next step does not depend on the frame
      // object from before the navigations.
      content = await app.contentFrame();
      // The readings come after 500 calls and 50 navigations and after 1,000 and 100, so rss[0] is
      // half-way and rss[1] the end. Start-up growth falls before the first reading.
      if (step === 5 || step === 10) {
        await collectGarbage(app);
        rss.push(treeRss());
      }
    }
    rows.push(
      limitRow(
        MEMORY,
        rss[1],
        rss[0],
        'MB',
        `${MEMORY_BUDGET.op} ${MEMORY_BUDGET.value}×`,
        rss[1] / rss[0] <= MEMORY_BUDGET.value,
        'after a garbage collection in both',
      ),
    );
    return rows;
  } finally {
    // Errors while closing are dropped so that they neither hide the bench's own error nor stop
    // the later steps. The directory goes last because the floor's profile and database are in it.
    await floor?.close().catch(() => {});
    await app?.close().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
}

const KEYS = 'bridge getSharedStorageKeys p50 with 100,000 keys in the store, vs with 10';
/**
 * A fixed limit in milliseconds rather than a ratio to the small store, which is shown only for
 * comparison.
 */
const KEYS_BUDGET_MS = 50;
const MANY_KEYS = 100_000;
/**
 * An odd count has a single middle sample, the 11th of 21 in order.
 */
const KEYS_CALLS = 21;

export const keysRowNames = [[KEYS, 'ms', `≤ ${KEYS_BUDGET_MS} ms`]] as const;

/** The content's keys call on a store of 10 content keys, then on the same store grown to 100,000. */
export async function benchKeys(): Promise<Row[]> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-keys-'));
  const dataDir = path.join(work, 'data');
  const devserverDir = path.join(work, 'devserver');
  // Writes keys from up to but not including to, straight into the store's files. It opens and
  // closes the store itself and is called only between launches, while no app from this bench is
  // using the directory.
  const fill = (from: number, to: number) => {
    const store = SqliteStore.open(dataDir);
    try {
      const ops = [];
      for (let i = from; i < to; i++) {
        ops.push({ op: 'set' as const, key: `${CommonName.sharedStoragePrefix}key${i}`, value: `value ${i}` });
      }
      // Stops here rather than timing a store with fewer keys than the row claims.
      if (!store.apply(ops)) throw new Error('the store could not be filled');
    } finally {
      store.close();
    }
  };
  const timed = async (): Promise<number[]> => {
    const app = await launchApp({ dataDir, devserverDir });
    try {
      const content = await signInToContent(app);
      // The loop expects 'bench' among the returned keys, so it is written first. The three calls
      // after it warm the path and their times are dropped.
      await callsFrom(content, 'ours', 'setSharedStorage', 1);
      await callsFrom(content, 'ours', 'getSharedStorageKeys', 3);
      return await callsFrom(content, 'ours', 'getSharedStorageKeys', KEYS_CALLS);
    } finally {
      // keepData leaves the store on disk for the next fill and the second launch.
      await app.close({ keepData: true });
    }
  };
  try {
    // key0 to key8 are nine keys, and the 'bench' written by timed makes ten. The second fill
    // starts at 9, so it adds key9 onwards without rewriting earlier ones.
    fill(0, 9);
    const few = await timed();
    fill(9, MANY_KEYS);
    const many = await timed();
    const p50 = median(many);
    return [
      limitRow(
        KEYS,
        p50,
        median(few),
        'ms',
        `≤ ${KEYS_BUDGET_MS} ms`,
        p50 <= KEYS_BUDGET_MS,
        `${KEYS_CALLS} calls each, from the content's frame, the debug line of every key written`,
      ),
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
