// What every HttpTransport promises, run on the fake and on the host's.
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from '../../src/platform/errors';
import type { HttpRequest, HttpTransport } from '../../src/platform/ports';

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpTransportSubject {
  transport: HttpTransport;
  /** A URL whose server gives every request this answer; `received` lists each request's form fields. */
  serve(answer: Answer): Promise<{ url: string; received: Array<Array<[string, string]>> }>;
  /** A URL where nothing listens. */
  refusedUrl(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Gives back the error a request rejected with, so a test can go on to check its kind. A request
 * that resolves fails the test here.
 */
async function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
  // Both outcomes become a plain value, so this await never throws. A resolved promise gives null,
  // which then fails the instance check.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  // Recognised by name and kind, as across the host channel.
  expect(err).toBeInstanceOf(HttpTransportError);
  expect(err).toMatchObject({ name: 'HttpTransportError' });
  return err as HttpTransportError;
}

export function httpTransportContract(name: string, subject: () => Promise<HttpTransportSubject>): void {
  const post = (url: string, formFields: HttpRequest['formFields'] = []) => ({
    method: 'POST' as const,
    url,
    formFields,
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
  });

  // Each test builds its own subject. It is closed in the finally, so a failed expectation leaves
  // no server behind; if subject() itself rejects, there is nothing to close yet.
  async function withSubject(test: (s: HttpTransportSubject) => Promise<void>): Promise<void> {
    const s = await subject();
    try {
      await test(s);
    } finally {
      await s.close();
    }
  }

  describe(`${name}: the HttpTransport contract`, () => {
    it.each<[status: number, body: string]>([
      [200, '回答'],
      [500, '内部错误'],
      [404, ''],
    ])('resolves status %i like any other, with its body and lower-case header names', (status, body) =>
      withSubject(async (s) => {
        // The names go out in mixed case and must come back lower-case, 'X-Echo' as 'x-echo',
        // while the value 'Yes' keeps its capital.
        const { url } = await s.serve({
          status,
          headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Echo': 'Yes' },
          body,
        });
        const res = await s.transport.request(post(url));
        expect(res.status).toBe(status);
        expect(res.body).toBe(body);
        // Only these two headers are compared, since a server may add its own, such as a date or a
        // length.
        expect(res.headers).toEqual(
          expect.objectContaining({ 'content-type': 'text/plain; charset=utf-8', 'x-echo': 'Yes' }),
        );
      }),
    );

    it('hands the form fields over in their order, values as they are', () =>
      withSubject(async (s) => {
        const { url, received } = await s.serve({ status: 200, headers: {}, body: 'ok' });
        const fields: Array<[string, string]> = [
          ['req', 'jfvCsTYe9KusCZRcqaS0Lg=='],
          ['token', ''],
          ['userId', '观潮\r\n集'],
        ];
        await s.transport.request(post(url, fields));
        // The outer list has one entry per request, so this also proves that the form was sent
        // exactly once. The trailing '==', the empty token and the CR LF would each show a slip in
        // the form encoding.
        expect(received).toEqual([fields]);
      }));

    it('rejects a refused connection with the connection-error kind', () =>
      withSubject(async (s) => {
        const err = await failure(s.transport.request(post(await s.refusedUrl())));
        expect(err.kind).toBe('connectionError');
      }));

    it.each(['not a url', 'ftp://127.0.0.1/'])('rejects the URL %j with a typed error', (url) =>
      withSubject(async (s) => {
        // Both URLs must end in the same kind as a refused connection, as a rejection and not as a
        // synchronous throw.
        expect((await failure(s.transport.request(post(url)))).kind).toBe('connectionError');
      }),
    );
  });
}
