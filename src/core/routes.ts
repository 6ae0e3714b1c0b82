// Every page of the app, and the dialogs opened from outside their own
// subsystem, by name with the arguments each is opened with. Callers name
// their target; only the composition of the app imports the pages themselves.
import type { ReactNode } from 'react';
import type { AgreementDoc } from '../records/AgreementDoc';

/** The app's title, which also names the web view that shows its content. */
export const appTitle = '观潮集';

export interface PageRoutes {
  launch: [];
  login: [];
  phoneLogin: [];
  home: [];
  document: [doc: AgreementDoc];
}

/** A dialog's opener resolves when the dialog closes. */
export interface DialogRoutes {
  contact: [];
  collected: [];
  /** The argument wipes the content web view's data. */
  confirmLogout: [clearing: () => Promise<void>];
  confirmDeleteAccount: [clearing: () => Promise<void>];
}

export type PageName = keyof PageRoutes;
export type DialogName = keyof DialogRoutes;

export interface RouteTable {
  readonly pages: { readonly [N in PageName]: (...args: PageRoutes[N]) => ReactNode };
  readonly dialogs: { readonly [N in DialogName]: (...args: DialogRoutes[N]) => Promise<void> };
}
