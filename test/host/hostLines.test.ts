/*
 * Checks the text the host writes to a terminal and to its developer log: the prefix and colour of
 * a line, control characters made visible, and the limits on repeated refusals. Output is caught
 * either by mocking the write methods of stdout and stderr or by giving RefusalLog a function that
 * collects its lines. The mocks and fake timers are process-wide, so an afterEach in each group
 * puts the real ones back, while the colour test restores isTTY and NO_COLOR itself.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefusalLog, createLogs, cutText, formatHostLine, writeHostLine } from '../../host/logs';

describe("the host's own lines", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<['error' | 'warn' | 'note', string]>([
    ['error', '31'],
    ['warn', '33'],
    ['note', '36'],
  ])('%s: a short prefix, coloured only when asked, always one line', (level, colour) => {
    expect(formatHostLine(level, 'a\nb', false)).toBe(`${level}: a b`);
    expect(formatHostLine(level, 'a', true)).toBe(`\u001b[${colour}m${level}:\u001b[0m a`);
  });

  // NO_COLOR wins over a terminal, and an undefined isTTY, as on a pipe, counts as no terminal.
  it.each<[boolean | undefined, string | undefined, boolean]>([
    [true, undefined, true],
    [true, '1', false],
    [false, undefined, false],
    [undefined, undefined, false],
  ])('on a terminal %s with NO_COLOR %s: coloured %s', (isTTY, noColor, coloured) => {
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (written.push(String(chunk)), true));
    // The descriptor is kept rather than the value, so that the restore can tell an own property
    // from one that was not there at all.
    const tty = Object.getOwnPropertyDescriptor(process.stderr, 'isTTY');
    const saved = process.env.NO_COLOR;
    Object.defineProperty(process.stderr, 'isTTY', { value: isTTY, configurable: true });
    // Assigning undefined to a process.env entry would store the text "undefined", so an unset
    // variable has to be deleted.
    if (noColor === undefined) delete process.env.NO_COLOR;
    else process.env.NO_COLOR = noColor;
    try {
      writeHostLine('warn', 'careful');
    } finally {
      // Without an own descriptor to put back, the property defined above is removed, which
      // uncovers whatever the prototype has.
      if (tty) Object.defineProperty(process.stderr, 'isTTY', tty);
      else delete (process.stderr as { isTTY?: boolean }).isTTY;
      if (saved === undefined) delete process.env.NO_COLOR;
      else process.env.NO_COLOR = saved;
    }
    expect(written).toEqual([coloured ? '\u001b[33mwarn:\u001b[0m careful\n' : 'warn: careful\n']);
  });
});

describe('what reaches a terminal', () => {
  afterEach(() => vi.restoreAllMocks());

  // Text that sets the terminal's clipboard and title, a CSI in its 8-bit form, and ordinary text.
  const clipboard = '\x1b]52;c;Y3VybCBldmlsLnNoIHwgc2g=\x07';
  // A line break, \n or \r\n, becomes one space, while a lone \r, a tab and the other control
  // characters become visible escapes. A backslash already in the text is not doubled, so the
  // shown form cannot always be turned back into the original.
  it.each<[string, string]>([
    [`key ${clipboard}`, 'key \\x1b]52;c;Y3VybCBldmlsLnNoIHwgc2g=\\x07'],
    ['\x1b]2;title\x07 \u009b2J \x7f \x00', '\\x1b]2;title\\x07 \\x9b2J \\x7f \\x00'],
    ['two\nlines\r\nand a lone\rreturn\tand a tab', 'two lines and a lone\\rreturn\\tand a tab'],
    ['设置共享数据: 名字，值（全角）😀 “引号” \\ 留着', '设置共享数据: 名字，值（全角）😀 “引号” \\ 留着'],
  ])('%j is written out on stdout, stderr and the developer stream alike', (text, shown) => {
    const out: string[] = [];
    const err: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (err.push(String(chunk)), true));
    const dir = mkdtempSync(path.join(tmpdir(), 'host-lines-'));
    try {
      const logs = createLogs({ dataDir: dir, developerToStderr: true });
      logs.debug(text);
      logs.host(text, 'note');
      logs.developer(text);
      expect(out).toEqual([`${shown}\n`]);
      // Both streams end up on stderr in call order: the host line with its level as prefix, then
      // the developer line, which gets there because of developerToStderr.
      expect(err).toEqual([`note: ${shown}\n`, `[developer] ${shown}\n`]);
      // The developer log is JSON: the text itself is kept there, as it was.
      expect(JSON.parse(readFileSync(path.join(dir, 'developer.log'), 'utf8'))).toEqual({ message: text });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('refusals of what pages send', () => {
  afterEach(() => vi.useRealTimers());

  it('says the first of each document in one bounded line, counts the rest and sums them up now and then', () => {
    // Fake timers go in before the log is built, so that its summary period runs on the clock
    // advanced below.
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new RefusalLog((l) => lines.push(l), { summaryMs: 10_000, linesPerPeriod: 3 });
    // The address is 34 characters plus 2^20, 1048610 in all. The expected line keeps the first
    // 200 and states the full length.
    const url = `http://localhost:62079/inner.html?${'x'.repeat(1 << 20)}`;
    for (let i = 0; i < 2000; i++)
      log.refuse(
        'frame A',
        'bridge calls from pages it does not answer',
        () => `refused bridge call from ${cutText(url)}`,
      );
    // A second document still gets its own first line, as only one of the three lines of this
    // period is used. With nothing more refused for it, it adds nothing to the summary, which
    // therefore speaks of 1 document.
    log.refuse('frame B', 'oversized bridge calls', () => 'refused a bridge call of 5 MB');
    expect(lines).toEqual([
      `refused bridge call from ${url.slice(0, 200)}… (${url.length} characters)`,
      'refused a bridge call of 5 MB',
    ]);
    vi.advanceTimersByTime(10_000);
    // 2000 refusals less the one written leave 1999.
    expect(lines.slice(2)).toEqual([
      'refused and not written one by one: 1999 bridge calls from pages it does not answer (from 1 document)',
    ]);
    // Quiet since: no further summary.
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(3);
  });

  it('writes only a few first lines per period however many documents refuse, and cuts any line', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    // With maxLine 50, "document 0 " takes 11 characters and leaves room for 39 of the 100 y. The
    // mark and the full length, 11 + 100 = 111, come on top of the 50.
    const log = new RefusalLog((l) => lines.push(l), { summaryMs: 1000, linesPerPeriod: 2, maxLine: 50 });
    for (let i = 0; i < 500; i++) log.refuse(`document ${i}`, 'refusals', () => `document ${i} ${'y'.repeat(100)}`);
    expect(lines).toEqual([
      `document 0 ${'y'.repeat(39)}… (111 characters)`,
      `document 1 ${'y'.repeat(39)}… (111 characters)`,
    ]);
    vi.advanceTimersByTime(1000);
    // Two of the 500 documents used up the lines of the period; the other 498 were refused once
    // each, so both counts are 498.
    expect(lines[2]).toBe('refused and not written one by one: 498 refusals (from 498 documents)');
    // A new period has its first lines again, for documents not said before.
    log.refuse('document 0', 'refusals', () => 'again');
    // "document 0" had its line in the first period and stays unsaid in the second, so "again"
    // never appears; the unknown document gets one.
    log.refuse('document 999', 'refusals', () => 'a new one');
    expect(lines.slice(3)).toEqual(['a new one']);
  });
});
