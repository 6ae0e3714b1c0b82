// The phone's screen as text, for a person who cannot see the picture: the
// controls and texts of the app page and of its web views, in reading order,
// read from the browser's own accessibility trees, and a way to press one.
import type { CdpSession } from '../cdp/connection';
import type { PageInput } from '../cdp/browser';
import { SURFACE_ATTRIBUTE, type SurfaceMirrorItem } from '../../src/platform/protocol';

export interface MirrorItem {
  /** Stable while the node lives: which tree it is in and the node's DOM id there. */
  id: string;
  role: string;
  name: string;
  /** Checked, disabled, the value of a field and the like, in words. */
  states: string[];
  /** A control that a press reaches (a button, a link, a field, a tab). */
  control: boolean;
  /** Headings by level, dialogs and alerts: what a change is told by first. */
  level?: number;
  /** The states as the browser gives them, for a mirror that sets them as its own. */
  aria: ItemStates;
}

/** The states as the browser gives them, as the hole's mirror sets them. */
export type ItemStates = Omit<SurfaceMirrorItem, 'key' | 'role' | 'name' | 'level'>;

interface AxValue {
  type?: string;
  value?: unknown;
}
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  value?: AxValue;
  properties?: Array<{ name: string; value: AxValue }>;
  childIds?: string[];
  backendDOMNodeId?: number;
}

/** The role of a web view's hole in the app page. */
const HOLE_ROLE = 'application';

const controlRoles = new Set([
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'textbox',
  'searchbox',
  'combobox',
  'slider',
  'spinbutton',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'ListBoxOption',
  'PopUpButton',
]);
/** Said as one line, their own text included: nothing below them is listed again. */
const wholeRoles = new Set([...controlRoles, 'heading', 'image', 'img', 'progressbar', 'StaticText']);
/** Containers worth a line of their own, before what they hold. */
const namedContainers = new Set(['dialog', 'alertdialog', 'alert', 'status', 'navigation', 'tabpanel']);

function property(node: AxNode, name: string): unknown {
  return node.properties?.find((p) => p.name === name)?.value.value;
}

function ariaOf(node: AxNode): ItemStates {
  const aria: ItemStates = {};
  const checked = property(node, 'checked');
  if (checked === 'true' || checked === true) aria.checked = 'true';
  else if (checked === 'false' || checked === false) aria.checked = 'false';
  else if (checked === 'mixed') aria.checked = 'mixed';
  const pressed = property(node, 'pressed');
  if (pressed === 'true' || pressed === true) aria.pressed = true;
  if (property(node, 'selected') === true) aria.selected = true;
  const expanded = property(node, 'expanded');
  if (typeof expanded === 'boolean') aria.expanded = expanded;
  if (property(node, 'disabled') === true) aria.disabled = true;
  if (property(node, 'focused') === true) aria.focused = true;
  const value = node.value?.value;
  if (typeof value === 'string' && value !== '') aria.value = value;
  else if (typeof value === 'number' && Number.isFinite(value)) aria.valueNow = value;
  return aria;
}

function statesOf(aria: ItemStates): string[] {
  const states: string[] = [];
  if (aria.checked === 'true') states.push('checked');
  else if (aria.checked === 'false') states.push('not checked');
  else if (aria.checked === 'mixed') states.push('partly checked');
  if (aria.pressed) states.push('pressed');
  if (aria.selected) states.push('selected');
  if (aria.expanded === true) states.push('expanded');
  else if (aria.expanded === false) states.push('collapsed');
  if (aria.disabled) states.push('unavailable');
  if (aria.value !== undefined) states.push(`value ${aria.value}`);
  return states;
}

/** A tree to read: the app page's own, or a web view's. */
interface Tree {
  key: string;
  session: CdpSession;
  frameId?: string;
  /** Where the tree's viewport lies in the page, for a press: the web view's frame. */
  offset: { x: number; y: number };
}

