// The chat on the main screen: its hooks, the panel, the windows with their
// conversations, the picture dialog, the rewarded video before an
// out-of-range chat, and the 10-second update of every open window.
import { registerHooks, reportHookError, type Hook } from '../core/hooks';
import { watchInView } from '../core/inview';
import type { MainContext } from '../core/mainScreen';
import type { MainSteps } from '../core/mainScreen';
import { messageAdUnit, REWARD_VIDEO } from '../platform/ads';
import { conversationHooks, updateConversations } from './chatHooks';
import { bindContactList, bindMoreContacts, openChat } from './contacts';
import { conversationFor, UPDATE_EVERY_MS } from './conversation';
import { menuChat } from './panelGestures';
import { bindPictureSender, pictureSenderParts, type PictureSender } from './picsender';
import { createChatWindows, SLOTS, type ChatWindows, type Contact } from './windows';

export const REWARD_NOTICE = 'Reward video will display when loaded...';
export const REWARD_TYPE = 'Out of Range Message';
export const REWARD_SHOW_AFTER_MS = 3000;

export interface ChatOptions {
  /** Screen width in CSS pixels, read as each window opens. */
  width?: () => number;
  doc?: Document;
}

export interface ChatFeature {
  steps: Required<Pick<MainSteps, 'bindDocument' | 'panelGestures' | 'chat' | 'chatPaging'>>;
  /** Stops the update timer and unbinds what the chat bound. */
  stop(): void;
  /** The windows, once the screen has started. */
  windows(): ChatWindows | undefined;
}

export function chatFeature(opts: ChatOptions = {}): ChatFeature {
  const doc = opts.doc ?? document;
  const life = new AbortController();
  const { signal } = life;
  const stops: (() => void)[] = [];
  let windows: ChatWindows | undefined;
  let pictures: PictureSender | undefined;
  let pending: Contact | undefined;

  function windowsOf(ctx: MainContext): ChatWindows {
    windows ??= createChatWindows(ctx, { ...(opts.width ? { width: opts.width } : {}), pictures: { open: (c) => pictures?.open(c) } }, doc);
    return windows;
  }

  const conversations = () => (windows?.windows() ?? []).map((w) => conversationFor(w)).filter((c) => c !== undefined);
  const activeConversation = () => conversationFor(windows?.active() ?? null);

  const updateAll = () => updateConversations(conversations(), reportHookError);

  function setPending(ctx: MainContext, user: unknown, picture: unknown): void {
    const name = String(user ?? '');
    pending = { id: name, name, picture: String(picture ?? '') };
    if (doc.getElementById(SLOTS[0])) windowsOf(ctx).closeAll();
  }

  function hooks(ctx: MainContext): Record<string, Hook> {
    return {
      openChat: (mode: unknown) => openChat(ctx, mode, doc),
      imUser(user: unknown, picture: unknown) {
        setPending(ctx, user, picture);
        if (pending) windowsOf(ctx).open(pending);
      },
      imUserOoR(user: unknown, picture: unknown) {
        ctx.platform.notices.show('message', REWARD_NOTICE);
        setPending(ctx, user, picture);
        const ads = ctx.platform.ads;
        void ads.prepare(messageAdUnit(ctx.settings)).catch(() => undefined);
        setTimeout(() => void ads.show().catch(() => undefined), REWARD_SHOW_AFTER_MS);
      },
      ...conversationHooks(ctx, { all: conversations, active: activeConversation }, reportHookError, doc),
      menuChat: () => menuChat(ctx, doc),
    };
  }

  return {
    steps: {
      // Fragments may call these as soon as anything is placed.
      bindDocument(ctx) {
        registerHooks(hooks(ctx));
      },
      panelGestures(ctx) {
        menuChat(ctx, doc);
      },
      chat(ctx) {
        const w = windowsOf(ctx);
        bindContactList(w, signal, doc);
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

        stops.push(
          // Plain selectors: the markers are matched as fragments arrive, inside
          // whatever was added; the conversation around them is looked up after.
          watchInView('#loadIM, .loadIM', (marker) => {
            void conversationFor(marker)
              ?.load(marker)
              .catch((e: unknown) => reportHookError(e, 'chat load'));
          }),
          watchInView('#genmap, .genmap', (marker) => conversationFor(marker)?.showMap(marker)),
          ctx.platform.ads.onPresented((adType, rewardType) => {
            if (adType === REWARD_VIDEO && rewardType === REWARD_TYPE && pending) w.open(pending);
          }),
        );
        const timer = setInterval(updateAll, UPDATE_EVERY_MS);
        stops.push(() => clearInterval(timer));
      },
      chatPaging(ctx) {
        bindMoreContacts(ctx, signal, doc);
      },
    },
    stop() {
      life.abort();
      for (const s of stops.splice(0)) s();
    },
    windows: () => windows,
  };
}
