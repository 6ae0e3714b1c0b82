import { Observable, useObservable } from './observable';

export interface LoadingOverlayStyle {
  indicatorSize: number;
  indicatorColor: string;
  backgroundColor: string;
  textColor: string;
  fontSize: number;
  radius: number;
  padding: number;
}

const defaultStyle: LoadingOverlayStyle = {
  indicatorSize: 40,
  indicatorColor: '#FFFFFF',
  backgroundColor: 'rgba(0, 0, 0, 0.7)',
  textColor: '#FFFFFF',
  fontSize: 15,
  radius: 5,
  padding: 15,
};

const style = new Observable<LoadingOverlayStyle>(defaultStyle);
const status = new Observable<string | null>(null);

/** One process-wide overlay above every page; at most one is visible. */
export const LoadingOverlay = {
  configure(next: Partial<LoadingOverlayStyle>): void {
    style.value = { ...style.value, ...next };
  },
  show(text: string): void {
    status.value = text;
  },
  dismiss(): void {
    status.value = null;
  },
  get status(): string | null {
    return status.value;
  },
};

function FadingCircle({ size, color, labelledBy }: { size: number; color: string; labelledBy: string }) {
  return (
    <div
      className="fading-circle"
      style={{ width: size, height: size }}
      role="progressbar"
      aria-labelledby={labelledBy}
    >
      {Array.from({ length: 12 }, (_, i) => (
        <div key={i} className="fading-circle-dot" style={{ transform: `rotate(${i * 30}deg)` }}>
          <span style={{ background: color, animationDelay: `${-1.2 + i * 0.1}s` }} />
        </div>
      ))}
    </div>
  );
}

export function LoadingOverlayView() {
  const text = useObservable(status);
  const s = useObservable(style);
  return (
    <>
      {/* Always there, so a screen reader hears the text once when it appears; the spinning never touches it. */}
      <div className="visually-hidden" role="status" data-testid="loading-announcer">
        {text}
      </div>
      {text !== null && (
        // No mask and no dismissal by a tap: the layer takes no taps, they reach the page beneath.
        <div className="loading-overlay" data-testid="loading-overlay" style={{ pointerEvents: 'none' }}>
          <div
            className="loading-box"
            style={{ background: s.backgroundColor, borderRadius: s.radius, padding: s.padding }}
          >
            <FadingCircle size={s.indicatorSize} color={s.indicatorColor} labelledBy="loading-overlay-text" />
            {/* Said by the announcer above; here it only names the progress bar. */}
            <div
              id="loading-overlay-text"
              className="loading-text"
              aria-hidden="true"
              style={{ color: s.textColor, fontSize: s.fontSize }}
            >
              {text}
            </div>
          </div>
        </div>
      )}
    </>
  );
}