interface FrameOwner {
  name: string;
  /** The element's name when it is a web view's hole. */
  hole?: string;
  frameId?: string;
  backendNodeId: number;
}

export interface MirrorOptions {
  /** The tree read first: the app page (whose holes lead into its web views), or one web view's page. */
  root?: 'app' | 'view';
  /** The most items one reading gives; the rest are left out, and `cut` says so. */
  limit?: number;
  /** The most frames one reading goes into; the rest are left out, and `cut` says so. */
  frames?: number;
  /** A frame of the page left out of this reading (one whose document is on its way). */
  leaveOut?: (frameId: string) => boolean;
}

export class ScreenMirror {
  /** True when the last reading missed a web view that could not be read just then. */
  incomplete = false;
  /** True when the last reading stopped at the limit. */
  cut = false;
  private framesLeft = Infinity;
  /** The trees and nodes of the last reading: only those can be pressed. */
  private known = new Map<string, { tree: Tree; backendNodeId: number }>();

  constructor(
    /** What presses an item; none for a mirror whose items are pressed elsewhere (see `locate`). */
    private readonly page: PageInput | null,
    private readonly cdp: CdpSession,
    /** The page of the web view shown in the app page's element of this name (its hole). */
    private readonly viewSessionOf: (name: string) => CdpSession | undefined = () => undefined,
    private readonly options: MirrorOptions = {},
  ) {}

  /** The screen now, in reading order. */
  async read(): Promise<MirrorItem[]> {
    this.incomplete = false;
    this.cut = false;
    const known = new Map<string, { tree: Tree; backendNodeId: number }>();
    const items: MirrorItem[] = [];
    const key = this.options.root ?? 'app';
    this.framesLeft = this.options.frames ?? Infinity;
    await this.walkTree({ key, session: this.cdp, offset: { x: 0, y: 0 } }, items, known, 0);
    this.known = known;
    return items;
  }

  private async walkTree(
    tree: Tree,
    items: MirrorItem[],
    known: Map<string, { tree: Tree; backendNodeId: number }>,
    depth: number,
  ): Promise<void> {
    const { nodes } = (await tree.session.send(
      'Accessibility.getFullAXTree',
      tree.frameId ? { frameId: tree.frameId } : {},
    )) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const root = nodes[0];
    if (!root) return;
    const limit = this.options.limit ?? Infinity;
    const visit = async (node: AxNode): Promise<void> => {
      if (items.length >= limit) {
        this.cut = true;
        return;
      }
      const role = String(node.role?.value ?? '');
      const name = String(node.name?.value ?? '').trim();
      const backendNodeId = node.backendDOMNodeId;
      const holds = role === 'Iframe' || (role === HOLE_ROLE && tree.key === 'app');
      if (!node.ignored && holds && backendNodeId !== undefined && depth < 3) {
        if (this.framesLeft <= 0) {
          this.cut = true;
          return;
        }
        this.framesLeft--;
        const inner = await this.frameTree(tree, backendNodeId);
        if (inner) {
          await this.walkTree(inner, items, known, depth + 1).catch(() => {
            // A web view's page that went, a frame that moved: the next reading asks again.
            this.incomplete = true;
          });
          return;
        }
      }
      if (!node.ignored && backendNodeId !== undefined) {
        const said = wholeRoles.has(role) ? name !== '' : namedContainers.has(role) && name !== '';
        if (said) {
          const id = `${tree.key}:${backendNodeId}`;
          const aria = ariaOf(node);
          const item: MirrorItem = {
            id,
            role: role === 'StaticText' ? 'text' : role === 'img' ? 'image' : role,
            name,
            states: statesOf(aria),
            control: controlRoles.has(role),
            aria,
          };
          const level = property(node, 'level');
          if (role === 'heading' && typeof level === 'number') item.level = level;
          items.push(item);
          known.set(id, { tree, backendNodeId });
        }
        if (wholeRoles.has(role)) return;
      }
      for (const child of node.childIds ?? []) {
        const c = byId.get(child);
        if (c) await visit(c);
      }
    };
    await visit(root);
  }

