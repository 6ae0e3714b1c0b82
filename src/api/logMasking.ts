// The developer log shows the traffic but never a secret in the clear.
const MASK = '***';
const REQUEST_SECRETS = new Set(['token', 'imSign', 'code']);
const ANSWER_SECRETS = new Set(['token', 'imSign']);

function maskDeep(value: unknown, secrets: Set<string>): unknown {
  if (Array.isArray(value)) return value.map((v) => maskDeep(v, secrets));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = secrets.has(key) && member !== null ? MASK : maskDeep(member, secrets);
  }
  return out;
}

function maskJsonText(text: string, mask: (parsed: unknown) => unknown): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  const masked = mask(parsed);
  const maskedText = JSON.stringify(masked);
  // Untouched answers are logged exactly as they came.
  return maskedText === JSON.stringify(parsed) ? text : maskedText;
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
    return { ...envelope, data: maskDeep(envelope.data, REQUEST_SECRETS) };
  });
}
