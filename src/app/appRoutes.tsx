// The app composed: the one place that knows every page and the dialogs that
// other subsystems open by name.
import { LoginPage } from '../account/LoginPage';
import { confirmDeleteAccount, confirmLogout } from '../account/logout';
import { PhoneLoginPage } from '../account/PhoneLoginPage';
import { WebViewerPage } from '../legal/WebViewerPage';
import { showCollectedInfoDialog, showContactDialog } from '../support/supportDialogs';
import { HomePage } from './HomePage';
import { LaunchPage } from './LaunchPage';
import type { RouteTable } from '../core/routes';

export const appRoutes: RouteTable = {
  pages: {
    launch: () => <LaunchPage />,
    login: () => <LoginPage />,
    phoneLogin: () => <PhoneLoginPage />,
    home: () => <HomePage />,
    document: (doc) => <WebViewerPage doc={doc} />,
  },
  dialogs: {
    contact: showContactDialog,
    collected: showCollectedInfoDialog,
    confirmLogout,
    confirmDeleteAccount,
  },
};
