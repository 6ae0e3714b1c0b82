// The window's screen reader and the content web view: the view's page is a
// picture in its hole, so the hole carries the page's content as text (read
// from the view's accessibility tree), whose controls act on the view's own;
// and the view's document has the focus exactly while its hole has it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../host/config/paths';
import { launchApp, loadInView, signInToContent, type AppUnderTest } from '../support/e2eHarness';

const fixtureDir = path.join(repoRoot, 'test', 'fixtures', 'reader');
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const C = 'http://localhost:62079';

let app: AppUnderTest;
let hole: Locator;

/** The names the browser gives a screen reader for the app page's nodes of this role inside the hole. */
async function namesInHole(role: string): Promise<string[]> {
  const cdp = await app.page.context().newCDPSession(app.page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const holeNode = nodes.find((n) => n.role?.value === 'application' && n.name?.value === '观潮集');
    const names: string[] = [];
    const walk = (id: string) => {
      const n = byId.get(id);
      if (!n) return;
      if (!n.ignored && n.role?.value === role) names.push(String(n.name?.value ?? ''));
      for (const c of n.childIds ?? []) walk(c);
    };
    if (holeNode) walk(holeNode.nodeId);
    return names;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

const view = (): Promise<Page> => app.viewPage();

let visits = 0;
/** Loads the case page afresh, and waits until the hole's mirror is of this document. */
async function open(): Promise<void> {
  const n = ++visits;
  await loadInView(app, `${C}/index.html?${n}`);
  await expect.poll(() => hole.getByText(`第 ${n} 次来`, { exact: true }).count()).toBe(1);
}

/** A fresh app for each group: a tap makes the view's page the focused one for good (see the focus group). */
function withApp(): void {
  beforeAll(async () => {
    app = await launchApp({ host: { contentDir: fixtureDir } });
    await signInToContent(app);
    await app.waitForLine(`✅ 网页加载完成：${C}/`);
    hole = app.page.getByRole('application', { name: '观潮集' });
  }, 180_000);
  afterAll(async () => {
    await app?.close();
  });
}

describe('the hole’s mirror of the view’s content', () => {
  withApp();
  it('gives the window’s screen reader the headings, links, buttons, fields and texts, with their states, in reading order', async () => {
    await open();
    await expect.poll(() => hole.getByRole('heading', { name: '今日潮汐', level: 1 }).count()).toBe(1);
    expect(await hole.getByRole('link', { name: '明日潮汐' }).count()).toBe(1);
    expect(await hole.getByRole('button', { name: '点一下' }).count()).toBe(1);
    expect(await hole.getByRole('textbox', { name: '地点' }).textContent()).toBe('舟山');
    expect(await hole.getByRole('checkbox', { name: '提醒我' }).getAttribute('aria-checked')).toBe('false');
    expect(await hole.getByRole('button', { name: '已关闭' }).getAttribute('aria-disabled')).toBe('true');
    expect(await hole.getByText('高潮 06:12，低潮 12:40。').count()).toBe(1);
    // As the browser itself gives them to a screen reader, in the page's order.
    expect(await namesInHole('heading')).toEqual(['今日潮汐']);
    expect(await namesInHole('link')).toEqual(['明日潮汐', '<img src=x onerror="window.parent.__pwned=1">']);
    expect(await namesInHole('button')).toEqual(['点一下', '已关闭']);
  });

  it('passes axe: every mirrored role is whole (names, required states, required parents)', async () => {
    await open();
    await app.page.evaluate(axeSource);
    const grave = await app.page.evaluate(async () => {
      type Found = { id: string; impact: string; nodes: Array<{ target: string[] }> };
      const axe = (window as unknown as { axe: { run(c: object, o: object): Promise<{ violations: Found[] }> } }).axe;
      // Drawn nowhere: its colours are not what anyone sees.
      const result = await axe.run(
        { include: [['[data-webview]']] },
        { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } },
      );
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
    expect(grave).toEqual([]);
  });

  it('keeps a hostile name as text: no markup of the view’s page reaches the app page', async () => {
    await open();
    const hostile = hole.getByRole('link', { name: '<img src=x onerror="window.parent.__pwned=1">' });
    await expect.poll(() => hostile.count()).toBe(1);
    expect(await hostile.textContent()).toBe('<img src=x onerror="window.parent.__pwned=1">');
    expect(await hole.locator('img, script, a, [onerror]').count()).toBe(0);
    expect(await app.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('is drawn nowhere and never takes the pointer: a tap on the hole still reaches the view', async () => {
    await open();
    await expect.poll(() => hole.getByRole('button', { name: '点一下' }).count()).toBe(1);
    const mirror = hole.locator('[data-view-mirror]');
    const box = (await mirror.boundingBox())!;
    expect(box.width * box.height).toBeLessThanOrEqual(1);
    expect(await mirror.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // The view's button, tapped where it is drawn.
    const v = await view();
    const at = (await v.locator('#count').boundingBox())!;
    const h = (await hole.boundingBox())!;
    const x = h.x + at.x + at.width / 2;
    const y = h.y + at.y + at.height / 2;
    expect(
      await app.page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.hasAttribute('data-webview'), [x, y]),
    ).toBe(true);
    await app.page.mouse.click(x, y);
    await expect.poll(() => v.locator('#count').textContent()).toBe('已点 1 次');
    // Read again after the change.
    await expect.poll(() => hole.getByRole('button', { name: '已点 1 次' }).count()).toBe(1);
  });

  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('%s on a mirrored control acts on the view’s own control, as a tap on it', async (_name, key) => {
    await open();
    const button = hole.getByRole('button', { name: '点一下' });
    await expect.poll(() => button.count()).toBe(1);
    await button.focus();
    await app.page.keyboard.press(key === ' ' ? 'Space' : key);
    const v = await view();
    await expect.poll(() => v.locator('#count').textContent()).toBe('已点 1 次');
    expect(await v.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(1);
    // The focus is the view's now, on the control it tapped, and the hole says which it is.
    expect(await app.page.evaluate(() => document.activeElement?.hasAttribute('data-webview'))).toBe(true);
    expect(await v.evaluate(() => document.activeElement?.id)).toBe('count');
    await expect
      .poll(() =>
        app.page.evaluate(() => {
          const h = document.activeElement!;
          return document.getElementById(h.getAttribute('aria-activedescendant') ?? '')?.textContent;
        }),
      )
      .toBe('已点 1 次');
  });

  it('a mirrored link, activated, navigates the view; a script’s click on it does nothing', async () => {
    await open();
    const link = hole.getByRole('link', { name: '明日潮汐' });
    await expect.poll(() => link.count()).toBe(1);
    // Only the person's (or the screen reader's) own activation counts.
    await link.dispatchEvent('click');
    await link.evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    const from = app.lines.length;
    await link.focus();
    await app.page.keyboard.press('Enter');
    await app.waitForLine(`✅ 网页加载完成：${C}/next.html`, { from });
    expect(app.lines.slice(from).filter((l) => l.startsWith('✅'))).toEqual([`✅ 网页加载完成：${C}/next.html`]);
    await expect.poll(() => hole.getByRole('heading', { name: '明日潮汐' }).count()).toBe(1);
    expect(await hole.getByRole('link').count()).toBe(0);
  });

  it('a text field activated in the mirror takes what is typed', async () => {
    await open();
    const field = hole.getByRole('textbox', { name: '地点' });
    await expect.poll(() => field.count()).toBe(1);
    await field.focus();
    await app.page.keyboard.press('Enter');
    const v = await view();
    await expect.poll(() => v.evaluate(() => document.activeElement?.id)).toBe('place');
    await app.page.keyboard.press('End');
    await app.page.keyboard.type('东');
    await expect.poll(() => v.locator('#place').inputValue()).toBe('舟山东');
    await expect.poll(() => field.textContent()).toBe('舟山东');
  });

  it('lets a burst of frame loads finish while the copy is due, and reads their frames once they have loaded', async () => {
    await loadInView(app, `${C}/frames.html`);
    await expect.poll(() => hole.getByRole('heading', { name: '很多框架' }).count()).toBe(1);
    const v = await view();
    const from = app.lines.length;
    // 80 frames that load a page and a chain of 8, added at once: the picture changes all along, so
    // the copy is due again and again while they load.
    await v.evaluate(() => (window as unknown as { addFrames(flat: number, deep: number): void }).addFrames(80, 8));
    const loaded = () =>
      Promise.all(
        v
          .frames()
          .filter((f) => f.url().includes('/frame.html?'))
          .map((f) => f.evaluate(() => document.getElementById('t')?.textContent ?? '').catch(() => '')),
      );
    const all = Array.from({ length: 80 }, (_, i) => `框架 ${i} 已载入`).sort();
    await expect.poll(async () => (await loaded()).sort(), { timeout: 60_000 }).toEqual(all);
    expect(await v.evaluate(() => document.querySelectorAll('iframe').length)).toBe(81);
    // Read after the loads: the first frames' text, as many frames as one reading goes into.
    await expect.poll(() => hole.getByText('框架 0 已载入', { exact: true }).count()).toBe(1);
    expect(await hole.getByText('框架 15 已载入', { exact: true }).count()).toBe(1);
    expect(await hole.getByText('框架 16 已载入', { exact: true }).count()).toBe(0);
    // Nothing of the burst holds the next navigation of the view, nor its copy.
    await loadInView(app, `${C}/next.html`);
    await expect.poll(() => hole.getByRole('heading', { name: '明日潮汐' }).count()).toBe(1);
    expect(app.lines.slice(from).filter((l) => l.startsWith('✅'))).toEqual([`✅ 网页加载完成：${C}/next.html`]);
  });

  it('holds a bounded part of a page of thousands of nodes, and says so', async () => {
    await loadInView(app, `${C}/many.html`);
    const cut = hole.getByText('（网页内容过多，这里只读出前 400 项）');
    await expect.poll(() => cut.count()).toBe(1);
    expect(await hole.locator('[data-view-mirror] > *').count()).toBe(401);
    expect(await hole.getByRole('link', { name: '第 1 条', exact: true }).count()).toBe(1);
    expect(await hole.getByRole('link', { name: '第 3000 条' }).count()).toBe(0);
  });
});
