// The developer log shows the traffic but never a secret in the clear.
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
    const masked = secrets.has(key) && member !== null ? MASK : maskDeep(member, secrets);
    if (masked !== member) out ??= { ...(value as Record<string, unknown>) };
    if (out) out[key] = masked;
  }
  return out ?? value;
}

function maskJsonText(text: string, mask: (parsed: unknown) => unknown): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  const masked = mask(parsed);
  // Untouched answers are logged exactly as they came.
  return masked === parsed ? text : JSON.stringify(masked);
}

/** The parameters' JSON text with token, imSign and code hidden. */
export function maskRequestParams(jsonText: string): string {
  return maskJsonText(jsonText, (parsed) => maskDeep(parsed, REQUEST_SECRETS));
}

/**
 * The decrypted answer with token and imSign hidden anywhere and code hidden
 * inside `data`; the envelope's own status code stays readable.
 */
export function maskAnswer(jsonText: string): string {
  return maskJsonText(jsonText, (parsed) => {
    const masked = maskDeep(parsed, ANSWER_SECRETS);
    if (typeof masked !== 'object' || masked === null || Array.isArray(masked) || !('data' in masked)) return masked;
    const envelope = masked as Record<string, unknown>;
    const data = maskDeep(envelope.data, REQUEST_SECRETS);
    return data === envelope.data ? envelope : { ...envelope, data };
  });
}
