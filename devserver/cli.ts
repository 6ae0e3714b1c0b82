// npx tsx devserver/cli.ts [--port N] [--data-dir D]
// Runs the stand-in backend with the app's settings file; APP_REQUEST_KEY and
// the other APP_* variables override it as they do for the app.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startDevServer, type DevServerSettings } from './index';

/**
 * Starts the server from the command line, prints its address and keeps it running until a signal
 * closes it.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Typed by the keys of DevServerSettings, so a new setting without a variable name fails to
 * compile; readSettings fills exactly these keys.
 */
const ENV_NAMES: Record<keyof DevServerSettings, string> = {
  requestKey: 'APP_REQUEST_KEY',
  requestIv: 'APP_REQUEST_IV',
  responseKey: 'APP_RESPONSE_KEY',
  responseIv: 'APP_RESPONSE_IV',
  smsSignTemplate: 'APP_SMS_SIGN_TEMPLATE',
  randStrAlphabet: 'APP_RANDSTR_ALPHABET',
};

function readSettings(): DevServerSettings {
  const file = path.join(repoRoot, 'app.settings.json');
  const fromFile = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const settings = {} as DevServerSettings;
  for (const [key, envName] of Object.entries(ENV_NAMES) as Array<[keyof DevServerSettings, string]>) {
    // Only an unset variable falls back to the file; one set to an empty string still overrides
    // it.
    const value = process.env[envName] ?? fromFile[key];
    if (typeof value !== 'string') throw new Error(`${key} is missing from ${file}`);
    settings[key] = value;
  }
  return settings;
}

const { values } = parseArgs({
  options: { port: { type: 'string', default: '0' }, 'data-dir': { type: 'string' } },
});

/**
 * The default port "0" becomes 0, which picks a free port, so the printed address is the one to
 * use.
 */
const server = await startDevServer({
  port: Number(values.port),
  dataDir: values['data-dir'] ?? path.join(repoRoot, '.data', 'devserver'),
  settings: readSettings(),
  log: (line) => console.log(line),
});
console.log(`devserver on ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Closing first lets the database shut down before the exit. A repeat of the same signal finds
  // no handler and ends the process at once.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
