// The phone's screen as text, for a person who cannot see the picture: the
// controls and texts of the app page and of its web views, in reading order,
// read from the browser's own accessibility trees, and a way to press one.
import type { CdpSession } from '../cdp/connection';
import type { PageInput } from '../cdp/browser';
import { SURFACE_ATTRIBUTE } from '../../src/platform/protocol';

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
}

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

function statesOf(node: AxNode): string[] {
  const states: string[] = [];
  const checked = property(node, 'checked');
  if (checked === 'true' || checked === true) states.push('checked');
  else if (checked === 'false' || checked === false) states.push('not checked');
  else if (checked === 'mixed') states.push('partly checked');
  const pressed = property(node, 'pressed');
  if (pressed === 'true' || pressed === true) states.push('pressed');
  if (property(node, 'selected') === true) states.push('selected');
  const expanded = property(node, 'expanded');
  if (expanded === true) states.push('expanded');
  else if (expanded === false) states.push('collapsed');
  if (property(node, 'disabled') === true) states.push('unavailable');
  const value = node.value?.value;
  if (typeof value === 'string' && value !== '') states.push(`value ${value}`);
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

export class ScreenMirror {
  /** True when the last reading missed a web view that could not be read just then. */
  incomplete = false;
  /** The trees and nodes of the last reading: only those can be pressed. */
  private known = new Map<string, { tree: Tree; backendNodeId: number }>();

  constructor(
    private readonly page: PageInput,
    private readonly cdp: CdpSession,
    /** The page of the web view shown in the app page's element of this name (its hole). */
    private readonly viewSessionOf: (name: string) => CdpSession | undefined = () => undefined,
  ) {}

  /** The screen now, in reading order. */
  async read(): Promise<MirrorItem[]> {
    this.incomplete = false;
    const known = new Map<string, { tree: Tree; backendNodeId: number }>();
    const items: MirrorItem[] = [];
    await this.walkTree({ key: 'app', session: this.cdp, offset: { x: 0, y: 0 } }, items, known, 0);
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
    const visit = async (node: AxNode): Promise<void> => {
      const role = String(node.role?.value ?? '');
      const name = String(node.name?.value ?? '').trim();
      const backendNodeId = node.backendDOMNodeId;
      const holds = role === 'Iframe' || (role === HOLE_ROLE && tree.key === 'app');
      if (!node.ignored && holds && backendNodeId !== undefined && depth < 3) {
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
          const item: MirrorItem = {
            id,
            role: role === 'StaticText' ? 'text' : role === 'img' ? 'image' : role,
            name,
            states: statesOf(node),
            control: controlRoles.has(role),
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
    const box = (await parent.session.send('DOM.getBoxModel', { backendNodeId }).catch(() => null)) as {
      model: { content: number[] };
    } | null;
    const offset = box
      ? { x: parent.offset.x + box.model.content[0], y: parent.offset.y + box.model.content[1] }
      : parent.offset;
    // A web view of its own page, shown in its hole.
    const view = owner.hole ? this.viewSessionOf(owner.hole) : undefined;
    if (view) return { key: `view-${owner.hole}`, session: view, offset };
    if (owner.hole !== undefined) return null;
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
    const node = this.known.get(id);
    if (!node) return false;
    const { session, offset } = node.tree;
    const { backendNodeId } = node;
    await session.send('DOM.scrollIntoViewIfNeeded', { backendNodeId }).catch(() => {});
    const box = (await session.send('DOM.getBoxModel', { backendNodeId }).catch(() => null)) as {
      model: { border: number[] };
    } | null;
    if (!box) return false;
    const q = box.model.border;
    const x = offset.x + (q[0] + q[2] + q[4] + q[6]) / 4;
    const y = offset.y + (q[1] + q[3] + q[5] + q[7]) / 4;
    await this.page.mouse.click(x, y);
    return true;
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
