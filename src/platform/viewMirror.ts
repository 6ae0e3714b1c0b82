// A web view's content as text inside its hole, for the window's screen reader:
// the view's page is only a picture here, so the host reads the page's
// accessibility tree and the hole carries one element per heading, control and
// text, with the role, name and states a screen reader speaks. Built from text
// alone (textContent and fixed ARIA attributes), never from the page's markup.
// Drawn nowhere and never under the pointer; a control activated here (Enter,
// Space, a screen reader's click) is a tap on the view's own control.
import type { SurfaceMirrorItem } from './protocol';

/** Roles that need a parent of their own role to be what they are, and that parent. */
const PARENT_ROLE: Record<string, string> = {
  tab: 'tablist',
  option: 'listbox',
  menuitem: 'menu',
  menuitemcheckbox: 'menu',
  menuitemradio: 'menu',
};

/**
 * What the mirror shows for each role of the view (any other is said as text): `c`, a control,
 * which the keyboard and a screen reader's click reach; `l`, named by an attribute, its text being
 * its value or nothing.
 */
const SHOWN: Record<string, [role: string, how: '' | 'c' | 'l' | 'cl']> = {
  heading: ['heading', ''],
  link: ['link', 'c'],
  button: ['button', 'c'],
  tab: ['tab', 'c'],
  option: ['option', 'c'],
  ListBoxOption: ['option', 'c'],
  menuitem: ['menuitem', 'c'],
  menuitemcheckbox: ['menuitemcheckbox', 'c'],
  menuitemradio: ['menuitemradio', 'c'],
  checkbox: ['checkbox', 'cl'],
  radio: ['radio', 'cl'],
  switch: ['switch', 'cl'],
  textbox: ['textbox', 'cl'],
  searchbox: ['searchbox', 'cl'],
  combobox: ['combobox', 'cl'],
  PopUpButton: ['combobox', 'cl'],
  slider: ['slider', 'cl'],
  spinbutton: ['spinbutton', 'cl'],
  image: ['img', 'l'],
  progressbar: ['progressbar', 'l'],
  navigation: ['navigation', 'l'],
  dialog: ['group', 'l'],
  alertdialog: ['group', 'l'],
  tabpanel: ['group', 'l'],
  alert: ['alert', ''],
  status: ['status', ''],
};
const ROLE: Record<string, string> = Object.fromEntries(Object.entries(SHOWN).map(([k, [role]]) => [k, role]));
const CONTROLS = new Set(Object.values(SHOWN).flatMap(([role, how]) => (how.includes('c') ? [role] : [])));
const LABELLED = new Set(Object.values(SHOWN).flatMap(([role, how]) => (how.includes('l') ? [role] : [])));
const CHECKABLE = new Set(['checkbox', 'radio', 'switch', 'menuitemcheckbox', 'menuitemradio']);

/** What the hole says at the end of a mirror that holds less than the page. */
export function mirrorCutText(count: number): string {
  return `（网页内容过多，这里只读出前 ${count} 项）`;
}

const HIDDEN =
  'position:absolute;left:0;top:0;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;' +
  'clip-path:inset(50%);white-space:nowrap;pointer-events:none';

let mirrors = 0;

export interface ViewMirror {
  show(items: SurfaceMirrorItem[], cut: boolean): void;
  remove(): void;
}

