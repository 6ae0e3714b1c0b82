// npm start: the local stand-in backend (unless APP_BASE_URL names one), then the phone.
import path from 'node:path';
import { startDevServer } from '../devserver/index';
import { startHost } from '../host/index';
import { parseCliOptions } from '../host/options';
import { repoRoot } from '../host/paths';
import { loadSettings } from '../host/settings';

async function main(): Promise<number> {
  const options = parseCliOptions(process.argv.slice(2));
  const settings = loadSettings();
  let devserver: Awaited<ReturnType<typeof startDevServer>> | null = null;
  if (!process.env.APP_BASE_URL) {
    devserver = await startDevServer({
      port: Number(process.env.APP_DEVSERVER_PORT ?? 0),
      dataDir: process.env.APP_DEVSERVER_DIR ?? path.join(repoRoot, '.data', 'devserver'),
      settings,
      log: (line) => process.stderr.write(`[devserver] ${line}\n`),
    });
    settings.baseUrl = devserver.url;
    process.stderr.write(`[devserver] backend on ${devserver.url}\n`);
  }
  if (!process.env.APP_DOC_BASE_URL && devserver) settings.docBaseUrl = devserver.url.replace(/\/+$/, '');
  if (!settings.baseUrl) throw new Error('no backend: set APP_BASE_URL or let npm start run the local one');

  const host = await startHost({ ...options, settings });
  if (host.liveViewUrl) console.error(`Live view: ${host.liveViewUrl}`);
  const stop = () => void host.shutdown('signal');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const exit = await host.exited;
  await devserver?.close();
  return exit.code;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
