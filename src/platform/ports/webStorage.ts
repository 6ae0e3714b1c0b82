// What the web views' content kept besides cookies.

/** What the web views' content kept besides cookies, process-wide like the cookie store. */
export interface WebStorage {
  /**
   * Removes every kind of site data of every origin the web views have shown (cookies, local
   * and session storage, IndexedDB, Cache Storage, service workers, the HTTP cache), also what
   * their pages write until they are gone.
   */
  deleteAllData(): Promise<void>;
}
