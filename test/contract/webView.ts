// What every web view promises about its script handlers, run on the fake the
// bridge tests use and on the page-side adapter the app runs over the host.
import { describe, expect, it } from 'vitest';
import type { WebViewController } from '../../src/platform/ports';

export interface WebViewSubject {
  /** A web view whose current document has loaded. */
  view: WebViewController;
  /** A call from the content, as the web view hands it over. */
  contentCalls(name: string, args: unknown[]): Promise<unknown>;
}

export function webViewHandlersContract(name: string, subject: () => Promise<WebViewSubject>): void {
  describe(`${name}: the script handler contract`, () => {
    it('hands the handler its arguments as one list, in call order, and resolves with its answer', async () => {
      const { view, contentCalls } = await subject();
      view.addJavaScriptHandler('echo', (args) => JSON.stringify(args));
      await expect(contentCalls('echo', ['a', 2, { b: null }])).resolves.toBe('["a",2,{"b":null}]');
      view.addJavaScriptHandler('later', async () => ['x', 'y']);
      await expect(contentCalls('later', [])).resolves.toEqual(['x', 'y']);
    });

    it('a handler that throws fails the call; nothing returned reads as null; a removed handler is gone', async () => {
      const { view, contentCalls } = await subject();
      view.addJavaScriptHandler('bad', () => {
        throw new TypeError('key must be a text, got number');
      });
      view.addJavaScriptHandler('quiet', () => undefined);
      await expect(contentCalls('bad', [])).rejects.toThrow('key must be a text, got number');
      await expect(contentCalls('quiet', [])).resolves.toBeNull();
      view.removeJavaScriptHandler('quiet');
      await expect(contentCalls('quiet', [])).rejects.toThrow('no handler named "quiet"');
    });

    it('a handler added again under its name replaces the earlier one', async () => {
      const { view, contentCalls } = await subject();
      view.addJavaScriptHandler('main', () => 'first');
      view.addJavaScriptHandler('main', () => 'second');
      await expect(contentCalls('main', [])).resolves.toBe('second');
    });
  });
}
