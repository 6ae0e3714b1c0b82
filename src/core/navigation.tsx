// The page stack. Pages and modal dialogs are routes of one stack, so a page
// pushed from a dialog opens above it, and the system Back action goes to the
// top-most route first.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { focusDialog, focusPage, keepTabInside, pageHeadingAttribute, restoreFocus } from './focus';
import type { DialogName, DialogRoutes, PageName, PageRoutes, RouteTable } from './routes';
import { getPlatform } from './runtime';

export type BackHandler = () => boolean | Promise<boolean>;

interface RouteBase {
  key: number;
  /** Resolves the promise of whoever opened the route. */
  finish: () => void;
  removed: boolean;
}

export interface PageRoute extends RouteBase {
  kind: 'page';
  /** The route it was opened by; absent for a home given as an element. */
  name?: PageName;
  element: ReactNode;
  /** Asked on Back; true lets the page be popped. */
  backHandlers: BackHandler[];
}

export interface DialogRoute extends RouteBase {
  kind: 'dialog';
  render: (close: () => void) => ReactNode;
  barrierDismissible: boolean;
  barrierColor: string;
}

export type Route = PageRoute | DialogRoute;

export interface DialogOptions {
  barrierDismissible?: boolean;
  barrierColor?: string;
}

class AppNavigator {
  private routes: Route[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private snapshotRoutes: Route[] = [];

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  snapshot = () => this.snapshotRoutes;

  private changed(): void {
    this.snapshotRoutes = [...this.routes];
    for (const l of [...this.listeners]) l();
  }

  get stack(): readonly Route[] {
    return this.routes;
  }

  push(element: ReactNode, name?: PageName): Promise<void> {
    return new Promise((resolve) => {
      this.routes.push({
        kind: 'page',
        key: this.nextKey++,
        name,
        element,
        backHandlers: [],
        finish: resolve,
        removed: false,
      });
      this.changed();
    });
  }

  replaceAll(element: ReactNode, name?: PageName): Promise<void> {
    const old = this.routes;
    return new Promise((resolve) => {
      this.routes = [
        { kind: 'page', key: this.nextKey++, name, element, backHandlers: [], finish: resolve, removed: false },
      ];
      for (const r of old) this.finishRoute(r);
      this.changed();
    });
  }

  showDialog(render: (close: () => void) => ReactNode, options: DialogOptions = {}): Promise<void> {
    return new Promise((resolve) => {
      this.routes.push({
        kind: 'dialog',
        key: this.nextKey++,
        render,
        barrierDismissible: options.barrierDismissible ?? true,
        barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
        finish: resolve,
        removed: false,
      });
      this.changed();
    });
  }

  /** Removes one route (the top one by default). */
  remove(route: Route | undefined = this.routes[this.routes.length - 1]): void {
    if (!route || route.removed) return;
    this.routes = this.routes.filter((r) => r !== route);
    this.finishRoute(route);
    this.changed();
  }

  private finishRoute(route: Route): void {
    if (route.removed) return;
    route.removed = true;
    route.finish();
  }

  /** The system Back action. */
  async back(): Promise<void> {
    const top = this.routes[this.routes.length - 1];
    if (!top) return;
    if (top.kind === 'dialog') {
      if (top.barrierDismissible) this.remove(top);
      return;
    }
    for (const handler of [...top.backHandlers].reverse()) {
      if (!(await handler())) return;
    }
    if (top.removed) return;
    if (this.routes.length > 1) this.remove(top);
    // Back on the only page leaves the app.
    else await getPlatform().lifecycle.exitApp();
  }

  /** For tests that start afresh. */
  reset(): void {
    for (const r of this.routes) this.finishRoute(r);
    this.routes = [];
    this.changed();
  }
}

export const appNavigator = new AppNavigator();

let routeTable: RouteTable | null = null;

/** Installs the app's pages and dialogs; done once where the app is composed (or by a test). */
export function registerRoutes(table: RouteTable): void {
  routeTable = table;
}

function routes(): RouteTable {
  if (!routeTable) throw new Error('routes not registered');
  return routeTable;
}

/** Shows the named page above the current one; resolves when it is removed. */
export function pushPage<N extends PageName>(name: N, ...args: PageRoutes[N]): Promise<void> {
  return appNavigator.push(routes().pages[name](...args), name);
}

/** Removes every page and shows the named one alone. */
export function replaceAllPages<N extends PageName>(name: N, ...args: PageRoutes[N]): Promise<void> {
  return appNavigator.replaceAll(routes().pages[name](...args), name);
}

/** Opens the named dialog above the current route; resolves when it closes. */
export function openDialog<N extends DialogName>(name: N, ...args: DialogRoutes[N]): Promise<void> {
  return routes().dialogs[name](...args);
}

/** Opens a modal route above the current one; resolves when it closes. */
export function showModal(render: (close: () => void) => ReactNode, options?: DialogOptions): Promise<void> {
  return appNavigator.showDialog(render, options);
}

const RouteContext = createContext<Route | null>(null);

/** Closes the page or dialog that contains the caller. */
export function useCloseRoute(): () => void {
  const route = useContext(RouteContext);
  return () => appNavigator.remove(route ?? undefined);
}

/** Lets a page decide what Back does while it is on top; true allows the pop. */
export function useBackHandler(handler: BackHandler): void {
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!route || route.kind !== 'page') return;
    const h: BackHandler = () => latest.current();
    route.backHandlers.push(h);
    return () => {
      route.backHandlers = route.backHandlers.filter((x) => x !== h);
    };
  }, [route]);
}

