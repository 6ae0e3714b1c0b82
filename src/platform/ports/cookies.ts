// The web views' cookies.

export interface CookieStore {
  deleteAllCookies(): Promise<boolean>;
}
