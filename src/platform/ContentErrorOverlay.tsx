import type { ContentError } from './ports';

/**
 * Over the web view, for the content's developer: the error its scripts did not catch, as
 * the browser gave it, and where. Shown only while the host watches the content's folder.
 */
export function ContentErrorOverlay({ error, onClose }: { error: ContentError; onClose(): void }) {
  const place = `${error.file}:${error.line}:${error.column}`;
  return (
    <section className="content-error" role="alert" aria-labelledby="content-error-title" data-testid="content-error">
      <h2 id="content-error-title" className="content-error-title">
        网页内容出错
      </h2>
      <pre className="content-error-message">{error.message}</pre>
      <p className="content-error-place">
        位置：<code>{place}</code>
      </p>
      <button type="button" className="elevated-button" onClick={onClose}>
        关闭
      </button>
    </section>
  );
}
