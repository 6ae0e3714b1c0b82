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
} as const;

/** Prepares the process before the first frame and mounts the app with its first page. */
export async function startApp(home: ReactNode): Promise<void> {
  // First, so every later step (and the first frame) can reach the platform.
  setPlatform(await createHostPlatform());
  const platform = getPlatform();
  // The launch page's first step, asked for now: its answer comes while the first frame is made.
  platform.keyValueStore.open().catch(() => {});
  // Only the object: the server starts with the content page.
  LocalServerService.instance.createServer();
  LocalServerService.instance.registerLifecycle();
  // Neither is awaited: the first frame does not wait on the system chrome.
  void platform.systemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  void platform.systemChrome.setStatusBarStyle({
    color: 'rgba(0, 0, 0, 0)',
    brightness: 'light',
    iconBrightness: 'light',
  });
  registerRoutes(appRoutes);
  createRoot(document.getElementById('root') as HTMLElement).render(<AppRoot home={home} />);
  LoadingOverlay.configure(loadingOverlayStyle);
}
