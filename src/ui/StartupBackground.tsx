// The start-up picture over the coral-to-red gradient, shared by the launch and login pages.
import type { ReactNode } from 'react';

export const startupGradient = 'linear-gradient(to bottom, #FBAE96, #FB2F44)';
export const startupPicture = '/assets/img/kestrine_init_bg.png';

/** The picture is centred and drawn at the given height (its width follows). */
export function StartupBackground({
  pictureHeight,
  children,
}: {
  pictureHeight: number | string;
  children?: ReactNode;
}) {
  return (
    <div
      data-testid="startup-background"
      style={{ position: 'absolute', inset: 0, background: startupGradient, overflow: 'hidden' }}
    >
      <img
        src={startupPicture}
        alt=""
        draggable={false}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          height: pictureHeight,
          width: 'auto',
          maxWidth: 'none',
          transform: 'translate(-50%, -50%)',
        }}
      />
      {children}
    </div>
  );
}
