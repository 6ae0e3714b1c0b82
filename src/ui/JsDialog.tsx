// A web page's alert, confirm and prompt, as the app's own dialog: the page's
// text as given under the origin that asks, and the page waits for the answer.
import { useEffect, useRef } from 'react';
import { useCloseRoute } from '../core/navigation';
import { sf, sh } from '../core/ScreenScale';
import type { JsDialogAnswer, JsDialogRequest } from '../platform/ports';
import { showConfirmDialog } from './ConfirmDialog';

/** Closes the dialog it is drawn in once its page has gone. */
function ClosedWith({ signal }: { signal: AbortSignal }) {
  const close = useCloseRoute();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    const closeNow = () => latest.current();
    if (signal.aborted) closeNow();
    signal.addEventListener('abort', closeNow);
    return () => signal.removeEventListener('abort', closeNow);
  }, [signal]);
  return null;
}

function originTitle(origin: string): string {
  try {
    return new URL(origin).host || origin;
  } catch {
    return origin;
  }
}

/** Shows the page's dialog; resolves with the person's answer, or as cancelled by Back, the barrier or the page going. */
export async function showJsDialog(request: JsDialogRequest): Promise<JsDialogAnswer> {
  let answer: JsDialogAnswer = { accepted: false, text: '', left: !request.signal.aborted };
  if (request.signal.aborted) return { ...answer, left: false };
  let text = request.defaultText;
  const field =
    request.kind === 'prompt' ? (
      <input
        data-testid="js-dialog-field"
        aria-label={request.message || '输入'}
        type="text"
        autoComplete="off"
        defaultValue={request.defaultText}
        onChange={(e) => (text = e.target.value)}
        style={{
          display: 'block',
          boxSizing: 'border-box',
          width: '100%',
          marginTop: sh(12),
          padding: `${sh(8)}px ${sh(10)}px`,
          border: '1px solid #D5D9E0',
          borderRadius: 8,
          outline: 'none',
          color: '#282E37',
          fontSize: sf(14),
        }}
      />
    ) : null;
  await showConfirmDialog({
    title: originTitle(request.origin),
    content: (
      <div>
        <ClosedWith signal={request.signal} />
        <div
          data-testid="js-dialog-message"
          style={{
            fontSize: sf(14),
            color: '#374150',
            textAlign: 'center',
            lineHeight: 1.5,
            // The page's text as it gave it: its line breaks, and no length that pushes the buttons away.
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxHeight: '40vh',
            overflowY: 'auto',
          }}
        >
          {request.message}
        </div>
        {field}
      </div>
    ),
    primaryLabel: '确定',
    onPrimary: () => {
      answer = { accepted: true, text, left: false };
    },
    showSecondary: request.kind !== 'alert',
    secondaryLabel: '取消',
    onSecondary: () => {
      answer = { accepted: false, text: '', left: false };
    },
  });
  // Closed because the page went: nobody left it.
  return request.signal.aborted && answer.left ? { ...answer, left: false } : answer;
}
