// The developer log shows the traffic but never a secret in the clear.
import { parseJson, type ParsedJson } from '../records';

const MASK = '***';
const REQUEST_SECRETS = new Set(['token', 'imSign', 'code']);
const ANSWER_SECRETS = new Set(['token', 'imSign']);

/** The value with every secret member masked; the value itself when it holds none. */
function maskDeep(value: unknown, secrets: Set<string>): unknown {
  if (Array.isArray(value)) {
    const items = value.map((v) => maskDeep(v, secrets));
    return items.some((v, i) => v !== value[i]) ? items : value;
  }
  if (typeof value !== 'object' || value === null) return value;
  let out: Record<string, unknown> | null = null;
  for (const [key, member] of Object.entries(value)) {
    // A null or absent secret shows nothing, so it stays as it is.
    const masked = secrets.has(key) && member != null ? MASK : maskDeep(member, secrets);
    if (masked !== member) out ??= { ...(value as Record<string, unknown>) };
    if (out) out[key] = masked;
  }
  return out ?? value;
}

function maskJsonText(text: string, parsed: ParsedJson, mask: (value: unknown) => unknown): string {
  if (!parsed.ok) return text;
  const masked = mask(parsed.value);
  // Untouched texts are logged exactly as they came.
  return masked === parsed.value ? text : JSON.stringify(masked);
}

/**
 * The parameters' JSON text with token, imSign and code hidden. A caller that
 * holds the value the text was made from passes it, so nothing is parsed again.
 */
export function maskRequestParams(jsonText: string, parsed: ParsedJson = parseJson(jsonText)): string {
  return maskJsonText(jsonText, parsed, (value) => maskDeep(value, REQUEST_SECRETS));
}

/**
 * The decrypted answer with token and imSign hidden anywhere and code hidden
 * inside `data`; the envelope's own status code stays readable.
 */
export function maskAnswer(jsonText: string, parsed: ParsedJson = parseJson(jsonText)): string {
  return maskJsonText(jsonText, parsed, (value) => {
    const masked = maskDeep(value, ANSWER_SECRETS);
    if (typeof masked !== 'object' || masked === null || Array.isArray(masked) || !('data' in masked)) return masked;
    const envelope = masked as Record<string, unknown>;
    const data = maskDeep(envelope.data, REQUEST_SECRETS);
    return data === envelope.data ? envelope : { ...envelope, data };
  });
}
