// npm start: the local stand-in backend (unless APP_BASE_URL names one), then the phone.
// Chromium is launched first of all; the rest of the host, loaded on demand,
// loads while it starts.
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import type { Browser } from '../host/browser';
import { loadPackageInfo } from '../host/browser/deviceProfile';
import type { HostHandle } from '../host/index';
import { acquireInstanceLock } from '../host/store/instanceLock';
import { terminalLine, writeHostLine } from '../host/logs';
import { parseCli, usage, type CliOptions } from '../host/config/options';
import { repoRoot } from '../host/config/paths';
import { dataFolderFailure } from '../host/config/setupErrors';

// Past this, a stop that has not finished ends the process; Chromium goes with it.
const STOP_LIMIT_MS = 3500;

let stoppedBy: NodeJS.Signals | null = null;
let host: HostHandle | null = null;

function stoppedStatus(): number {
  return stoppedBy ? 128 + osConstants.signals[stoppedBy] : 0;
}

// Handled from the very start, so a signal during start-up also stops what has started.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stoppedBy) return;
    stoppedBy = signal;
    void host?.shutdown('signal');
    setTimeout(() => process.exit(stoppedStatus()), STOP_LIMIT_MS).unref();
  });
}

async function main(): Promise<number> {
  const request = parseCli(process.argv.slice(2));
  if ('help' in request) {
    process.stdout.write(`${usage()}\n`);
    return 0;
  }
  if ('version' in request) {
    const { appName, version } = loadPackageInfo();
    process.stdout.write(`${appName} ${version}\n`);
    return 0;
  }
  const options = request.run;
  // Before anything starts: a second run on the same folder stops here, at once.
  try {
    acquireInstanceLock(options.dataDir);
  } catch (e) {
    throw dataFolderFailure(e, options.dataDir);
  }
  const { launchBrowserFor } = await import('../host/browser');
  const browser = launchBrowserFor({ ...options, early: true });
  // Its failure is the host's to report.
  browser.catch(() => {});
  let handedOver = false;
  try {
    return await startApp(options, browser, () => (handedOver = true));
  } finally {
    // A start that ended before the host took Chromium over closes it here.
    if (!handedOver) await browser.then((b) => b.close()).catch(() => {});
  }
}

async function startApp(options: CliOptions, browser: Promise<Browser>, handOver: () => void): Promise<number> {
  const [{ startDevServer }, { startHost }, { loadSettings }] = await Promise.all([
    import('../devserver/index'),
    import('../host/index'),
    import('../host/config/settings'),
  ]);
  const settings = loadSettings();
  let devserver: Awaited<ReturnType<typeof startDevServer>> | null = null;
  if (!process.env.APP_BASE_URL) {
    devserver = await startDevServer({
      port: Number(process.env.APP_DEVSERVER_PORT ?? 0),
      dataDir: process.env.APP_DEVSERVER_DIR ?? path.join(repoRoot, '.data', 'devserver'),
      // Named from the repository: this script also runs from its build in build/host.
      docsDir: path.join(repoRoot, 'devserver', 'docs'),
      settings,
      log: (line) => process.stderr.write(`[devserver] ${terminalLine(line)}\n`),
    });
    settings.baseUrl = devserver.url;
  }
  if (!process.env.APP_DOC_BASE_URL && devserver) settings.docBaseUrl = devserver.url.replace(/\/+$/, '');
  if (!settings.baseUrl) throw new Error('no backend: set APP_BASE_URL or let npm start run the local one');
  if (!settings.docBaseUrl) {
    writeHostLine(
      'warn',
      'the five legal documents have no server: APP_BASE_URL names the backend, so set APP_DOC_BASE_URL to the server that holds them',
    );
  }

  let code = 0;
  if (!stoppedBy) {
    handOver();
    host = await startHost({ ...options, settings, browser });
    // A signal that came while the host was starting: nothing is said of an app that is stopping.
    if (stoppedBy) void host.shutdown('signal');
    else {
      if (devserver) process.stderr.write(`[devserver] backend on ${devserver.url}\n`);
      if (host.liveViewUrl) console.error(`Live view: ${host.liveViewUrl}`);
      if (host.inspectorUrl) console.error(`DevTools: ${host.inspectorUrl}`);
    }
    code = (await host.exited).code;
  }
  await devserver?.close();
  return stoppedStatus() || code;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    // The first line says what is wrong; what follows (the option table) is printed as it is.
    const [line, ...more] = (e instanceof Error ? e.message : String(e)).split('\n');
    writeHostLine('error', line);
    if (more.length) process.stderr.write(`${more.map(terminalLine).join('\n')}\n`);
    process.exit(stoppedStatus() || 1);
  },
);
