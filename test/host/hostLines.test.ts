import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatHostLine, writeHostLine } from '../../host/logs';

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

  it.each<[boolean | undefined, string | undefined, boolean]>([
    [true, undefined, true],
    [true, '1', false],
    [false, undefined, false],
    [undefined, undefined, false],
  ])('on a terminal %s with NO_COLOR %s: coloured %s', (isTTY, noColor, coloured) => {
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (written.push(String(chunk)), true));
    const tty = Object.getOwnPropertyDescriptor(process.stderr, 'isTTY');
    const saved = process.env.NO_COLOR;
    Object.defineProperty(process.stderr, 'isTTY', { value: isTTY, configurable: true });
    if (noColor === undefined) delete process.env.NO_COLOR;
    else process.env.NO_COLOR = noColor;
    try {
      writeHostLine('warn', 'careful');
    } finally {
      if (tty) Object.defineProperty(process.stderr, 'isTTY', tty);
      else delete (process.stderr as { isTTY?: boolean }).isTTY;
      if (saved === undefined) delete process.env.NO_COLOR;
      else process.env.NO_COLOR = saved;
    }
    expect(written).toEqual([coloured ? '\u001b[33mwarn:\u001b[0m careful\n' : 'warn: careful\n']);
  });
});
