// On the phone the content is the top document of its own web view, so its cookies are
// first-party ones. Here it is a frame of the app page, which lives on another host name
// (and so another site), where Chromium refuses every SameSite=Lax or Strict cookie. The
// profile gives the content's host the older rules for a cookie that names no SameSite
// (see browser.ts); this script, in the content's own frames, leaves that attribute out.
export const contentCookieScript = `(() => {
  if (window === window.top || location.hostname !== 'localhost') return;
  const own = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  if (!own || !own.get || !own.set) return;
  Object.defineProperty(Document.prototype, 'cookie', {
    configurable: true,
    enumerable: own.enumerable,
    get() {
      return own.get.call(this);
    },
    set(value) {
      own.set.call(this, String(value).replace(/;\\s*samesite\\s*=[^;]*/gi, ''));
    },
  });
})();`;
