// The phone's sharing sheet. Its implementations and the share plugin are
// loaded on the first share, so no screen starts with them.

export interface ShareOptions {
  /** The subject, where the receiving app has one. */
  title?: string;
  text?: string;
  url?: string;
  /** Heading of the app chooser (Android). */
  dialogTitle?: string;
}

/** Sent to an app, or the sheet closed by the member. */
export type ShareResult = 'shared' | 'cancelled';

export interface ShareSheet {
  /** Rejects when no sheet can be shown here. */
  share(options: ShareOptions): Promise<ShareResult>;
}

export const shareSheet = (): ShareSheet => ({
  share: (o) => import('./shareAdapters').then((m) => m.platformShare().share(o)),
});
