// The keys the host presses on a page, as Chromium's input events describe them.

export interface KeyDefinition {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
  modifiers?: number;
  location?: number;
}

const named: Record<string, [code: string, keyCode: number, text?: string]> = {
  Enter: ['Enter', 13, '\r'],
  Tab: ['Tab', 9],
  Backspace: ['Backspace', 8],
  Escape: ['Escape', 27],
  Delete: ['Delete', 46],
  Insert: ['Insert', 45],
  Home: ['Home', 36],
  End: ['End', 35],
  PageUp: ['PageUp', 33],
  PageDown: ['PageDown', 34],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowUp: ['ArrowUp', 38],
  ArrowRight: ['ArrowRight', 39],
  ArrowDown: ['ArrowDown', 40],
  ' ': ['Space', 32, ' '],
  Shift: ['ShiftLeft', 16],
  Control: ['ControlLeft', 17],
  Alt: ['AltLeft', 18],
  Meta: ['MetaLeft', 91],
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, [`F${i + 1}`, 112 + i]])),
};

const modifierBits: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

/** One key by its `KeyboardEvent.key` name; null for a key without a place on the keyboard. */
export function keyDefinition(key: string): KeyDefinition | null {
  const known = named[key];
  if (known) {
    const [code, windowsVirtualKeyCode, text] = known;
    return { key, code, windowsVirtualKeyCode, ...(text ? { text } : {}) };
  }
  if (/^[a-zA-Z]$/.test(key)) {
    const upper = key.toUpperCase();
    return { key, code: `Key${upper}`, windowsVirtualKeyCode: upper.charCodeAt(0), text: key };
  }
  if (/^[0-9]$/.test(key)) return { key, code: `Digit${key}`, windowsVirtualKeyCode: key.charCodeAt(0), text: key };
  return null;
}

/** "Control+Shift+a": the modifiers held and the key pressed with them; null if a part is unknown. */
export function chord(keys: string): { modifiers: KeyDefinition[]; key: KeyDefinition; bits: number } | null {
  const parts = keys === '+' ? ['+'] : keys.split('+').filter(Boolean);
  const last = parts.pop();
  const key = last === undefined ? null : keyDefinition(last);
  if (!key) return null;
  const modifiers: KeyDefinition[] = [];
  let bits = 0;
  for (const m of parts) {
    const d = modifierBits[m] !== undefined ? keyDefinition(m) : null;
    if (!d) return null;
    modifiers.push(d);
    bits |= modifierBits[m]!;
  }
  return { modifiers, key, bits };
}

/** The modifier bit a modifier key sets while held (0 for any other key). */
export function modifierBit(k: KeyDefinition): number {
  return modifierBits[k.key] ?? 0;
}
