import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppSettings } from '../../src/platform/ports';
import { repoRoot } from './paths';

const envNames: Record<keyof AppSettings, string> = {
  baseUrl: 'APP_BASE_URL',
  docBaseUrl: 'APP_DOC_BASE_URL',
  requestKey: 'APP_REQUEST_KEY',
  requestIv: 'APP_REQUEST_IV',
  responseKey: 'APP_RESPONSE_KEY',
  responseIv: 'APP_RESPONSE_IV',
  supportEmail: 'APP_SUPPORT_EMAIL',
  smsSignTemplate: 'APP_SMS_SIGN_TEMPLATE',
  randStrAlphabet: 'APP_RANDSTR_ALPHABET',
  sharedStorageLimit: 'APP_SHARED_STORAGE_LIMIT',
};

/**
 * The content's share of the store at most: the whole store must still make one text the
 * app page can read at the start, whatever the content wrote (a character may take six in JSON).
 */
export const MAX_SHARED_STORAGE_LIMIT = 64 * 1024 * 1024;

// The backend's cipher is AES-256-CBC. The cipher itself takes a 16- or 24-byte key
// as well (AES-128/192), so a short key would only show as every request failing.
const cipherBytes = { requestKey: 32, requestIv: 16, responseKey: 32, responseIv: 16 } as const;

/** The four cipher settings, checked as they are used: as the UTF-8 bytes of their text. */
function checkCipherSettings(settings: AppSettings, env: NodeJS.ProcessEnv, file: string): void {
  for (const [key, bytes] of Object.entries(cipherBytes) as Array<[keyof typeof cipherBytes, number]>) {
    const got = Buffer.byteLength(settings[key], 'utf8');
    if (got === bytes) continue;
    const from = env[envNames[key]] === undefined ? file : envNames[key];
    throw new Error(
      `setting ${key} must be ${bytes} bytes (${bytes} ASCII characters) for AES-256-CBC, not ${got}: check ${from}`,
    );
  }
}

/** The settings file shipped with the build, each value overridable by its environment variable. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  file = path.join(repoRoot, 'app.settings.json'),
): AppSettings {
  const fromFile = JSON.parse(readFileSync(file, 'utf8')) as Partial<AppSettings>;
  const settings = {} as AppSettings;
  for (const key of Object.keys(envNames) as Array<keyof AppSettings>) {
    const value = env[envNames[key]] ?? fromFile[key];
    if (typeof value !== 'string') throw new Error(`setting ${key} is missing from ${file}`);
    settings[key] = value;
  }
  const limit = settings.sharedStorageLimit;
  if (!/^\d+$/.test(limit) || Number(limit) > MAX_SHARED_STORAGE_LIMIT) {
    throw new Error(
      `setting sharedStorageLimit must be a whole number of characters up to ${MAX_SHARED_STORAGE_LIMIT}, not ${JSON.stringify(limit)}`,
    );
  }

  checkCipherSettings(settings, env, file);
  return settings;
}
