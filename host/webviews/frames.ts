// Where each frame below the app page is, as the browser reports it: its
// parent, its web view and depth under it, the target that runs it and its
// committed URL; and which execution context belongs to which frame. Nothing
// here comes from a page.
import type { CdpTarget } from './cdpTargets';
import { FRAME_LIMITS } from './limits';

export interface CdpFrame {
  id: string;
  loaderId: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

export interface FrameTreeNode {
  frame: CdpFrame;
  childFrames?: FrameTreeNode[];
}

/** A frame's place: in web view `view` (depth 0 is the view's own frame), beyond the bounds, or none. */
export type Place<V> =
  | { kind: 'view'; view: V; depth: number; isMainFrame: boolean }
  | { kind: 'beyond'; view: V }
  | { kind: 'app' }
  | { kind: 'outside' };

interface Known<V> {
  view: V;
  depth: number;
  /** Beyond the view's bounds: its documents are refused unasked. */
  beyond: boolean;
}

export interface Context {
  frameId: string;
  /** The web view helpers' isolated world, not the page's own. */
  isolated: boolean;
}

export class FrameMap<V extends { frameId: string }> {
  private readonly parents = new Map<string, string>();
  private readonly urls = new Map<string, string>();
  private readonly owners = new Map<string, CdpTarget>();
  private readonly known = new Map<string, Known<V>>();
  /** Frames of each view now, its own included. */
  private readonly counts = new Map<V, number>();
  private readonly contexts = new Map<CdpTarget, Map<number, Context>>();
  private root: string | null = null;

  /** Ties `view` to its frame; the frame's own place is depth 0. */
  addView(view: V): void {
    this.known.set(view.frameId, { view, depth: 0, beyond: false });
    this.counts.set(view, 1);
  }

  removeView(view: V): void {
    this.counts.delete(view);
    for (const [id, k] of this.known) if (k.view === view) this.known.delete(id);
  }

  /** A frame attached under `parentId`; true when it is the first news of a frame beyond its view's bounds. */
  attached(frameId: string, parentId: string): boolean {
    this.parents.set(frameId, parentId);
    if (this.known.has(frameId)) return false;
    const above = this.known.get(parentId);
    if (!above) return false;
    const count = (this.counts.get(above.view) ?? 0) + 1;
    const depth = above.depth + 1;
    const beyond = above.beyond || depth > FRAME_LIMITS.depth || count > FRAME_LIMITS.frames;
    if (!beyond) this.counts.set(above.view, count);
    this.known.set(frameId, { view: above.view, depth, beyond });
    return beyond;
  }

  detached(frameId: string, reason?: string): void {
    // A frame that moves to another process stays where it is in the tree.
    if (reason === 'swap') return;
    this.dropBelow(frameId);
    this.forget(frameId);
  }

  private forget(frameId: string): void {
    this.parents.delete(frameId);
    this.urls.delete(frameId);
    this.owners.delete(frameId);
    const k = this.known.get(frameId);
    if (k && k.depth > 0) {
      this.known.delete(frameId);
      if (!k.beyond) this.counts.set(k.view, (this.counts.get(k.view) ?? 1) - 1);
    }
  }

  /**
   * Forgets every frame below this one. A new document leaves none of the old one's
   * frames, and the browser does not report each of them gone (those of other processes).
   */
  private dropBelow(frameId: string): void {
    const below: string[] = [];
    for (const id of this.parents.keys()) {
      for (let p = this.parents.get(id), n = 0; p && n <= FRAME_LIMITS.depth + 2; p = this.parents.get(p), n++) {
        if (p === frameId) {
          below.push(id);
          break;
        }
      }
    }
    for (const id of below) this.forget(id);
  }

  committed(target: CdpTarget, frame: CdpFrame, url: string): void {
    this.dropBelow(frame.id);
    if (frame.parentId) this.attached(frame.id, frame.parentId);
    else if (target.label === 'page') this.root = frame.id;
    this.urls.set(frame.id, url);
    this.owners.set(frame.id, target);
  }

  learnTree(target: CdpTarget, tree: FrameTreeNode): void {
    if (tree.frame.parentId) this.attached(tree.frame.id, tree.frame.parentId);
    else if (target.label === 'page') this.root = tree.frame.id;
    this.owners.set(tree.frame.id, target);
    for (const child of tree.childFrames ?? []) this.learnTree(target, child);
  }

  place(frameId: string): Place<V> {
    const k = this.known.get(frameId);
    if (k) {
      if (k.beyond) return { kind: 'beyond', view: k.view };
      return { kind: 'view', view: k.view, depth: k.depth, isMainFrame: k.depth === 0 };
    }
    return frameId === this.root ? { kind: 'app' } : { kind: 'outside' };
  }

  /** The address of every frame of the views now. */
  viewUrls(): string[] {
    return [...this.known.keys()].flatMap((id) => this.urls.get(id) ?? []);
  }

  parentOf(frameId: string): string | undefined {
    return this.parents.get(frameId);
  }

  urlOf(frameId: string): string | undefined {
    return this.urls.get(frameId);
  }

  ownerOf(frameId: string): CdpTarget | undefined {
    return this.owners.get(frameId);
  }

  contextCreated(target: CdpTarget, id: number, context: Context): void {
    let map = this.contexts.get(target);
    if (!map) this.contexts.set(target, (map = new Map()));
    map.set(id, context);
  }

  contextDestroyed(target: CdpTarget, id?: number): void {
    if (id === undefined) this.contexts.delete(target);
    else this.contexts.get(target)?.delete(id);
  }

  /** The helpers' isolated world in this frame, on this target. */
  isolatedContextOf(target: CdpTarget, frameId: string): number | undefined {
    for (const [id, c] of this.contexts.get(target) ?? []) if (c.isolated && c.frameId === frameId) return id;
    return undefined;
  }

  context(target: CdpTarget, id: number): Context | undefined {
    return this.contexts.get(target)?.get(id);
  }
}
