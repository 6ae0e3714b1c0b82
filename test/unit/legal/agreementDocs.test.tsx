// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appRoutes } from '../../../src/app/appRoutes';
import { appNavigator, registerRoutes } from '../../../src/core/navigation';
import { setPlatform } from '../../../src/core/runtime';
import { agreementDocs, findAgreementDoc, openAgreementDoc, type AgreementDoc } from '../../../src/legal/agreementDocs';
import { AgreementText } from '../../../src/legal/AgreementText';
import { WebViewerPage } from '../../../src/legal/WebViewerPage';
import { createFakePlatform } from '../../../src/platform/fakes';

const docBaseUrl = 'http://docs.test:8123';
/**
 * One fake serves the whole file, so the document addresses are built from the same base address
 * as the expected ones.
 */
const fake = createFakePlatform({ settings: { docBaseUrl } });

beforeEach(() => {
  registerRoutes(appRoutes);
  setPlatform(fake.platform);
  appNavigator.reset();
});
afterEach(cleanup);

/** The documents of the viewer pages on the stack, bottom first. */
function openedDocs(): AgreementDoc[] {
  // Returning an empty list drops a route from the result, so dialogs and plain pages such as the
  // div below are skipped. Comparing the element's type with WebViewerPage comes before the cast,
  // which is what makes reading props.doc valid.
  return appNavigator.stack.flatMap((route) => {
    if (route.kind !== 'page' || !isValidElement(route.element) || route.element.type !== WebViewerPage) return [];
    return [(route.element as ReactElement<{ doc: AgreementDoc }>).props.doc];
  });
}

/**
 * Serves both as the expected order of the list and as one test case per title.
 */
const table: Array<[title: string, file: string]> = [
  ['用户协议', 'Bel43BfKJHy2pJVdbIJVpYk.html'],
  ['隐私政策', 'i00ob8J5IKVqe2C.html'],
  ['个人信息清单', '88eLWJQiYn4Q45Rbvj2SP.html'],
  ['第三方SDK共享清单', '3lIadeHuG4ZksfBFyUe3SWmBq.html'],
  ['儿童隐私政策', 'PCKFfv1GMpSWr3c0QkuhJk0GnfM3C9Go.html'],
];

describe('agreementDocs', () => {
  it('lists the five documents in order under the document server, built once', () => {
    expect(agreementDocs().map((d) => [d.title, d.url])).toEqual(
      table.map(([title, file]) => [title, `${docBaseUrl}/account/com.kestrine.tevrin/all/${file}`]),
    );
    // The same array comes back on each call, not an equal one. It is shared by its callers, so it
    // is also frozen: a change by one would show up for the others.
    expect(agreementDocs()).toBe(agreementDocs());
    expect(Object.isFrozen(agreementDocs())).toBe(true);
  });

  it.each(table)('openAgreementDoc(%s) pushes a viewer for that row above the current page', async (title, file) => {
    void appNavigator.replaceAll(<div>below</div>);
    // No view is drawn here. The stack changes during the call itself, so it can be checked
    // without waiting.
    void openAgreementDoc(title);
    expect(appNavigator.stack).toHaveLength(2);
    expect(openedDocs()).toEqual([{ title, url: `${docBaseUrl}/account/com.kestrine.tevrin/all/${file}` }]);
  });

  // Near misses of real titles: one character short, a trailing space, the brackets included, one
  // wrong character, different letter case, and nothing. The lookup takes exact titles and does no
  // trimming or folding.
  it.each(['用户协', '用户协议 ', '《用户协议》', '隐私政第', '第三方sdk共享清单', ''])(
    'opens nothing for the title %j',
    async (title) => {
      expect(findAgreementDoc(title)).toBeUndefined();
      // Awaited, so that a page pushed after a delay would also be seen in the stack.
      await openAgreementDoc(title);
      expect(appNavigator.stack).toHaveLength(0);
    },
  );
});

describe('AgreementText', () => {
  it('shows 和《隐私政策》 and a line break, and only the bracketed run opens the document', () => {
    const node = new AgreementText(14, 'rgb(55, 65, 80)', 'rgb(235, 88, 19)')
      .addText('和')
      .addDocLink('隐私政策')
      .addLineBreak()
      .build();
    const { container } = render(<>{node}</>);
    const block = container.firstElementChild as HTMLElement;
    // The title was given without brackets, so addDocLink adds them, and the line break counts as
    // a real line feed in the text.
    expect(block.textContent).toBe('和《隐私政策》\n');
    const [plain, link, lineBreak] = Array.from(block.children) as HTMLElement[];
    expect(plain.style.color).toBe('rgb(55, 65, 80)');
    expect(link.style.color).toBe('rgb(235, 88, 19)');
    expect(link.style.fontWeight).toBe('400');
    // The line break has its own size of 16px and does not take the 14 given to the constructor.
    expect([plain.style.fontSize, link.style.fontSize, lineBreak.style.fontSize]).toEqual(['14px', '14px', '16px']);
    // Line feeds and leading spaces must survive layout, and long text must wrap.
    expect(block.style.whiteSpace).toBe('pre-wrap');

    fireEvent.click(plain);
    fireEvent.click(lineBreak);
    expect(appNavigator.stack).toHaveLength(0);
    fireEvent.click(link);
    expect(openedDocs()).toEqual([findAgreementDoc('隐私政策')]);
  });

  it('gives a link with an unknown title the link look and no tap action', () => {
    // The second argument replaces the link's default weight, which is 400 in the test above.
    const node = new AgreementText(14, 'black', 'orange').addDocLink('隐私政第', 700).build();
    const { getByRole } = render(<>{node}</>);
    const link = getByRole('link');
    expect(link.textContent).toBe('《隐私政第》');
    expect(link.style.fontWeight).toBe('700');
    expect(link.style.color).toBe('orange');
    fireEvent.click(link);
    expect(appNavigator.stack).toHaveLength(0);
  });

  it('keeps a link tap from reaching whatever holds the text', () => {
    let outerTaps = 0;
    const node = new AgreementText(14, 'black', 'orange').addText('我已阅读并同意').addDocLink('用户协议').build();
    // The outer handler stands for a tappable row around the text. A tap on the link must open the
    // document without reaching it, while a tap on the plain text must bubble up as usual, so the
    // count goes from 0 to 1.
    const { getByRole, getByText } = render(<div onClick={() => outerTaps++}>{node}</div>);
    fireEvent.click(getByRole('link'));
    expect(outerTaps).toBe(0);
    expect(openedDocs().map((d) => d.title)).toEqual(['用户协议']);
    fireEvent.click(getByText('我已阅读并同意'));
    expect(outerTaps).toBe(1);
  });
});
