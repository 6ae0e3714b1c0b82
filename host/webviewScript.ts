// Runs at document start in every frame below the app page: the web views and
// the frames nested in them (the host still checks every report). It gives the
// content its bridge entry point, reports console output, keeps everything in
// one window, turns links to the top into navigations of the web view, and
// hands the gate the navigations that never reach the network: data: and
// blob: (which load when allowed) and schemes a web view cannot load.
export const WEBVIEW_EVENT_BINDING = '__webviewEvent';
/**
 * The name is spliced into the init script as a property of window, so it has to be a plain
 * identifier, and the driver must expose its binding under the same constant. The script looks
 * this binding up on each callHandler call and returns a rejected promise while it is not a
 * function, whereas the event binding is read once at document start. Reaching the binding grants
 * nothing by itself: the driver's onBridgeCall throws unless the calling frame is a view's main
 * frame and its current origin is listed in that view's bridgeOrigins.
 */
export const NATIVE_BRIDGE_BINDING = '__nativeBridge';

/**
 * The text is an untagged template, so a backslash added to it must be doubled to reach the
 * browser. A failed or missing report resolves to null, which leaves a held navigation cancelled.
 * Example: a click leading to blob:x fires navigate, which is prevented and reported; on 'allow',
 * passing becomes blob:x and location.assign fires navigate again, where the match clears passing
 * and lets it load. Without passing, that second event would be held too, in an endless loop.
 * Clearing it at once sends a later visit to the same address back to the gate. Events that cannot
 * be cancelled are left alone.
 */
export const webviewInitScript = `(() => {
  if (window === window.top) return;
  // Web views are the app page's own iframes. Not their name: the content may rename its window.
  const isView = window.parent === window.top;
  // Kept from document start: the page's own scripts cannot put a stand-in in its place.
  const send = window.${WEBVIEW_EVENT_BINDING};
  const report = (event) => (typeof send === 'function' ? send.call(window, event) : Promise.resolve(null)).catch(() => null);
  if (isView) {
    Object.defineProperty(window, 'nativeBridge', {
      value: Object.freeze({
        callHandler(name, ...args) {
          const call = window.${NATIVE_BRIDGE_BINDING};
          if (typeof call !== 'function') return Promise.reject(new Error('bridge not ready'));
          return call(String(name), args);
        },
      }),
      configurable: false,
      writable: false,
    });
  }

  const format = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || String(value);
    try {
      const json = JSON.stringify(value);
      return json === undefined ? String(value) : json;
    } catch {
      return String(value);
    }
  };
  const text = (args) => args.map(format).join(' ');
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace']) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      report({ type: 'console', level: level === 'trace' ? 'log' : level, message: text(args) });
      original(...args);
    };
  }
  const originalAssert = console.assert.bind(console);
  console.assert = (condition, ...args) => {
    if (!condition) {
      report({ type: 'console', level: 'error', message: 'Assertion failed: ' + (args.length ? text(args) : 'console.assert') });
    }
    originalAssert(condition, ...args);
  };
  // The browser's own wording: its message already starts with "Uncaught".
  window.addEventListener('error', (e) => {
    const message = e.message || String(e.error);
    report({ type: 'console', level: 'error', message: message.startsWith('Uncaught') ? message : 'Uncaught ' + message });
  });
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason instanceof Error ? String(e.reason) : format(e.reason);
    report({ type: 'console', level: 'error', message: 'Uncaught (in promise) ' + reason });
  });

  window.open = (url) => {
    if (url !== undefined && url !== null && String(url) !== '') location.assign(new URL(String(url), location.href).href);
    return null;
  };
  // The target a link or form names, itself or through <base target>.
  const targetOf = (el) => {
    const own = el.getAttribute('target');
    const base = document.querySelector('base[target]');
    return (own !== null ? own : base ? base.getAttribute('target') : '').trim().toLowerCase();
  };
  const sameWindow = (e) => {
    const el = e.target instanceof Element ? e.target.closest('a[href], area[href], form') : null;
    if (!el) return;
    const target = targetOf(el);
    if (target === '' || target === '_self') return;
    // The web view's own page has nothing above it: _top and _parent are the view itself.
    // A frame inside it hands a link to its top or parent to the host, which navigates that frame.
    if (!isView && (target === '_top' || target === '_parent') && el.tagName !== 'FORM') {
      e.preventDefault();
      report({ type: 'navigateFrame', which: target === '_top' ? 'top' : 'parent', url: el.href });
      return;
    }
    el.setAttribute('target', '_self');
  };
  document.addEventListener('click', sameWindow, true);
  document.addEventListener('submit', sameWindow, true);

  // The phone's Back key, also while the content has the focus.
  if (isView) {
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') report({ type: 'key', key: 'Escape' });
    }, true);
  }

  if (window.navigation) {
    // The one navigation the gate has just let through.
    let passing = null;
    window.navigation.addEventListener('navigate', (e) => {
      const url = e.destination && e.destination.url;
      if (!url) return;
      if (url === passing) {
        passing = null;
        return;
      }
      if (/^(https?|about|javascript):/i.test(url) || !e.cancelable) return;
      e.preventDefault();
      report({ type: 'navigate', url }).then((answer) => {
        if (answer !== 'allow') return;
        passing = url;
        location.assign(url);
      });
    });
  }
})();`;