  /** The tree of the web view whose frame element this is, where it lies on the page. */
  private async frameTree(parent: Tree, backendNodeId: number): Promise<Tree | null> {
    const owner = await this.frameOwner(parent.session, backendNodeId);
    if (!owner) return null;
    if (owner.frameId && this.options.leaveOut?.(owner.frameId)) {
      this.incomplete = true;
      return null;
    }
    const box = (await parent.session.send('DOM.getBoxModel', { backendNodeId }).catch(() => null)) as {
      model: { content: number[] };
    } | null;
    const offset = box
      ? { x: parent.offset.x + box.model.content[0], y: parent.offset.y + box.model.content[1] }
      : parent.offset;
    // A web view of its own page, shown in its hole.
    // (Only the app page's own: a page's frame that bears the marks is a frame like any other.)
    const hole = parent.key === 'app' ? owner.hole : undefined;
    const view = hole ? this.viewSessionOf(hole) : undefined;
    if (view) return { key: `view-${hole}`, session: view, offset };
    if (hole !== undefined) return null;
    // A frame of the page's own process is read through the page's session.
    if (owner.frameId)
      return { key: `frame-${owner.frameId}`, session: parent.session, frameId: owner.frameId, offset };
    return null;
  }

  private async frameOwner(session: CdpSession, backendNodeId: number): Promise<FrameOwner | null> {
    const described = (await session.send('DOM.describeNode', { backendNodeId }).catch(() => null)) as {
      node: { attributes?: string[]; frameId?: string };
    } | null;
    if (!described) return null;
    const attributes = described.node.attributes ?? [];
    const value = (name: string) => {
      const at = attributes.findIndex((a, i) => i % 2 === 0 && a === name);
      return at >= 0 ? attributes[at + 1] : undefined;
    };
    const hole = value(SURFACE_ATTRIBUTE) !== undefined ? value('data-webview') : undefined;
    return { name: value('name') ?? '', hole, frameId: described.node.frameId, backendNodeId };
  }

  /**
   * Presses the item as a tap on its middle would, through the same mouse as
   * every tap; false when it is no longer on the screen read last.
   */
  async press(id: string): Promise<boolean> {
    const at = await this.locate(id);
    if (!at || !this.page) return false;
    await this.page.mouse.click(at.x, at.y);
    return true;
  }

  /** The middle of the item, scrolled into view, in the first tree's CSS pixels; null when it is gone. */
  async locate(id: string): Promise<{ x: number; y: number } | null> {
    const node = this.known.get(id);
    if (!node) return null;
    const { session, offset } = node.tree;
    const { backendNodeId } = node;
    await session.send('DOM.scrollIntoViewIfNeeded', { backendNodeId }).catch(() => {});
    const box = (await session.send('DOM.getBoxModel', { backendNodeId }).catch(() => null)) as {
      model: { border: number[] };
    } | null;
    if (!box) return null;
    const q = box.model.border;
    return { x: offset.x + (q[0] + q[2] + q[4] + q[6]) / 4, y: offset.y + (q[1] + q[3] + q[5] + q[7]) / 4 };
  }

  async close(): Promise<void> {
    // Nothing of its own to end: it reads through the pages' sessions.
  }
}

/** What is said before an item's name: its role (a text is said as it is). */
export function mirrorPrefix(item: MirrorItem): string {
  if (item.role === 'text') return '';
  return `${item.role === 'heading' && item.level ? `heading level ${item.level}` : item.role}: `;
}

/** One line of the mirror, as the live view shows and says it. */
export function mirrorLine(item: MirrorItem): string {
  const head = mirrorPrefix(item) + item.name;
  return item.states.length ? `${head} (${item.states.join(', ')})` : head;
}
