// Opening an address in the system browser, outside the app: the web view
// itself never navigates away from the app's own pages. The implementations
// load on first use.

export interface SystemBrowser {
  /** Rejects when the address is not http(s) or cannot be opened. */
  openExternal(url: string): Promise<void>;
}

export const systemBrowser = (): SystemBrowser => ({
  openExternal: (url) => import('./browserAdapters').then((m) => m.platformBrowser().openExternal(url)),
});
