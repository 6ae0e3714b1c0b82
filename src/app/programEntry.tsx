// The steps of the program entry, shared by the product entry and the
// development gallery: they differ only in the first page.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './global.css';
import { AppRoot } from './AppRoot';
import { appRoutes } from './appRoutes';
import { LoadingOverlay } from '../core/LoadingOverlay';
import { registerRoutes } from '../core/navigation';
import { getPlatform, setPlatform } from '../core/runtime';
import { createHostPlatform } from '../platform/hostPlatform';
import { LocalServerService } from '../web/LocalServerService';

export const loadingOverlayStyle = {
  indicatorSize: 45,
  indicatorColor: '#FB2F44',
  backgroundColor: '#FFFFFF',
  textColor: '#3D3D3D',
  fontSize: 14,
  radius: 10,
  padding: 12,
  dismissOnTap: false,
  mask: 'none',
} as const;

/** Prepares the process before the first frame and mounts the app with its first page. */
export async function startApp(home: ReactNode): Promise<void> {
  // 1. The platform binding, so platform calls can be made before the first frame.
  setPlatform(await createHostPlatform());
  const platform = getPlatform();
  // 2. The content server object; it starts later, with the content page.
  LocalServerService.instance.createServer();
  LocalServerService.instance.registerLifecycle();
  // 3. Portrait only; fired and not awaited.
  void platform.systemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  // 4. A transparent status bar with light icons.
  void platform.systemChrome.setStatusBarStyle({
    color: 'rgba(0, 0, 0, 0)',
    brightness: 'light',
    iconBrightness: 'light',
  });
  // 5. The application root, over the app's pages.
  registerRoutes(appRoutes);
  createRoot(document.getElementById('root') as HTMLElement).render(<AppRoot home={home} />);
  // 6. The look of every loading overlay.
  LoadingOverlay.configure(loadingOverlayStyle);
}
