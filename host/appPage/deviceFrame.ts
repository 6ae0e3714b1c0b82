// The phone around the app: a status bar drawn over the app's screen and a
// navigation bar below it. Injected into the app's own page only.
import type { CdpPage } from '../cdp/browser';
import type { Orientation, StatusBarStyle } from '../../src/platform/ports';
import type { RpcServer } from './rpc';
import { pageScript } from '../pageScript';

export interface FrameGeometry {
  width: number;
  height: number;
  statusBarHeight: number;
  navigationBarHeight: number;
}

const tabbableSelector =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]';

interface DeviceWindow {
  __hostRpc?: (method: string, args: unknown[]) => Promise<unknown>;
  __applyStatusBarStyle?: () => void;
  __deviceStatusBarStyle?: StatusBarStyle;
}

/** The frame's page script: in the app's own document only. */
function deviceFrame(appOrigin: string, g: FrameGeometry, tabbable: string): void {
  if (window !== window.top || location.origin !== appOrigin) return;
  const w = window as unknown as DeviceWindow;
  const style = document.createElement('style');
  style.textContent = `
    html, body { margin: 0; background: #111; overflow: hidden; }
    #root { position: fixed; left: 0; top: 0; width: ${g.width}px; height: ${g.height}px; overflow: hidden;
      transition: transform 0.3s ease; background: #fff; }
    #device-statusbar { position: fixed; left: 0; top: 0; width: ${g.width}px; height: ${g.statusBarHeight}px;
      z-index: 2147483646; pointer-events: none; display: flex; align-items: center; justify-content: space-between;
      box-sizing: border-box; padding: 0 22px; font: 600 14px system-ui, sans-serif; color: #fff;
      transition: transform 0.3s ease; }
    #device-statusbar.dark-icons { color: #000; }
    #device-statusbar .icons { display: flex; gap: 6px; align-items: center; }
    #device-navbar { position: fixed; left: 0; top: ${g.height}px; width: ${g.width}px; height: ${g.navigationBarHeight}px;
      background: #000; display: flex; align-items: center; justify-content: space-around; z-index: 2147483647;
      overflow: hidden; }
    #device-navbar button { background: none; border: 0; color: #ddd; font: 20px system-ui, sans-serif; width: 48px;
      height: 40px; cursor: pointer; border-radius: 20px; }
    #device-navbar button:hover { background: #222; }
    #device-navbar button.small { font-size: 15px; width: 36px; }
  `;
  const rpc = (method: string, ...args: unknown[]) => (w.__hostRpc ? w.__hostRpc(method, args) : Promise.resolve());
  const build = () => {
    document.head.appendChild(style);
    const bar = document.createElement('div');
    bar.id = 'device-statusbar';
    bar.setAttribute('aria-hidden', 'true');
    bar.innerHTML =
      '<span class="clock"></span><span class="icons">' +
      '<svg width="17" height="11" viewBox="0 0 17 11"><path fill="currentColor" d="M1 8h2v3H1zM5 6h2v5H5zM9 3h2v8H9zM13 0h2v11h-2z"/></svg>' +
      '<svg width="16" height="11" viewBox="0 0 16 11"><path fill="currentColor" d="M8 11 0 3a11.3 11.3 0 0 1 16 0z"/></svg>' +
      '<svg width="25" height="12" viewBox="0 0 25 12"><rect x="0.5" y="0.5" width="21" height="11" rx="3" fill="none" stroke="currentColor" opacity="0.5"/><rect x="2" y="2" width="16" height="8" rx="1.5" fill="currentColor"/><rect x="22.5" y="4" width="1.5" height="4" rx="0.7" fill="currentColor" opacity="0.5"/></svg>' +
      '</span>';
    const clock = bar.querySelector('.clock') as HTMLElement;
    const tick = () => {
      const d = new Date();
      clock.textContent = d.getHours() + ':' + String(d.getMinutes()).padStart(2, '0');
    };
    tick();
    setInterval(tick, 10000);
    document.body.appendChild(bar);
    // The app may set its style before the bar exists.
    w.__applyStatusBarStyle = () => {
      const st = w.__deviceStatusBarStyle;
      if (!st) return;
      bar.style.background = st.color;
      bar.classList.toggle('dark-icons', st.iconBrightness === 'dark');
    };
    w.__applyStatusBarStyle();

    const nav = document.createElement('div');
    nav.id = 'device-navbar';
    nav.setAttribute('role', 'navigation');
    nav.setAttribute('aria-label', '导航栏');
    const button = (label: string, text: string, action: () => unknown, cls?: string) => {
      const b = document.createElement('button');
      b.setAttribute('aria-label', label);
      b.title = label;
      b.textContent = text;
      if (cls) b.className = cls;
      b.addEventListener('click', action);
      nav.appendChild(b);
    };
    button('向左旋转', '⟲', () => rpc('systemChrome.rotate', -1), 'small');
    button('返回', '◁', () => rpc('system.back'));
    button('主屏幕', '○', () => {});
    button('向右旋转', '⟳', () => rpc('systemChrome.rotate', 1), 'small');
    // A profile without a navigation bar draws none: its buttons would overlap the screen (Escape stays Back).
    if (g.navigationBarHeight > 0) document.body.appendChild(nav);
  };
  if (document.body) build();
  else document.addEventListener('DOMContentLoaded', build, { once: true });
  window.addEventListener(
    'keydown',
    (e) => {
      // In a web view's hole the key is the view's page's first: it says whether Back follows.
      if (e.key === 'Escape' && !(e.target instanceof Element && e.target.closest('[data-view-surface]'))) {
        e.preventDefault();
        void rpc('system.back');
      }
    },
    true,
  );
  // Tab past the last control comes round to the first, as on the phone: the browser would
  // otherwise stop on the document itself, which says nothing. The focus is put just before the
  // first stop (after the last one) and the browser's own Tab goes on from there, so that a web
  // view is entered at its first control (its last, going back).
  const stops = () =>
    [...document.querySelectorAll<HTMLElement>(tabbable)].filter(
      (el) =>
        el.tabIndex >= 0 && !el.closest('[inert], [hidden], [aria-hidden="true"]') && el.getClientRects().length > 0,
    );
  const marker = (where: string) => {
    const m = document.createElement('div');
    m.tabIndex = -1;
    m.dataset.tabRound = where;
    m.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;outline:none';
    return m;
  };
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const all = stops();
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    if (e.shiftKey ? at !== 0 : at !== all.length - 1) return;
    const m = marker(e.shiftKey ? 'end' : 'start');
    if (e.shiftKey) document.body.append(m);
    else document.body.prepend(m);
    m.focus({ preventScroll: true });
    m.addEventListener('blur', () => m.remove(), { once: true });
  });
}

