// The errors the platform's services fail with, each keeping what it came from as its `cause`.
import type { HttpFailureKind } from './ports';
import type { RpcErrorPayload } from './protocol';

/** A request that got no HTTP answer: why, as one of the transport's failure kinds. */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

// A record, so that a kind added to the type and not here fails to compile.
const HTTP_FAILURE_KINDS: Record<HttpFailureKind, true> = {
  connectTimeout: true,
  receiveTimeout: true,
  connectionError: true,
};

/** Whether a kind that came over the channel is one of the transport's. */
export function isHttpFailureKind(kind: unknown): kind is HttpFailureKind {
  return typeof kind === 'string' && Object.hasOwn(HTTP_FAILURE_KINDS, kind);
}

/** A call to the device host that failed there, as it crossed the channel. */
export class HostCallError extends Error {
  readonly kind?: string;
  constructor(payload: RpcErrorPayload) {
    super(payload.message);
    this.name = payload.name;
    this.kind = payload.kind;
  }
}
