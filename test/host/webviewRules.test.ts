// The web view driver's pure rules: its own history, the app server's address
// in its every spelling, and how a page's text is shown on the debug console.
import { describe, expect, it } from 'vitest';
import type { CdpTarget } from '../../host/webviews/cdpTargets';
import { isAppServerAddress } from '../../host/webviews/addresses';
import { FrameMap } from '../../host/webviews/frames';
import {
  back,
  canGoBack,
  cleared,
  committed,
  emptyHistory,
  sameDocument,
  type History,
} from '../../host/webviews/history';
import { escapeControls } from '../../host/logs';
import { FRAME_LIMITS } from '../../host/webviews/limits';

/**
 * The address belongs to commit and same; back and clear take none.
 */
type Step = ['commit' | 'same' | 'back' | 'clear', string?];

/**
 * Plays the steps over the history functions, each of which returns a new state, and collects in
 * loaded the addresses that Back asked to have loaded.
 */
function run(steps: Step[]): History & { loaded: string[] } {
  let h = emptyHistory;
  const loaded: string[] = [];
  for (const [kind, url] of steps) {
    if (kind === 'commit') h = committed(h, url!);
    else if (kind === 'same') h = sameDocument(h, url!);
    else if (kind === 'clear') h = cleared(h);
    else {
      // With no earlier entry this is null-like, and the step changes nothing. Otherwise it gives
      // the address to load and a state that remembers the pending step; the index moves only when
      // a commit follows.
      const step = back(h);
      if (step) {
        loaded.push(step.url);
        h = step.next;
      }
    }
  }
  return { ...h, loaded };
}

describe('a web view’s own history', () => {
  // Each row is a name, the steps, then the expected entries, index and loaded addresses. The case
  // that ends elsewhere shows why Back must not move the index by itself: after a/1, b/2 and Back,
  // a commit of x/9 gives all three entries with index 2. Had the index already gone to 0, b/2
  // would have been dropped.
  it.each<[string, Step[], string[], number, string[]]>([
    [
      'documents in order, across origins',
      [
        ['commit', 'http://a/1'],
        ['commit', 'http://b/2'],
      ],
      ['http://a/1', 'http://b/2'],
      1,
      [],
    ],
    [
      'the blank start is no entry',
      [
        ['commit', 'about:blank'],
        ['commit', 'http://a/1'],
      ],
      ['http://a/1'],
      0,
      [],
    ],
    [
      'a reload of the same document is one entry',
      [
        ['commit', 'http://a/1'],
        ['commit', 'http://a/1'],
      ],
      ['http://a/1'],
      0,
      [],
    ],
    [
      'Back loads the entry before and its commit steps back',
      [['commit', 'http://a/1'], ['commit', 'http://b/2'], ['back'], ['commit', 'http://a/1']],
      ['http://a/1', 'http://b/2'],
      0,
      ['http://a/1'],
    ],
    [
      'a new document after Back drops what was ahead',
      [
        ['commit', 'http://a/1'],
        ['commit', 'http://b/2'],
        ['back'],
        ['commit', 'http://a/1'],
        ['commit', 'http://c/3'],
      ],
      ['http://a/1', 'http://c/3'],
      1,
      ['http://a/1'],
    ],
    [
      'Back whose load ends elsewhere counts as a new document',
      [['commit', 'http://a/1'], ['commit', 'http://b/2'], ['back'], ['commit', 'http://x/9']],
      ['http://a/1', 'http://b/2', 'http://x/9'],
      2,
      ['http://a/1'],
    ],
    ['Back on the first entry does nothing', [['commit', 'http://a/1'], ['back']], ['http://a/1'], 0, []],
    [
      'a fragment or pushState renames the current entry',
      [
        ['commit', 'http://a/1'],
        ['same', 'http://a/1#x'],
      ],
      ['http://a/1#x'],
      0,
      [],
    ],
    ['a same-document step before any document is ignored', [['same', 'http://a/1#x']], [], -1, []],
    [
      'clearing keeps only the current document',
      [['commit', 'http://a/1'], ['commit', 'http://b/2'], ['clear'], ['commit', 'http://c/3']],
      ['http://b/2', 'http://c/3'],
      1,
      [],
    ],
    ['clearing an empty history', [['clear']], [], -1, []],
  ])('%s', (_name, steps, entries, index, loaded) => {
    const h = run(steps);
    expect([h.entries, h.index, h.loaded]).toEqual([entries, index, loaded]);
    // An empty history has index -1 and the first entry index 0, so going back is possible from
    // index 1 on.
    expect(canGoBack(h)).toBe(index > 0);
  });
});

