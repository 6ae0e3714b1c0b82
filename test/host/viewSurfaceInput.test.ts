// What the app page sends for a web view's hole is checked before it reaches the view's page.
import { describe, expect, it } from 'vitest';
import { surfaceInputOf } from '../../host/webviews/surface';

/**
 * A mouse input that passes as it stands. The refusal cases spread it and change one field, so a
 * null there comes from that field alone. The y of 20.5 also shows that fractions of a pixel are
 * allowed.
 */
const tap = { kind: 'mouse', type: 'down', x: 10, y: 20.5, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 };
/**
 * The same kind of base for the key cases; its modifiers value of 2 is the Ctrl bit.
 */
const key = {
  kind: 'key',
  type: 'down',
  key: 'a',
  code: 'KeyA',
  keyCode: 65,
  location: 0,
  repeat: false,
  modifiers: 2,
};

describe('input for a web view’s page', () => {
  // An empty composition passes although an empty text is refused further down. A selection may
  // stand right at the end of its text: 2 is fine for the two letters of "ni", while 3 is refused.
  it.each([
    ['a tap', tap],
    ['a wheel', { kind: 'wheel', x: 1, y: 2, dx: 0, dy: -120, modifiers: 8 }],
    ['a key with Ctrl', key],
    ['a text', { kind: 'text', text: '你好' }],
    ['a composition with its caret', { kind: 'composition', text: 'ni', selectionStart: 2, selectionEnd: 2 }],
    ['a composition given up', { kind: 'composition', text: '', selectionStart: 0, selectionEnd: 0 }],
  ])('passes %s on as it came', (_name, input) => {
    expect(surfaceInputOf(input)).toEqual(input);
  });

  // A surplus field does not get the input refused; it is left out of the result, so it travels no
  // further.
  it('keeps only the fields of its kind', () => {
    expect(surfaceInputOf({ ...tap, expression: 'alert(1)' })).toEqual(tap);
  });

  // The four modifier keys are the bits 1, 2, 4 and 8, at most 15 together, which makes 16 the
  // first value out of range. The text bound is 65,536 characters, and 64 * 1024 + 1 is one more.
  it.each([
    ['no object', 'tap'],
    ['an unknown kind', { ...tap, kind: 'touch' }],
    ['an unknown mouse type', { ...tap, type: 'dblclick' }],
    ['an unknown button', { ...tap, button: 'back' }],
    ['a point that is no number', { ...tap, x: '10' }],
    ['a point far off any screen', { ...tap, y: 1e9 }],
    ['a point that is not finite', { ...tap, x: Infinity }],
    ['modifiers beyond the four keys', { ...tap, modifiers: 16 }],
    ['a click count beyond a triple click', { ...tap, clickCount: 99 }],
    ['a wheel without its deltas', { kind: 'wheel', x: 1, y: 2, modifiers: 0 }],
    ['a key name of a page’s length', { ...key, key: 'x'.repeat(100) }],
    ['an empty key', { ...key, key: '' }],
    ['a code with odd characters', { ...key, code: 'Key A' }],
    ['a key code beyond a byte', { ...key, keyCode: 300 }],
    ['a repeat that is no flag', { ...key, repeat: 'yes' }],
    ['an empty text', { kind: 'text', text: '' }],
    ['a text past the bound', { kind: 'text', text: 'x'.repeat(64 * 1024 + 1) }],
    [
      'a composition past the bound',
      { kind: 'composition', text: 'x'.repeat(64 * 1024 + 1), selectionStart: 0, selectionEnd: 0 },
    ],
    ['a composition selection past its text', { kind: 'composition', text: 'ni', selectionStart: 0, selectionEnd: 3 }],
    ['a composition selection backwards', { kind: 'composition', text: 'ni', selectionStart: 2, selectionEnd: 1 }],
    ['a composition without its selection', { kind: 'composition', text: 'ni' }],
  ])('refuses %s', (_name, input) => {
    expect(surfaceInputOf(input)).toBeNull();
  });
});
