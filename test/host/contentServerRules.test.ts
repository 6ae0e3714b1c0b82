// The content server's rules on their own: request path, Range, confinement, types and what it keeps.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assetKeyFor,
  BadRequestPath,
  confineReal,
  fileOfKey,
  mediaTypeFor,
  parseRange,
  requestPathOf,
} from '../../host/contentServer';
import { AssetCaches } from '../../host/contentServer/caches';

// Two things happen to a target here: an absolute one loses its scheme and authority, and the rest
// is cut at the first ? or #. Nothing is decoded or tidied, so /a%3Fb keeps its encoded question
// mark and cannot be mistaken for a path with a query. Dot segments and a leading // come through
// as they are and are dealt with further on.
describe('request path of a target', () => {
  it.each<[string, string]>([
    ['/', '/'],
    ['/a/b.js?v=1', '/a/b.js'],
    ['/a#frag', '/a'],
    ['/a?x#y', '/a'],
    ['/a%3Fb', '/a%3Fb'],
    ['http://localhost:1/x/y?z', '/x/y'],
    ['http://localhost:1', ''],
    ['https://evil.example/../x', '/../x'],
    ['//host/x', '//host/x'],
    ['*', '*'],
  ])('%s → %s', (target, expected) => {
    expect(requestPathOf(target)).toBe(expected);
  });
});

describe('asset key of a request path', () => {
  // A root with or without its closing slash gives the same key, and an empty path or one ending
  // in a slash gets the index name. Percent escapes are decoded but a plus stays a plus. Decoding
  // can bring out dot segments: /%2e%2e/x becomes assets/dist/../x, a key that fileOfKey then
  // refuses.
  it.each<[string, string, string]>([
    ['/', 'assets/dist', 'assets/dist/index.html'],
    ['', 'assets/dist/', 'assets/dist/index.html'],
    ['/docs/', 'assets/dist', 'assets/dist/docs/index.html'],
    ['/a%20b.css', 'assets/dist', 'assets/dist/a b.css'],
    ['/a+b.txt', 'assets/dist', 'assets/dist/a+b.txt'],
    ['/%2e%2e/x', 'assets/dist', 'assets/dist/../x'],
    ['//x', 'assets/dist', 'assets/dist//x'],
    ['/%E4%B8%AD.txt', 'assets/dist', 'assets/dist/中.txt'],
  ])('%s under %s → %s', (requestPath, root, key) => {
    expect(assetKeyFor(requestPath, root, 'index.html')).toBe(key);
  });

  // These either decode to a NUL character or are escapes that cannot be decoded, such as the
  // cut-off sequence %E0%A4%A. Both must surface as BadRequestPath, so that a caller can tell a
  // malformed request from a failure of the server.
  it.each(['/%00', '/a%00.png', '/%E0%A4%A', '/%', '/%zz'])('refuses %s as the client’s fault', (requestPath) => {
    expect(() => assetKeyFor(requestPath, 'assets/dist', 'index.html')).toThrow(BadRequestPath);
  });
});

