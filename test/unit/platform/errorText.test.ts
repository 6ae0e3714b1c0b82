/*
 * Checks where errorText looks for words: a non-empty text message first, then the message of a
 * cause that is an error, and last the value as it prints.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../src/platform/errorText';

type Case = [what: string, error: unknown, text: string];

describe('errorText', () => {
  // A cause that is a bare string is passed over, so an empty error caused by 'gone' reads
  // 'Error'.
  it.each<Case>([
    ['an error: its message', new Error('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
    ['an empty message: the cause’s', new Error('', { cause: new Error('bad padding') }), 'bad padding'],
    ['an empty message and no cause: the value as it prints', new TypeError(''), 'TypeError'],
    ['an empty message and a cause without one', new Error('', { cause: 'gone' }), 'Error'],
    ['a plain object from the host channel', { name: 'SocketException', message: 'port in use' }, 'port in use'],
    ['a message that is not text', { message: 42 }, '[object Object]'],
    ['a string', 'offline', 'offline'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('%s', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
