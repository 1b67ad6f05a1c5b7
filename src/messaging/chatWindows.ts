// What the main screen's chat needs only once a window is asked for: the
// windows and their conversations, the picture dialog, the watchers of the
// conversations' loading and map markers, the 10-second update, and the
// chat's styles. The chat panel loads this with the first window.
import '../styles/gifs.css';
import '../styles/chat.css';
import { reportHookError } from '../core/hooks';
import { watchInView } from '../core/inview';
import type { MainContext } from '../core/mainScreen';
import { updateConversations } from './chatHooks';
import { conversationFor, UPDATE_EVERY_MS, type Conversation } from './conversation';
import { outboxOf } from './outbox';
import { bindPictureSender, pictureSenderParts, type PictureSender } from './picsender';
import { createChatWindows, type ChatWindows } from './windows';

export interface StartOptions {
  /** Screen width in CSS pixels, read as each window opens. */
  width?: () => number;
  doc?: Document;
}

export interface StartedWindows {
  windows: ChatWindows;
  /** Every open conversation. */
  all(): Conversation[];
  /** The one the member used last, else the newest one. */
  active(): Conversation | undefined;
  /** Stops the update and the watchers and unbinds the picture dialog. */
  stop(): void;
}

export function startChatWindows(ctx: MainContext, opts: StartOptions = {}): StartedWindows {
  const doc = opts.doc ?? document;
  const life = new AbortController();
  const { signal } = life;
  let pictures: PictureSender | undefined;
  const windows = createChatWindows(ctx, { ...(opts.width ? { width: opts.width } : {}), pictures: { open: (c) => pictures?.open(c) } }, doc);

  const dialog = doc.getElementById('picsender');
  const parts =
    dialog instanceof HTMLDialogElement
      ? pictureSenderParts(
          dialog,
          () => {
            if (!dialog.open) dialog.showModal?.();
          },
          () => dialog.close(),
        )
      : undefined;
  if (parts) pictures = bindPictureSender(ctx, parts, signal);

  const all = () => windows.windows().map((w) => conversationFor(w)).filter((c) => c !== undefined);
  const stops = [
    // Plain selectors: the markers are matched as fragments arrive, inside
    // whatever was added; the conversation around them is looked up after.
    watchInView('#loadIM, .loadIM', (marker) => {
      void conversationFor(marker)
        ?.load(marker)
        .catch((e: unknown) => reportHookError(e, 'chat load'));
    }),
    watchInView('#genmap, .genmap', (marker) => conversationFor(marker)?.showMap(marker)),
  ];
  const timer = setInterval(() => updateConversations(all(), reportHookError), UPDATE_EVERY_MS);

  return {
    windows,
    all,
    active: () => conversationFor(windows.active() ?? null),
    stop() {
      clearInterval(timer);
      life.abort();
      for (const s of stops.splice(0)) s();
      outboxOf(ctx).stop();
    },
  };
}