export function deviceFrameScript(appOrigin: string, g: FrameGeometry): string {
  return pageScript(deviceFrame, appOrigin, g, tabbableSelector);
}

function applyStatusBarStyle(style: StatusBarStyle): void {
  const w = window as unknown as DeviceWindow;
  w.__deviceStatusBarStyle = style;
  w.__applyStatusBarStyle?.();
}

/** Applies the app's status-bar style to the drawn status bar. */
export function statusBarStyleScript(style: StatusBarStyle): string {
  return pageScript(applyStatusBarStyle, style);
}

function turnScreen(quarterTurns: number): void {
  const t = `rotate(${quarterTurns * 90}deg)`;
  for (const id of ['root', 'device-statusbar']) {
    const el = document.getElementById(id);
    if (el) el.style.transform = t;
  }
  document.documentElement.dataset.orientation = quarterTurns === 2 ? 'portraitDown' : 'portraitUp';
}

/** Turns the app's screen to the given quarter turns (0 or 2: portrait up or down). */
export function rotationScript(quarterTurns: number): string {
  return pageScript(turnScreen, quarterTurns);
}

// The device's quarter turns, in order.
const cycle: Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

/** The system chrome's methods: orientation and the status bar, drawn by the frame. */
export function registerSystemChrome(rpc: RpcServer, page: CdpPage): void {
  let allowed: Orientation[] = [...cycle];
  let physical = 0;
  let uiTurns = 0;

  const rotate = async (step: number) => {
    physical = (physical + step + 4) % 4;
    const wanted = cycle[physical];
    // The UI follows the device only into orientations the app allows.
    if (!allowed.includes(wanted)) return;
    uiTurns = wanted === 'portraitDown' ? 2 : wanted === 'portraitUp' ? 0 : uiTurns;
    if (wanted === 'portraitUp' || wanted === 'portraitDown') await page.evaluate(rotationScript(uiTurns));
  };

  rpc.handle('systemChrome.setPreferredOrientations', async (list: Orientation[]) => {
    allowed = list.length ? list : [...cycle];
    await rotate(0);
  });
  rpc.handle('systemChrome.setStatusBarStyle', (style: StatusBarStyle) => page.evaluate(statusBarStyleScript(style)));
  rpc.handle('systemChrome.rotate', (step: number) => rotate(step === -1 ? -1 : 1));
}
