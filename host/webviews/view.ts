import type { CdpSession } from '../cdp/connection';
import type { CdpPage, CdpBrowser } from '../cdp/browser';
import type { CdpTarget } from './cdpTargets';
import type { ContentError } from '../../src/platform/ports';
import type {
  BridgeAnswer,
  HostAnswer,
  HostEvent,
  HostQuestion,
  HostQuestionType,
  WebViewEvent,
} from '../../src/platform/protocol';
import type { FrameMap } from './frames';
import type { History } from './history';

export interface Load {
  /** The navigation's network id, which is also the loader id of the document it commits. */
  networkId: string;
  /** The last hop the gate let through. */
  url: string;
}

export interface ManagedView {
  id: number;
  /** The app page's element the view shows through. */
  elementName: string;
  /** The DevTools nodes of that element and its parents: the view ends when one leaves the document. */
  elementNodes?: Set<number>;
  /** The app document that created the view; a view never outlives it. */
  generation: number;
  /** The view's own page in the app's context, and a session of ours on it. */
  page: CdpPage;
  cdp: CdpSession;
  /** The same session as the driver's parts use it. */
  target: CdpTarget;
  /** The DevTools id of the page's main frame: the view's own document. */
  frameId: string;
  /** Origins whose pages may call the script handlers. */
  bridgeOrigins: string[];
  url: string;
  load: Load | null;
  history: History;
  /** The page's first entry (its blank page) is out of its history. */
  blankForgotten?: boolean;
  /** Its document shows an element fullscreen, as its helpers last said. */
  fullscreen?: boolean;
  /** The relay of its picture and input through its element in the app page. */
  surface?: { close(): Promise<void> };
  /** The address of a reload the host made: its document request is no navigation of the content's. */
  hostReload?: string;
}

export interface WebViewDriverOptions {
  browser: CdpBrowser;
  page: CdpPage;
  cdp: CdpSession;
  appOrigin: string;
  /** The app document now shown; views of an older one are gone. */
  generation(): number;
  /** Sends an event to the app page. */
  emit(event: HostEvent): void;
  /** Asks the app page a question and returns its answer. */
  ask<T extends HostQuestionType>(question: HostQuestion<T>): Promise<HostAnswer<T>>;
  /** Hands a web view's script handler call to the app page as the content sent it, and gives its answer. */
  handOn(id: number, call: string): Promise<BridgeAnswer>;
  /** The host's own diagnostics. */
  log(message: string): void;
  /** A debug console line: what the content sent that was cut or refused. */
  debug?(line: string): void;
  /** The system Back action. */
  onBack(): void;
  /** An error the script of a web view's own document did not catch. */
  onException?(id: number, error: ContentError): void;
  /** A web view's page was made: its DevTools target. */
  onViewPage?(targetId: string): void;
  /** A frame of a web view committed this address. */
  onFrameUrl?(url: string): void;
  /** Relays a web view page's picture and input through its element in the app page. */
  attachSurface?(o: {
    id: number;
    name: string;
    view: CdpPage;
    viewCdp: CdpSession;
  }): Promise<{ close(): Promise<void> }>;
}

/** What the driver's parts share. */
export interface Shared {
  readonly o: WebViewDriverOptions;
  readonly frames: FrameMap<ManagedView>;
  /** True while the view is one of the current app document's. */
  current(view: ManagedView): boolean;
  emit(view: ManagedView, event: WebViewEvent): void;
  debug(line: string): void;
}
