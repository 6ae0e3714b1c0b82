export type ApiErrorKind = 'badResponse' | 'connectTimeout' | 'receiveTimeout' | 'connectionError' | 'unknown';

/**
 * A failed backend request. `message` is the empty text when the failure has
 * none (hasMessage false): an envelope without `message`, or an answer that
 * could not be decoded, whose underlying error is in `cause`.
 */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly hasMessage: boolean;
  /** The decoded answer envelope, for a failure code. */
  readonly envelope?: Record<string, unknown>;
  override readonly cause?: unknown;

  constructor(
    kind: ApiErrorKind,
    message: string | null,
    extras: { envelope?: Record<string, unknown>; cause?: unknown } = {},
  ) {
    super(message ?? '');
    this.name = 'ApiError';
    this.kind = kind;
    this.hasMessage = message !== null;
    if (extras.envelope !== undefined) this.envelope = extras.envelope;
    if (extras.cause !== undefined) this.cause = extras.cause;
  }
}

const TRANSPORT_KINDS = new Set<unknown>(['connectTimeout', 'receiveTimeout', 'connectionError']);

/**
 * Classifies what the transport rejected with. Errors that crossed the host's
 * channel are plain objects by then, so they are recognised by their kind.
 */
export function fromTransportFailure(failure: unknown): ApiError {
  const { kind, message } = (failure ?? {}) as { kind?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : null;
  if (TRANSPORT_KINDS.has(kind)) return new ApiError(kind as ApiErrorKind, text, { cause: failure });
  return new ApiError('unknown', text, { cause: failure });
}