describe('Range header', () => {
  // With 100 bytes the last valid position is 99; both ends of a parsed range are inclusive.
  const size = 100;
  // There are three outcomes: a range to send, null for a header to be ignored, and
  // 'unsatisfiable' for a well-formed range with no byte in the file. An end past the file is cut
  // to 99, and a suffix counts back from the size: -10 starts at 100 - 10 = 90. A start of 100 is
  // already one past the last byte.
  it.each<[string | undefined, ReturnType<typeof parseRange>]>([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=10-19', { start: 10, end: 19 }],
    [' bytes=10-19 ', { start: 10, end: 19 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=95-500', { start: 95, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    // A suffix longer than the file asks for all of it.
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=100-200', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    // Not taken: the whole file is sent.
    ['bytes=9-3', null],
    ['bytes=0-1,4-5', null],
    ['items=0-1', null],
    ['bytes=x-y', null],
    ['bytes=-', null],
    ['bytes=1.5-2', null],
    ['', null],
  ])('%s of 100 bytes → %j', (header, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  // With no bytes at all even position 0 is past the end, so an open range and a suffix fail
  // alike.
  it.each(['bytes=0-', 'bytes=-1', 'bytes=0-0'])('%s of an empty file is unsatisfiable', (header) => {
    expect(parseRange(header, 0)).toBe('unsatisfiable');
  });
});

describe('confinement of an asset key', () => {
  const appRoot = '/srv/app';
  const shipped = { appRoot, documentRoot: 'assets/dist/' };
  // When documentDir is set, the part of the key after documentRoot is looked up there instead of
  // under appRoot: assets/dist/a/b.js becomes /home/dev/site/a/b.js.
  const developer = { appRoot, documentRoot: 'assets/dist/', documentDir: '/home/dev/site' };

  // Doubled slashes and single dots collapse, so the key assets/dist//x that assetKeyFor makes
  // from //x still names a plain file.
  it.each<[string, typeof shipped, string]>([
    ['assets/dist/index.html', shipped, '/srv/app/assets/dist/index.html'],
    ['assets/dist//x', shipped, '/srv/app/assets/dist/x'],
    ['assets/dist/./a/./b', shipped, '/srv/app/assets/dist/a/b'],
    ['assets/dist/index.html', developer, '/home/dev/site/index.html'],
    ['assets/dist/a/b.js', developer, '/home/dev/site/a/b.js'],
  ])('%s names %s', (key, tree, file) => {
    expect(fileOfKey(key, tree)).toBe(file);
  });

  // Parent segments and backslashes are refused by their presence, before the check against the
  // root, which is why ../secret.txt is "not allowed" and not "outside". The root is matched with
  // its slash, so assets/distant/x does not pass as a child of assets/dist, and the bare root
  // names no file.
  it.each<[string, typeof shipped, string]>([
    ['assets/dist/../secret.txt', shipped, 'Asset key is not allowed: assets/dist/../secret.txt'],
    ['assets/dist/a/../../x', shipped, 'Asset key is not allowed: assets/dist/a/../../x'],
    ['assets/dist/..\\x', shipped, 'Asset key is not allowed: assets/dist/..\\x'],
    ['assets/dist/static\\app.js', shipped, 'Asset key is not allowed: assets/dist/static\\app.js'],
    ['assets/dist/', shipped, 'Asset key is outside the document root: assets/dist/'],
    ['assets/dist', shipped, 'Asset key is outside the document root: assets/dist'],
    ['assets/distant/x', shipped, 'Asset key is outside the document root: assets/distant/x'],
    ['assets/dist/../../etc/passwd', developer, 'Asset key is not allowed: assets/dist/../../etc/passwd'],
    ['other/x', developer, 'Unable to load asset: other/x'],
  ])('refuses %s', (key, tree, text) => {
    // Given an Error, toThrow compares the whole message, where a plain string would also match a
    // part of it.
    expect(() => fileOfKey(key, tree)).toThrow(new Error(text));
  });

  // The key has passed by now; this looks at where the file really lies once links are followed.
  // The folder itself is no file to serve, and /real/sitemap only shares the first letters of
  // /real/site.
  it.each<[string, boolean]>([
    ['/real/site/a.txt', true],
    ['/real/site/deep/b.txt', true],
    ['/real/site', false],
    ['/real/sitemap/a.txt', false],
    ['/real/secret.txt', false],
    ['/etc/passwd', false],
  ])('a link leading to %s is served: %s', (real, served) => {
    const check = () => confineReal('assets/dist/k', real, '/real/site');
    if (served) expect(check()).toBe(real);
    else expect(check).toThrow(new Error('Asset key is outside the document root: assets/dist/k'));
  });
});

describe('media types', () => {
  // The last two extensions are names that a plain object inherits, so a bare property lookup
  // would find something for them; they must come out as unknown.
  it.each<[string, string | undefined]>([
    ['js', 'application/javascript; charset=utf-8'],
    ['map', 'application/json; charset=utf-8'],
    ['css', 'text/css; charset=utf-8'],
    ['woff2', 'font/woff2'],
    ['mp4', 'video/mp4'],
    ['wasm', 'application/wasm'],
    ['md', 'text/markdown; charset=utf-8'],
    ['qqzz', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
  ])('%s → %s', (extension, type) => {
    expect(mediaTypeFor(extension)).toBe(type);
  });
});

describe('what the server keeps', () => {
  const body = (n: number, fill = 1) => Buffer.alloc(n, fill);

  it('drops the least recently used file first, a hit counting as a use', () => {
    // The bound has room for exactly three bodies of 100. Reading /a makes /b the oldest, so
    // holding /d pushes out /b and the total is 300 again.
    const caches = new AssetCaches(300);
    for (const name of ['/a', '/b', '/c']) caches.hold(name, body(100));
    expect(caches.file('/a')).toBeDefined();
    caches.hold('/d', body(100));
    expect(['/a', '/b', '/c', '/d'].map((n) => caches.file(n) !== undefined)).toEqual([true, false, true, true]);
    expect(caches.heldBytes).toBe(300);
  });

  it('holds no file larger than its bound, and counts an empty one without bytes', () => {
    const caches = new AssetCaches(100);
    // A body of 101 is turned away outright instead of emptying the cache to make room for it.
    expect(caches.hold('/big', body(101))).toBeUndefined();
    expect(caches.hold('/empty', body(0))).toBeDefined();
    expect(caches.heldBytes).toBe(0);
  });

  it('keeps a target’s answer while its key leads to the same held file, and drops it with the file', () => {
    const caches = new AssetCaches(200);
    const a = body(100);
    // An answer is found through its key's real path and the file held there, so both are set
    // before remember is called.
    caches.setRealPath('k/a', '/a');
    caches.hold('/a', a);
    caches.remember('/a?x', 'k/a', '/a', a, { 'Content-Length': 100 });
    expect(caches.answer('/a?x')?.file.body).toBe(a);
    // A body that is not the held one is not kept.
    caches.remember('/other', 'k/a', '/a', body(100), {});
    expect(caches.answer('/other')).toBeUndefined();
    // /a and /b fill the 200 bytes exactly; /c is what drives out /a, the oldest, and its answer
    // goes with it.
    caches.hold('/b', body(100));
    caches.hold('/c', body(100));
    expect(caches.file('/a')).toBeUndefined();
    expect(caches.answer('/a?x')).toBeUndefined();
  });

  it('keeps many more targets than a content has files, so a round over all of them still hits', () => {
    // The bodies come to 20 000 bytes, far below the bound, so a miss could only come from a limit
    // on the number of entries.
    const caches = new AssetCaches(64 * 1024 * 1024);
    const files = 10_000;
    for (let i = 0; i < files; i++) {
      const b = body(2);
      caches.setRealPath(`k/${i}`, `/f${i}`);
      caches.hold(`/f${i}`, b);
      caches.remember(`/${i}`, `k/${i}`, `/f${i}`, b, {});
    }
    let hits = 0;
    // The round begins with the oldest entry, the first one that a smaller limit would have
    // dropped.
    for (let i = 0; i < files; i++) if (caches.answer(`/${i}`)) hits++;
    expect(hits).toBe(files);
  });

  it('forgets a file or a folder, and with it every real path and answer', () => {
    const caches = new AssetCaches(1000);
    // /s/db begins with the same letters as /s/d but is not inside it, so it has to survive.
    for (const real of ['/s/a', '/s/d/b', '/s/d/c', '/s/db']) {
      caches.setRealPath(`k${real}`, real);
      caches.hold(real, body(10));
    }
    caches.forget([path.join('/s', 'd')]);
    expect(['/s/a', '/s/d/b', '/s/d/c', '/s/db'].map((r) => caches.file(r) !== undefined)).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // Real paths are cleared even for files that stay held: /s/a is still there, but its key must
    // be resolved again.
    expect(caches.realPathOf('k/s/a')).toBeUndefined();
    caches.forget();
    expect(caches.heldBytes).toBe(0);
  });
});