describe('the app server’s address in a web view', () => {
  const app = 'http://127.0.0.1:41234';
  // The host is compared after URL parsing, not as text: 127.1, 0x7f.0.0.1 and 2130706433 (127 ×
  // 16,777,216 + 1) are all spellings of the same loopback address. The scheme makes no
  // difference, the port does: 41235 is let through. What cannot be parsed is no app address.
  it.each<[string, boolean]>([
    ['http://127.0.0.1:41234/', true],
    ['http://localhost:41234/index.html', true],
    ['http://localhost.:41234/', true],
    ['http://LOCALHOST:41234/', true],
    ['http://app.localhost:41234/', true],
    ['http://127.1:41234/', true],
    ['http://0x7f.0.0.1:41234/', true],
    ['http://2130706433:41234/', true],
    ['http://127.0.0.2:41234/', true],
    ['http://0.0.0.0:41234/', true],
    ['http://[::1]:41234/', true],
    ['http://[::ffff:127.0.0.1]:41234/', true],
    ['https://localhost:41234/', true],
    ['http://localhost:62079/', false],
    ['http://127.0.0.1:41235/', false],
    ['http://example.com:41234/', false],
    ['data:text/html,x', false],
    ['not a url', false],
  ])('%s → %s', (url, refused) => {
    expect(isAppServerAddress(url, app)).toBe(refused);
  });

  // The port is ignored only for the app's own host name, with or without its final dot. Loopback
  // names are still refused on the app's port, 41234, while localhost on 62079 stays open to the
  // content.
  it('an app page on a host name of its own is refused on any port', () => {
    expect(isAppServerAddress('http://app.internal:1/', 'http://app.internal:41234')).toBe(true);
    expect(isAppServerAddress('http://app.internal.:41234/', 'http://app.internal:41234')).toBe(true);
    expect(isAppServerAddress('http://localhost:41234/', 'http://app.internal:41234')).toBe(true);
    expect(isAppServerAddress('http://localhost:62079/', 'http://app.internal:41234')).toBe(false);
  });
});

describe('a page’s text on the debug console', () => {
  // Control characters are written out because a console would act on them: a carriage return
  // overwrites the line, ESC starts a colour code, and U+009B is a one-character form of ESC with
  // a bracket. A backslash in the text stays single, so the result is for reading and cannot be
  // decoded back with certainty.
  it.each<[string, string]>([
    ['plain 中文 text, “quotes” and \\ kept', 'plain 中文 text, “quotes” and \\ kept'],
    ['over\rwrite', 'over\\rwrite'],
    ['\x1b[31mred\x1b[0m', '\\x1b[31mred\\x1b[0m'],
    ['two\nlines\ttab', 'two\\nlines\\ttab'],
    ['nul\x00 bell\x07 del\x7f', 'nul\\x00 bell\\x07 del\\x7f'],
    ['c1 \u009b2J', 'c1 \\x9b2J'],
    ['emoji 📝 and U+2028 \u2028 kept', 'emoji 📝 and U+2028 \u2028 kept'],
  ])('%j', (text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });
});

describe('where a frame is, and the bounds of a web view', () => {
  const page = { label: 'page' } as CdpTarget;
  const view = { frameId: 'V' };
  // The smallest tree with a view: R is the app page's root frame and V, its child, is the frame
  // the view is registered for.
  const setUp = () => {
    const map = new FrameMap<typeof view>();
    map.learnTree(page, { frame: { id: 'R', loaderId: 'l', url: 'app' }, childFrames: [] });
    map.attached('V', 'R');
    map.addView(view);
    return map;
  };
  // Flattens a place to one string, so that a frame inside a view shows its depth and any other
  // frame just its kind.
  const kind = (map: FrameMap<typeof view>, id: string) => {
    const p = map.place(id);
    return p.kind === 'view' ? `depth ${p.depth}` : p.kind;
  };

  // X hangs under the app page but under no view, and gets the same answer as an id the map has
  // never heard of.
  it('names the app page, the view, its frames by depth, and a frame of no view', () => {
    const map = setUp();
    map.attached('A', 'V');
    map.attached('B', 'A');
    map.attached('X', 'R');
    expect(['R', 'V', 'A', 'B', 'X', 'unknown'].map((id) => kind(map, id))).toEqual([
      'app',
      'depth 0',
      'depth 1',
      'depth 2',
      'outside',
      'outside',
    ]);
  });

  it(`holds ${FRAME_LIMITS.frames} frames and ${FRAME_LIMITS.depth} levels; a new document frees what it held`, () => {
    const map = setUp();
    const flat = Array.from({ length: FRAME_LIMITS.frames + 5 }, (_, i) => `f${i}`);
    // attached returns true for a frame past the bound. The view's own frame counts too, so with a
    // limit of N only N - 1 children fit, and f at index N - 1 is the first refused; of the N + 5
    // made here, the last 6 are beyond.
    const beyond = flat.filter((id) => map.attached(id, 'V'));
    expect(beyond).toEqual(flat.slice(FRAME_LIMITS.frames - 1));
    let parent = 'f0';
    const chain: string[] = [];
    for (let i = 0; i < FRAME_LIMITS.depth + 2; i++) {
      map.attached(`d${i}`, parent);
      chain.push(kind(map, `d${i}`));
      parent = `d${i}`;
    }
    // f0 is at depth 1; the chain goes below it until the depth is spent (and the count before that).
    expect(chain.every((k) => k === 'beyond')).toBe(true);
    // The commit of a new document in V forgets the frames below it and gives their share of the
    // bound back. That is why the old ids are now outside and the next child is accepted at depth
    // 1.
    map.committed(page, { id: 'V', loaderId: 'n', parentId: 'R', url: 'next' }, 'next');
    expect([kind(map, 'f0'), kind(map, 'd0')]).toEqual(['outside', 'outside']);
    expect(map.attached('g', 'V')).toBe(false);
    expect(kind(map, 'g')).toBe('depth 1');
  });

  it('a frame that moves to another process keeps its place', () => {
    const map = setUp();
    map.attached('A', 'V');
    // A swap only hands the frame to another process, so its entry has to stay; dropping it would
    // make a frame of the view look like one outside. A remove really ends it.
    map.detached('A', 'swap');
    expect(kind(map, 'A')).toBe('depth 1');
    map.detached('A', 'remove');
    expect(kind(map, 'A')).toBe('outside');
  });
});
