// Program entry: prepares the process before the first frame.
import { createRoot } from 'react-dom/client';
import './app/global.css';
import { AppRoot } from './app/AppRoot';
import { appRoutes } from './app/appRoutes';
import { LaunchPage } from './app/LaunchPage';
import { GalleryPage } from './legal/GalleryPage';
import { LoadingOverlay } from './app/LoadingOverlay';
import { registerRoutes } from './app/navigation';
import { getPlatform, setPlatform } from './app/runtime';
import { createHostPlatform } from './platform/hostPlatform';
import { LocalServerService } from './web/LocalServerService';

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

async function main(): Promise<void> {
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
  // ?gallery opens the gallery of every dialog and notice, for screenshots and tests.
  const home = new URLSearchParams(location.search).has('gallery') ? <GalleryPage /> : <LaunchPage />;
  createRoot(document.getElementById('root') as HTMLElement).render(<AppRoot home={home} />);
  // 6. The look of every loading overlay.
  LoadingOverlay.configure(loadingOverlayStyle);
}

void main();
