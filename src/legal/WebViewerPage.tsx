// One legal document in its own page: a title bar with a back control and a web view below.
import { PageHeading, useCloseRoute } from '../core/navigation';
import { getPlatform } from '../core/runtime';
import { tabOutOf } from '../core/focus';
import { usePageState } from '../core/pageState';
import { WebView } from '../platform/WebView';
import type { AgreementDoc } from './agreementDocs';
import { viewerWebViewSettings, WebViewerController } from './WebViewerController';

/**
 * Hidden from assistive technology, since the button around it already carries the spoken name.
 */
function BackArrow() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#1D1B20" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/**
 * The top inset is padding outside the 56 pixel row, so the white background reaches under the
 * status bar while title and button stay below it: an inset of 24 gives a bar 80 high. The
 * heading's order of 1 puts it after the button, whose order is the default 0. A title too long
 * for the row ends in an ellipsis.
 */
function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div
      data-testid="viewer-title-bar"
      style={{ flex: 'none', paddingTop: getPlatform().screen.topInset, background: '#FFFFFF' }}
    >
      <div style={{ height: 56, display: 'flex', alignItems: 'center' }}>
        {/* First to a screen reader, drawn after the back control. */}
        <PageHeading
          visible
          testId="viewer-title"
          style={{
            order: 1,
            marginLeft: 8,
            marginRight: 16,
            flex: 1,
            fontSize: 20,
            fontWeight: 500,
            color: '#1D1B20',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </PageHeading>
        <button
          type="button"
          aria-label="返回"
          data-testid="viewer-back"
          onClick={onBack}
          style={{
            width: 48,
            height: 48,
            marginLeft: 4,
            border: 0,
            borderRadius: 24,
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <BackArrow />
        </button>
      </div>
    </div>
  );
}

/**
 * Placed against the page root and out of the flow, so showing or hiding it never resizes the web
 * view. It comes last in the page, which paints it over the document, and the bottom inset lifts
 * it clear of the system's area.
 */
function MessageBar({ text }: { text: string }) {
  return (
    <div
      role="alert"
      data-testid="viewer-message-bar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: getPlatform().screen.bottomInset,
        padding: '14px 16px',
        background: '#322F35',
        color: '#F5EFF7',
        fontSize: 14,
        lineHeight: 1.4,
        boxShadow: '0 -1px 6px rgba(0, 0, 0, 0.2)',
      }}
    >
      {text}
    </div>
  );
}

/**
 * Joins the controller to the web view: load events reach the controller through its callbacks,
 * and a load error comes back as failureText, which puts up the message bar until the controller's
 * timer clears it.
 */
export function WebViewerPage({ doc }: { doc: AgreementDoc }) {
  // The controller takes its document here, and the web view reads its initial URL only when it
  // mounts. A page instance therefore stays with one document; another document needs a new page.
  const c = usePageState(() => new WebViewerController(doc));
  // The back control closes the route and does not consult the web view's own history.
  const close = useCloseRoute();
  return (
    <div
      data-page="WebViewerPage"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <TitleBar title={doc.title} onBack={close} />
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <WebView
          host={getPlatform().webViews}
          initialUrl={doc.url}
          settings={viewerWebViewSettings}
          callbacks={c.callbacks}
          onCreated={(web) => c.onWebViewCreated(web)}
          onTabOut={tabOutOf}
          title={doc.title}
        />
      </div>
      {c.failureText !== null && <MessageBar text={c.failureText} />}
    </div>
  );
}
