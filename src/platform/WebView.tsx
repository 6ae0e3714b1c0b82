import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { ContentErrorOverlay } from './ContentErrorOverlay';
import type { ContentError, WebViewCallbacks, WebViewController, WebViewHost, WebViewSettings } from './ports';

let frameCounter = 0;

// What a page in the web view may do. Without allow-top-navigation the content can never
// replace the app page, and without allow-popups nothing opens a second window.
const fullSandbox = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

export interface WebViewProps {
  host: WebViewHost;
  initialUrl: string;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
  onCreated?(controller: WebViewController): void;
  onCreateFailed?(error: unknown): void;
  style?: CSSProperties;
  title?: string;
  /** Tab went past the edge of the view's page: true once the app page has taken the focus. */
  onTabOut?(element: HTMLElement, back: boolean): boolean;
}

/**
 * An in-app web view: an iframe that the platform drives. It is created once
 * and keeps its page and history while the component stays mounted.
 */
export function WebView(props: WebViewProps) {
  const [name] = useState(() => `webview-${++frameCounter}`);
  const [error, setError] = useState<ContentError | null>(null);
  const latest = useRef(props);
  const frame = useRef<HTMLIFrameElement & HTMLDivElement>(null);
  latest.current = props;

  useEffect(() => {
    let controller: WebViewController | null = null;
    let gone = false;
    const p = latest.current;
    // Callbacks are looked up at call time so the page's latest handlers run.
    const callbacks: WebViewCallbacks = {
      onLoadStart: (url) => {
        // A new load starts afresh: an error of the last one is shown again only if it comes again.
        setError(null);
        latest.current.callbacks.onLoadStart?.(url);
      },
      onLoadStop: (url) => latest.current.callbacks.onLoadStop?.(url),
      onLoadError: (url, code, d) => latest.current.callbacks.onLoadError?.(url, code, d),
      onProgress: (n) => latest.current.callbacks.onProgress?.(n),
      onConsoleMessage: (m, l) => latest.current.callbacks.onConsoleMessage?.(m, l),
      // The first error of a load is the one to mend; later ones often follow from it.
      onContentError: (e) => setError((shown) => shown ?? e),
      shouldOverrideUrlLoading: (r) => latest.current.callbacks.shouldOverrideUrlLoading?.(r) ?? 'allow',
      onTabOut: (back) => {
        const f = frame.current;
        return f ? (latest.current.onTabOut?.(f, back) ?? true) : true;
      },
      onJsDialog: (r) =>
        latest.current.callbacks.onJsDialog?.(r) ?? Promise.resolve({ accepted: false, text: '', left: false }),
    };
    p.host.create(name, p.initialUrl, p.settings, callbacks).then(
      (c) => {
        controller = c;
        if (gone) void p.host.dispose(c);
        else latest.current.onCreated?.(c);
      },
      (e) => latest.current.onCreateFailed?.(e),
    );
    return () => {
      gone = true;
      if (controller) void p.host.dispose(controller);
    };
  }, [name]);

  const s = props.settings;
  const look: CSSProperties = {
    border: 0,
    display: 'block',
    width: '100%',
    height: '100%',
    background: s.transparentBackground ? 'transparent' : '#fff',
    colorScheme: 'light',
    ...props.style,
  };
  const label = props.title ?? 'web view';
  return (
    <>
      {props.host.viewsArePages ? (
        // The view's page is shown here by the host: its picture, and the person's input on it sent on.
        // A control of its own for the keyboard, named as the view is.
        <div
          ref={frame}
          data-webview={name}
          role="application"
          aria-label={label}
          tabIndex={0}
          style={{ ...look, overflow: 'hidden', outline: 'none', touchAction: 'none', userSelect: 'none' }}
        />
      ) : (
        <iframe
          ref={frame}
          name={name}
          title={label}
          data-webview={name}
          // Fullscreen for every site the view shows, as a top document has it; clipboard writes
          // after the person's gesture, as a top document does. Reading the clipboard is no page's.
          allow="autoplay *; fullscreen *; clipboard-write *"
          sandbox={s.javaScriptEnabled === false ? 'allow-same-origin allow-forms' : fullSandbox}
          style={look}
        />
      )}
      {error && <ContentErrorOverlay error={error} onClose={() => setError(null)} />}
    </>
  );
}
