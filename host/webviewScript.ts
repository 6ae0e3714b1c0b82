// Runs at document start in every frame; acts only inside the iframes of the
// app page, which are its web views (the host still checks every report).
// It gives the content its bridge entry point, reports console output, keeps
// everything in one window, and hands links of non-web schemes to the gate
// (they never reach the network, so they cannot be paused there).
export const WEBVIEW_EVENT_BINDING = '__webviewEvent';
export const NATIVE_BRIDGE_BINDING = '__nativeBridge';

export const webviewInitScript = `(() => {
  // Web views are the app page's own iframes. Not their name: the content may rename its window.
  if (window === window.top || window.parent !== window.top) return;
  const report = (event) => {
    const send = window.${WEBVIEW_EVENT_BINDING};
    if (typeof send === 'function') send(event).catch(() => {});
  };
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
  const sameWindow = (e) => {
    const el = e.target instanceof Element ? e.target.closest('a[target], area[target], form[target]') : null;
    if (el && !['', '_self', '_parent', '_top'].includes(el.getAttribute('target') || '')) el.setAttribute('target', '_self');
  };
  document.addEventListener('click', sameWindow, true);
  document.addEventListener('submit', sameWindow, true);

  // The phone's Back key, also while the content has the focus.
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') report({ type: 'key', key: 'Escape' });
  }, true);

  if (window.navigation) {
    window.navigation.addEventListener('navigate', (e) => {
      const url = e.destination && e.destination.url;
      if (!url || /^(https?|about|blob|data|javascript):/i.test(url)) return;
      e.preventDefault();
      report({ type: 'navigate', url });
    });
  }
})();`;
