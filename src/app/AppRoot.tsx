import { useState, type ReactNode } from 'react';
import { GlobalLayers } from '../core/globalLayers';
import { LoadingOverlayView } from '../core/LoadingOverlay';
import { appNavigator, NavigatorView } from '../core/navigation';
import { appTitle } from '../core/routes';

/** The application frame: the page stack with its home, and the overlay above every page. */
export function AppRoot({ home }: { home: ReactNode }) {
  // The home is the first route of the stack.
  useState(() => void appNavigator.replaceAll(home));
  // The locale is English (US), but every text shown is Chinese: screen readers speak a text
  // in the language it is marked with.
  return (
    <div className="app-root" data-title={appTitle} lang="zh-CN">
      <NavigatorView />
      <GlobalLayers />
      <LoadingOverlayView />
    </div>
  );
}
