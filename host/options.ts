import os from 'node:os';
import path from 'node:path';

export interface CliOptions {
  headless: boolean;
  dataDir: string;
  deviceProfile?: string;
  cdpPort?: number;
  chromiumPath?: string;
}

export const usage = `Options (each also an environment variable):
  --headless          APP_HEADLESS=1       run without a window; a live view URL is printed
  --data-dir DIR      APP_DATA_DIR         where the app keeps its data (default ~/.local/share/com.kestrine.tevrin)
  --device FILE       APP_DEVICE_PROFILE   device profile: screen size, status bar, Android device record
  --cdp-port N        APP_CDP_PORT         Chromium DevTools endpoint on 127.0.0.1
  --chromium PATH     CHROMIUM_PATH        the Chromium to drive (default: chromium on PATH)`;

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(base, 'com.kestrine.tevrin');
}

/** Flags win over environment variables. Throws with a usage text on a bad flag. */
export function parseCliOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const flag = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--headless') flag.set('headless', true);
    else if (['--data-dir', '--device', '--cdp-port', '--chromium'].includes(arg)) {
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value\n${usage}`);
      flag.set(arg.slice(2), value);
    } else throw new Error(`unknown option ${arg}\n${usage}`);
  }
  const text = (name: string, envName: string) => {
    const v = flag.get(name);
    return typeof v === 'string' ? v : env[envName] || undefined;
  };
  const noDisplay = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const cdp = text('cdp-port', 'APP_CDP_PORT');
  const cdpPort = cdp === undefined ? undefined : Number(cdp);
  if (cdpPort !== undefined && !(Number.isInteger(cdpPort) && cdpPort > 0 && cdpPort < 65536)) {
    throw new Error(`--cdp-port must be a port number, got ${cdp}`);
  }
  return {
    headless: flag.has('headless') || env.APP_HEADLESS === '1' || env.APP_HEADLESS === 'true' || noDisplay,
    dataDir: path.resolve(text('data-dir', 'APP_DATA_DIR') ?? defaultDataDir(env)),
    deviceProfile: text('device', 'APP_DEVICE_PROFILE'),
    cdpPort,
    chromiumPath: text('chromium', 'CHROMIUM_PATH'),
  };
}
