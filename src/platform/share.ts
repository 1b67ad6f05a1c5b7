// The phone's sharing sheet: the share plugin on the phone, the browser's own
// sheet where it has one, and otherwise the link copied for the member to
// paste where he likes. The implementations load on the first share, so no
// screen starts with them.

export interface ShareOptions {
  /** The subject, where the receiving app has one. */
  title?: string;
  text?: string;
  url?: string;
  /** Heading of the sheet's app chooser (Android). */
  dialogTitle?: string;
}

/** What became of it: sent to an app, the link put on the clipboard, or given up by the member. */
export type ShareResult = 'shared' | 'copied' | 'cancelled';

export interface ShareSheet {
  share(options: ShareOptions): Promise<ShareResult>;
}

export const shareSheet = (): ShareSheet => ({
  share: (o) => import('./shareSheet').then((m) => m.platformShareSheet().share(o)),
});