/** The mirror in `hole`; `press` taps the view's control of that key. */
export function mountViewMirror(hole: HTMLElement, press: (key: string) => void): ViewMirror {
  const prefix = `view-mirror-${++mirrors}-`;
  const root = document.createElement('div');
  root.style.cssText = HIDDEN;
  root.setAttribute('data-view-mirror', '');
  // Not part of the hole's edit context: a key on a mirrored field is the field's, not the hole's.
  root.contentEditable = 'false';
  // A document inside the hole's application: a screen reader reads it as a page, its own way.
  root.setAttribute('role', 'document');
  hole.append(root);
  /** The element of each key now shown (its wrapper, for a role that has one), and the key of each control. */
  const shown = new Map<string, { outer: HTMLElement; inner: HTMLElement; role: string }>();
  const keyOf = new WeakMap<Element, string>();
  let next = 0;
  let tail: HTMLElement | null = null;

  const activate = (e: Event) => {
    const el = e.target instanceof Element ? e.target.closest('[data-mirror-control]') : null;
    const key = el && root.contains(el) ? keyOf.get(el) : undefined;
    if (key === undefined) return false;
    // The view's control has the focus after the tap, as on the phone: keys go to it from the hole.
    hole.focus({ preventScroll: true });
    press(key);
    return true;
  };
  const onKey = (e: KeyboardEvent) => {
    if (!e.isTrusted || (e.key !== 'Enter' && e.key !== ' ') || e.repeat) return;
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    if (!activate(e)) return;
    e.preventDefault();
    e.stopPropagation();
    // Its release comes to the hole, which has the focus now: it is not the view's key.
    const code = e.code;
    const swallow = (up: KeyboardEvent) => {
      if (up.code !== code) return;
      up.stopImmediatePropagation();
      window.removeEventListener('keyup', swallow, true);
    };
    window.addEventListener('keyup', swallow, true);
  };
  const onClick = (e: MouseEvent) => {
    if (e.isTrusted && activate(e)) e.preventDefault();
  };
  root.addEventListener('keydown', onKey);
  root.addEventListener('click', onClick);

  const build = (item: SurfaceMirrorItem, role: string) => {
    const inner = document.createElement('div');
    inner.id = prefix + ++next;
    if (role) inner.setAttribute('role', role);
    const parent = PARENT_ROLE[role];
    let outer = inner;
    if (parent) {
      outer = document.createElement('div');
      outer.setAttribute('role', parent);
      outer.append(inner);
    }
    if (CONTROLS.has(role)) {
      inner.tabIndex = -1;
      inner.setAttribute('data-mirror-control', '');
      keyOf.set(inner, item.key);
    }
    return { outer, inner, role };
  };

  const update = (inner: HTMLElement, role: string, item: SurfaceMirrorItem, set: [number, number] | null) => {
    const attr = (name: string, value: string | undefined) => {
      if (value === undefined) inner.removeAttribute(name);
      else if (inner.getAttribute(name) !== value) inner.setAttribute(name, value);
    };
    const labelled = LABELLED.has(role);
    attr('aria-label', labelled ? item.name : undefined);
    const text = labelled ? (role === 'textbox' || role === 'searchbox' ? (item.value ?? '') : '') : item.name;
    if (inner.textContent !== text) inner.textContent = text;
    attr('aria-level', role === 'heading' ? String(clampLevel(item.level)) : undefined);
    attr('aria-checked', CHECKABLE.has(role) ? (item.checked ?? 'false') : undefined);
    attr('aria-pressed', role === 'button' && item.pressed ? 'true' : undefined);
    attr('aria-selected', role === 'tab' || role === 'option' ? String(item.selected === true) : undefined);
    const expandable = role === 'combobox' || role === 'button' || role === 'link' || role === 'tab';
    attr(
      'aria-expanded',
      role === 'combobox' ? String(item.expanded === true) : expandable ? bool(item.expanded) : undefined,
    );
    attr('aria-disabled', CONTROLS.has(role) && item.disabled ? 'true' : undefined);
    const ranged = role === 'slider' || role === 'spinbutton' || role === 'progressbar';
    attr('aria-valuenow', ranged && item.valueNow !== undefined ? String(item.valueNow) : undefined);
    if (role === 'slider' && item.valueNow === undefined) attr('aria-valuenow', '0');
    attr('aria-valuetext', ranged && item.value !== undefined ? item.value : undefined);
    attr('aria-posinset', set ? String(set[0]) : undefined);
    attr('aria-setsize', set ? String(set[1]) : undefined);
  };

  return {
    show(items, cut) {
      const had = root.contains(document.activeElement) ? document.activeElement : null;
      const roles = items.map((item) => ROLE[item.role] ?? '');
      // A run of tabs (options, menu items) is one set: each says where it is in it.
      const sets = roles.map(() => null as [number, number] | null);
      for (let i = 0; i < roles.length;) {
        let j = i;
        while (j < roles.length && PARENT_ROLE[roles[j]] && PARENT_ROLE[roles[j]] === PARENT_ROLE[roles[i]]) j++;
        for (let k = i; k < j; k++) sets[k] = [k - i + 1, j - i];
        i = Math.max(j, i + 1);
      }
      const keep = new Set<string>();
      const order: HTMLElement[] = [];
      let focused: HTMLElement | null = null;
      items.forEach((item, i) => {
        const role = roles[i];
        let entry = shown.get(item.key);
        if (!entry || entry.role !== role) {
          entry = build(item, role);
          shown.set(item.key, entry);
        }
        keep.add(item.key);
        update(entry.inner, role, item, sets[i]);
        order.push(entry.outer);
        if (item.focused && CONTROLS.has(role)) focused = entry.inner;
      });
      for (const [key, entry] of shown) {
        if (keep.has(key)) continue;
        entry.outer.remove();
        shown.delete(key);
      }
      if (cut) {
        tail ??= document.createElement('div');
        tail.textContent = mirrorCutText(items.length);
        order.push(tail);
      } else {
        tail?.remove();
        tail = null;
      }
      // In place where they already are: an element moved loses the focus and a reader's place.
      order.forEach((el, i) => {
        if (root.children[i] !== el) root.insertBefore(el, root.children[i] ?? null);
      });
      if (had instanceof HTMLElement && had.isConnected && document.activeElement !== had) had.focus();
      // While the hole has the focus, the reader is told which of the view's controls has it.
      const active = focused as HTMLElement | null;
      if (active) hole.setAttribute('aria-activedescendant', active.id);
      else hole.removeAttribute('aria-activedescendant');
    },
    remove() {
      root.removeEventListener('keydown', onKey);
      root.removeEventListener('click', onClick);
      root.remove();
      hole.removeAttribute('aria-activedescendant');
    },
  };
}

function clampLevel(level: number | undefined): number {
  return level !== undefined && Number.isInteger(level) && level >= 1 && level <= 6 ? level : 2;
}

function bool(v: boolean | undefined): string | undefined {
  return v === undefined ? undefined : String(v);
}