/** Remembers what had the focus when the route appeared and gives it back when the route goes. */
function useFocusReturn(onShown?: (el: HTMLDivElement) => void) {
  const ref = useRef<HTMLDivElement>(null);
  const shown = useRef(onShown);
  useEffect(() => {
    const opener = document.activeElement;
    const el = ref.current;
    const navigator = el?.parentElement ?? null;
    if (el) shown.current?.(el);
    // Runs after the commit that removed the route, when the routes below are live again.
    return () => restoreFocus(opener, navigator);
  }, []);
  return ref;
}

function DialogLayer({ route, covered }: { route: DialogRoute; covered: boolean }) {
  const close = () => appNavigator.remove(route);
  const ref = useFocusReturn(focusDialog);
  return (
    <div
      ref={ref}
      className="route dialog-route"
      data-route="dialog"
      inert={covered}
      style={{ background: route.barrierColor }}
      onClick={(e) => {
        if (e.target === e.currentTarget && route.barrierDismissible) close();
      }}
      onKeyDown={(e) => ref.current && keepTabInside(e, ref.current)}
    >
      {route.render(close)}
    </div>
  );
}

/**
 * The heading of a page, for screen readers; drawn nowhere when the design shows
 * none (`visible` keeps the look the page gives it). The page takes the focus on it when shown.
 */
export function PageHeading({
  children,
  visible = false,
  style,
  testId,
}: {
  children: ReactNode;
  visible?: boolean;
  style?: CSSProperties;
  testId?: string;
}) {
  const marker = { [pageHeadingAttribute]: '' };
  return (
    <h1
      {...marker}
      tabIndex={-1}
      data-testid={testId}
      className={visible ? 'page-heading' : 'visually-hidden'}
      style={visible ? style : undefined}
    >
      {children}
    </h1>
  );
}

function PageLayer({ route, first, covered }: { route: PageRoute; first: boolean; covered: boolean }) {
  // A page that appears takes the focus on its heading, so that a screen reader says which page
  // it is; a pushed page without one takes it on itself, so that Tab goes on inside it.
  const ref = useFocusReturn((el) => {
    if (!first || el.querySelector(`[${pageHeadingAttribute}]`)) focusPage(el);
  });
  return (
    <div
      ref={ref}
      className={first ? 'route page-route' : 'route page-route pushed'}
      data-route="page"
      tabIndex={-1}
      // Nothing below the top route can be reached, by pointer, keyboard or screen reader.
      inert={covered}
    >
      {route.element}
    </div>
  );
}

/** Draws the stack: every route stays mounted so pages below keep their state. */
export function NavigatorView() {
  const routes = useSyncExternalStore(appNavigator.subscribe, appNavigator.snapshot);
  useEffect(() => getPlatform().system.onBack(() => void appNavigator.back()), []);
  return (
    // The app's whole screen is its main landmark.
    <main className="navigator">
      {routes.map((route, i) => (
        <RouteContext.Provider key={route.key} value={route}>
          {route.kind === 'page' ? (
            <PageLayer route={route} first={i === 0} covered={i < routes.length - 1} />
          ) : (
            <DialogLayer route={route} covered={i < routes.length - 1} />
          )}
        </RouteContext.Provider>
      ))}
    </main>
  );
}
