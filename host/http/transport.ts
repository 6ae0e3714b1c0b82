// The HTTP transport of the device host: one request over node:http(s), the
// form sent as multipart/form-data, with separate connect and receive time-outs.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { HttpTransportError } from '../../src/platform/errors';
import type { HttpRequest, HttpResponse } from '../../src/platform/ports';
import type { RpcServer } from '../appPage/rpc';

/** Past this an answer is cut off as a failure: a backend's answer is a few kilobytes, and memory stays bounded. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

interface MultipartBody {
  contentType: string;
  bytes: Buffer;
}

// RFC 7578 4.2: a field name in the quoted-string escapes ", CR and LF as browsers do.
function quoteName(name: string): string {
  // Left raw, a quote would end the name early and a line break would end the header line. A field
  // called a"b goes out as a%22b; values do not pass through here and are sent as they are.
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * Each field becomes its own part, in the order given, so a repeated name stays as separate parts.
 * With boundary B, the field a = 1 gives --B, the Content-Disposition line, an empty line, 1, and
 * at the very end --B--. An empty list gives the closing line alone.
 */
export function buildMultipart(fields: Array<[string, string]>, boundary = randomBoundary()): MultipartBody {
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoteName(name)}"\r\n\r\n`, 'utf8'),
      Buffer.from(value, 'utf8'),
      Buffer.from('\r\n', 'utf8'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`, 'utf8'));
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes: Buffer.concat(parts) };
}

function randomBoundary(): string {
  // 128 random bits: a field value that happens to contain it is not a practical concern.
  return `----form-boundary-${randomBytes(16).toString('hex')}`;
}

/**
 * Sorts Node's error codes into the transport's own kinds and keeps the original as cause.
 * ETIMEDOUT is the system's own time-out and shares its kind with connectTimer below; the other
 * codes, known or not, come out as connectionError.
 */
function describeError(err: NodeJS.ErrnoException, where: string): HttpTransportError {
  switch (err.code) {
    case 'ECONNREFUSED':
      return new HttpTransportError('connectionError', `Connection refused: ${where}`, { cause: err });
    case 'ECONNRESET':
    case 'EPIPE':
      return new HttpTransportError('connectionError', `Connection reset by peer: ${where}`, { cause: err });
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new HttpTransportError('connectionError', `Failed host lookup: ${where}`, { cause: err });
    case 'ETIMEDOUT':
      return new HttpTransportError('connectTimeout', `The connection timed out: ${where}`, { cause: err });
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return new HttpTransportError('connectionError', `Network is unreachable: ${where}`, { cause: err });
    default:
      return new HttpTransportError('connectionError', `Connection failed: ${where}: ${err.message}`, { cause: err });
  }
}

function collectHeaders(res: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    // Node hands over set-cookie as an array, so two cookies a=1 and b=2 arrive as the one string
    // "a=1, b=2".
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * Resolves with any HTTP status; rejects only with an HttpTransportError.
 * The whole request has one deadline, its connect and receive time-outs
 * together, so an answer that trickles in cannot hold the caller for ever.
 */
export async function performHttpRequest(req: HttpRequest): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch (e) {
    // Thrown inside an async function, so the caller sees a rejection; no timer or socket exists
    // yet that would need clearing.
    throw new HttpTransportError('connectionError', `Invalid URL: ${req.url}`, { cause: e });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpTransportError('connectionError', `Unsupported scheme: ${req.url}`);
  }
  // URL leaves port empty when it is the scheme's default, so an https address reads 443 in the
  // messages whether or not it spelled the port out.
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const where = `${url.hostname}:${port}`;
  const body = req.formFields ? buildMultipart(req.formFields) : null;
  const headers: Record<string, string | number> = {};
  if (body) {
    headers['content-type'] = body.contentType;
    // Counted in bytes of the encoded form, not characters: é in a value counts as 2.
    headers['content-length'] = body.bytes.length;
  }
  const client = url.protocol === 'https:' ? https : http;

  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let receiveTimer: NodeJS.Timeout | undefined;
    const clearTimers = () => {
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      clearTimeout(deadline);
    };
    // The one way to failure, for timers, size limit and socket errors alike. settled is set
    // before destroy(), because destroying the request can raise a further error event, which then
    // finds the call already settled and is ignored.
    const fail = (error: HttpTransportError) => {
      if (settled) return;
      settled = true;
      clearTimers();
      reject(error);
      request.destroy();
    };
    const armReceiveTimer = () => {
      clearTimeout(receiveTimer);
      receiveTimer = setTimeout(() => {
        fail(
          new HttpTransportError(
            'receiveTimeout',
            `The request receive timeout was exceeded: no data from ${where} within ${req.receiveTimeoutMs} ms`,
          ),
        );
      }, req.receiveTimeoutMs);
    };

    // One connection per request: no pooled socket outlives the call.
    const request = client.request(url, { method: req.method, headers, agent: false });

    // Runs from the start of the request and is not re-armed. With 10000 ms to connect and 30000
    // ms to receive, an answer still arriving at 40000 ms fails, even if no single gap reached
    // 30000 ms.
    const totalMs = req.connectTimeoutMs + req.receiveTimeoutMs;
    const deadline = setTimeout(() => {
      fail(
        new HttpTransportError(
          'receiveTimeout',
          `The request receive timeout was exceeded: the answer from ${where} was not complete within ${totalMs} ms`,
        ),
      );
    }, totalMs);

    const connectTimer = setTimeout(() => {
      fail(
        new HttpTransportError('connectTimeout', `The connection timed out after ${req.connectTimeoutMs} ms: ${where}`),
      );
    }, req.connectTimeoutMs);

    // The connect time-out covers the name lookup and the TCP connection. For https the TLS
    // handshake comes after 'connect', so it already counts against the receive time-out.
    request.on('socket', (socket) => {
      const connected = () => {
        clearTimeout(connectTimer);
        armReceiveTimer();
      };
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });

    request.on('response', (res) => {
      armReceiveTimer();
      const tooLarge = () =>
        fail(
          new HttpTransportError(
            'connectionError',
            `The answer from ${where} is larger than ${MAX_ANSWER_BYTES / (1024 * 1024)} MB and was cut off`,
          ),
        );
      // An answer without a content-length gives NaN here, which compares as false; the running
      // count in the data handler then does the limiting.
      if (Number(res.headers['content-length']) > MAX_ANSWER_BYTES) return tooLarge();
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        // A chunk that comes after the call has settled must not arm a new receive timer, which
        // nothing would clear.
        if (settled) return;
        received += chunk.length;
        if (received > MAX_ANSWER_BYTES) return tooLarge();
        chunks.push(chunk);
        armReceiveTimer();
      });
      res.on('end', () => {
        if (settled) return;
        if (!res.complete) {
          fail(
            new HttpTransportError('connectionError', `Connection closed before full answer was received: ${where}`),
          );
          return;
        }
        settled = true;
        clearTimers();
        // Decoded only once the chunks are joined, so a character whose bytes fall into two chunks
        // stays whole.
        resolve({
          status: res.statusCode ?? 0,
          headers: collectHeaders(res),
          body: Buffer.concat(chunks).toString('utf8'),
        });
      });
      res.on('error', (err: NodeJS.ErrnoException) => fail(describeError(err, where)));
    });

    request.on('error', (err: NodeJS.ErrnoException) => {
      fail(err instanceof HttpTransportError ? err : describeError(err, where));
    });

    request.end(body?.bytes);
  });
}

/** The transport's one method. */
export function registerHttp(rpc: RpcServer): void {
  rpc.handle('http.request', (req: Parameters<typeof performHttpRequest>[0]) => performHttpRequest(req));
}
