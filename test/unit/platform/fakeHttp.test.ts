/*
 * Runs the shared HTTP transport contract against the fake platform, with a map from URL prefix to
 * answer function in the place of real servers. A request is matched by prefix and otherwise goes
 * to the platform's first handler.
 */
import { createFakePlatform } from '../../../src/platform/fakes';
import type { HttpResponse } from '../../../src/platform/ports';
import { httpTransportContract } from '../../contract/httpTransport';

httpTransportContract('the fake transport', async () => {
  const { platform, controls } = createFakePlatform();
  // Taken before the assignment below; reading it later would make the new handler call itself.
  const nothingThere = controls.httpHandler;
  const servers = new Map<string, (fields: Array<[string, string]>) => Promise<HttpResponse>>();
  let next = 1;
  controls.httpHandler = (req) => {
    const serve = [...servers].find(([url]) => req.url.startsWith(url))?.[1];
    return serve ? serve(req.formFields ?? []) : nothingThere(req);
  };
  return {
    transport: platform.http,
    async serve(answer) {
      const url = `http://fake-${next++}.test/`;
      const received: Array<Array<[string, string]>> = [];
      servers.set(url, async (fields) => {
        received.push(fields);
        const headers = Object.fromEntries(Object.entries(answer.headers).map(([k, v]) => [k.toLowerCase(), v]));
        return { status: answer.status, headers, body: answer.body };
      });
      return { url, received };
    },
    refusedUrl: async () => 'http://127.0.0.1:9/',
    close: async () => {},
  };
});
