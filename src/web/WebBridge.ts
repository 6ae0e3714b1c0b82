// The named handlers the web content calls from its scripts: app facts, the
// content's shared values kept in the app's store, and events it posts.
import { getPlatform, logDebug } from '../core/runtime';
import { findService } from '../core/services';
import type { ScriptCall, ScriptHandlerResult, StoreWriteOptions, WebViewController } from '../platform/ports';
import { isJsonObject } from '../records';
import { CommonName } from '../storage/CommonName';
import { StorageService } from '../storage/StorageService';
import { refuseWhileSealed } from './contentSeal';

const prefix = CommonName.sharedStoragePrefix;
// The content is answered with what is stored: what the disk refused is not kept for it.
const onlyStored = { takeBackIfRefused: true } as const;
// How the app side signs its own lines about the content's messages.
const appSideLabel = 'App端';
// The version the content is told is the build's, whatever the package reports; so it never fails.
const CONTENT_VERSION = '1.0.0';

type JsonMap = Record<string, unknown>;

/** The text form of a value as the app's log writes it: lists in [..], maps in {k: v}, null as null. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as JsonMap).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'map' : typeof value;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text, got ${kindOf(value)}`);
  return value;
}

function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonObject(value)) {
    throw new TypeError(`${what} must be a map with text keys, got ${kindOf(value)}`);
  }
  return value as JsonMap;
}

function storage(): StorageService {
  return findService(StorageService);
}

function sharedKeys(): string[] {
  return storage()
    .store.keys()
    .filter((k) => k.startsWith(prefix));
}

export const shareFullText = (limit: number, key: string) =>
  `网页共享数据已达上限（${limit} 个字符），已拒绝写入：${key}`;

/** What the entry under key takes of the share now: nothing when absent, an integer or a flag its key alone. */
function sizeOf(store: StorageService['store'], key: string): number {
  try {
    const text = store.getString(key);
    return text === null ? 0 : key.length + text.length;
  } catch {
    return key.length;
  }
}

/**
 * Whether storing value under key would take the content's share of the store (the
 * characters of its keys and values) past the setting: the whole store is read into one
 * text at every start, and a share without a bound could make that start fail for good.
 * The store keeps the share's size as it changes: a write does not count it again.
 */
function beyondShare(key: string, value: string): boolean {
  const limit = Number(getPlatform().settings.sharedStorageLimit);
  const store = storage().store;
  return store.sizeUnder(prefix) - sizeOf(store, key) + key.length + value.length > limit;
}

async function messageChannel(args: unknown[]): Promise<boolean> {
  if (args.length === 0) {
    logDebug('未收到 Web 端 callHandler 消息参数');
    return false;
  }
  const eventType = textForm(args[0]);
  const params = args.length >= 2 ? args[1] : null;
  logDebug(`${appSideLabel} 收到 callHandler 消息：事件类型=${eventType}，参数=${textForm(params)}`);
  if (eventType === 'switch_page') {
    logDebug(`收到切换页面请求，参数：${textForm(params)}`);
    const pageName = requireMap(params, 'switch_page parameters').page_name ?? null;
    if (pageName !== null) requireText(pageName, 'page_name');
    logDebug(`切换页面参数：页面名=${textForm(pageName)} `);
  }
  return true;
}

async function main(args: unknown[]): Promise<string | null> {
  logDebug(`收到 Web 端 main 调用，参数：${textForm(args)}`);
  if (args.length === 0) return null;
  const action = requireText(requireMap(args[0], 'main argument').action ?? '', 'action');
  if (action === 'getVersion') return CONTENT_VERSION;
  if (action === 'getEmail') return '';
  return null;
}

async function getSharedStorage(args: unknown[]): Promise<string | null> {
  if (args.length === 0) return null;
  const key = requireText(args[0], 'key');
  const value = storage().getString(prefix + key);
  logDebug(`获取共享数据: ${key}, ${value}`);
  return value === '' ? null : value;
}

/** The last listing, reused while the store holds the same keys in the same order. */
let listed: { keys: string[]; line: string; shared: string[] } | null = null;

function sameList(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function getSharedStorageKeys(): Promise<string[]> {
  logDebug('获取所有的key');
  // Read once, as the copy's own list (not a set made of it): the line and the answer come from
  // the same list, which may hold 100,000 keys. Made again only when the keys changed: the
  // line alone is megabytes then, and the answer is frozen so that its JSON text is kept too.
  const keys = storage().store.keys();
  if (!listed || !sameList(listed.keys, keys)) {
    const shared: string[] = [];
    for (const k of keys) if (k.startsWith(prefix)) shared.push(k.slice(prefix.length));
    listed = { keys, line: `{${keys.join(', ')}}`, shared: Object.freeze(shared) as string[] };
  }
  logDebug(listed.line);
  return listed.shared;
}

/**
 * Awaits the write, then logs line (if any) and answers "success", or null: a write that did not
 * reach the disk is not a success, and the content does not read it back either. Where the
 * platform can, it gives that answer itself the moment the write is on disk.
 */
async function onceStored(
  call: ScriptCall | undefined,
  write: (options: StoreWriteOptions) => Promise<boolean>,
  line?: string,
): Promise<string | null> {
  const ahead = call?.answerOnceStored('success', line);
  const stored = await write(ahead ? { ...onlyStored, rider: ahead.rider } : onlyStored);
  if (ahead?.given(stored)) return 'success';
  if (line !== undefined) logDebug(line);
  return stored ? 'success' : null;
}

async function setSharedStorage(args: unknown[], call?: ScriptCall): Promise<string | null> {
  if (args.length < 2) return null;
  const key = requireText(args[0], 'key');
  const value = requireText(args[1], 'value');
  const line = `设置共享数据: ${key}, ${value}`;
  if (beyondShare(prefix + key, value)) {
    logDebug(line);
    logDebug(shareFullText(Number(getPlatform().settings.sharedStorageLimit), key));
    return null;
  }
  return onceStored(call, (options) => storage().setString(prefix + key, value, options), line);
}

async function removeSharedStorage(args: unknown[], call?: ScriptCall): Promise<string | null> {
  if (args.length === 0) return null;
  const key = requireText(args[0], 'key');
  logDebug(`删除共享数据: ${key}`);
  return onceStored(call, (options) => storage().remove(prefix + key, options));
}

async function clearSharedStorage(): Promise<string | null> {
  let removed = true;
  for (const key of sharedKeys()) {
    logDebug(`清空共享数据: ${key}`);
    if (!(await storage().remove(key, onlyStored))) removed = false;
  }
  return removed ? 'success' : null;
}

/** The handlers in the order they are registered. */
export const bridgeHandlers: ReadonlyArray<
  readonly [string, (args: unknown[], call?: ScriptCall) => Promise<ScriptHandlerResult>]
> = [
  ['main', main],
  ['getSharedStorage', getSharedStorage],
  ['getSharedStorageKeys', getSharedStorageKeys],
  ['setSharedStorage', setSharedStorage],
  ['removeSharedStorage', removeSharedStorage],
  ['clearSharedStorage', clearSharedStorage],
  ['flutter_web_message_channel', messageChannel],
];

export class WebBridge {
  /** Offers every handler to the content of a newly created web view. */
  static register(controller: WebViewController): void {
    for (const [name, handler] of bridgeHandlers) {
      controller.addJavaScriptHandler(name, (args, call) =>
        refuseWhileSealed(name) ? Promise.resolve(null) : handler(args, call),
      );
    }
    logDebug('JS 消息监听（flutter_web_message_channel）初始化成功');
  }
}
