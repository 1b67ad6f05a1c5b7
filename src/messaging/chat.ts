// The chat on the main screen: its hooks, the panel, the rewarded video
// before an out-of-range chat, and the windows. The panel, the gestures and
// the hooks are there from the start; the windows with their conversations,
// the picture dialog and the 10-second update are loaded with the first
// window asked for (a contact row, a profile's chat control, a hand-off) or
// the first hook that acts on a conversation.
import { registerHooks, reportHookError, type Hook } from '../core/hooks';
import { lazyLoader, registerLazyHooks, retryableImport } from '../core/lazy';
import { lazyFeatureOptions } from '../core/lazyFeature';
import type { MainContext } from '../core/mainScreen';
import type { MainSteps } from '../core/mainScreen';
import { messageAdUnit, REWARD_VIDEO } from '../platform/ads';
import { conversationHooks } from './chatHooks';
import type { StartedWindows, StartOptions } from './chatWindows';
import { bindContactList, bindMoreContacts, openChat } from './contacts';
import { OUTBOX_KEY } from './outboxKey';
import { menuChat } from './panelGestures';
import { SLOTS } from './slots';
import type { ChatWindows, Contact } from './windows';

export const REWARD_NOTICE = 'Reward video will display when loaded...';
export const REWARD_TYPE = 'Out of Range Message';
export const REWARD_SHOW_AFTER_MS = 3000;
export const CHAT_FAILED = 'The chat could not be loaded. Check your connection and try again.';

/** The hooks that act on open conversations: the first call loads the windows. */
export const CONVERSATION_HOOKS = ['add50', 'scroll2bot', 'chatupdate', 'loadmore'] as const;

export type ChatWindowsModule = typeof import('./chatWindows');

const windowsModule = retryableImport<ChatWindowsModule>(() => import('./chatWindows'));
const outboxModule = retryableImport(() => import('./outbox'));

export interface ChatOptions extends StartOptions {
  /** Where the windows come from; the build's own module unless a test says otherwise. */
  load?: () => Promise<ChatWindowsModule>;
}

export interface ChatFeature {
  steps: Required<Pick<MainSteps, 'bindDocument' | 'panelGestures' | 'chat' | 'chatPaging'>>;
  /** Stops the update timer and unbinds what the chat bound. */
  stop(): void;
  /** The windows, once they are loaded. */
  windows(): ChatWindows | undefined;
  /** Loads the windows (once) and starts them. */
  loadWindows(): Promise<ChatWindows>;
}

export function chatFeature(opts: ChatOptions = {}): ChatFeature {
  const doc = opts.doc ?? document;
  const load = opts.load ?? windowsModule;
  const life = new AbortController();
  const { signal } = life;
  const stops: (() => void)[] = [];
  let started: StartedWindows | undefined;
  let loader: (() => Promise<StartedWindows>) | undefined;
  let pending: Contact | undefined;
  /** The real conversation hooks, which loaders stand in for until the windows are in. */
  let waiting: Record<string, Hook> = {};

  function windowsLoader(ctx: MainContext): () => Promise<StartedWindows> {
    loader ??= lazyLoader(async () => {
      const mod = await load();
      if (!started) {
        started = mod.startChatWindows(ctx, { ...(opts.width ? { width: opts.width } : {}), doc });
        // A screen that stopped while the code was on its way keeps nothing running.
        if (signal.aborted) started.stop();
        // However the windows came in, the hooks now reach them directly.
        registerHooks(waiting);
        waiting = {};
      }
      return started;
    }, lazyFeatureOptions(ctx, CHAT_FAILED));
    return loader;
  }

  /**
   * Runs `use` on the windows: at once when they are in, else once they
   * have loaded. Taps made while loading are each replayed in turn, so a
   * second tap on the same contact finds his window open and opens none.
   */
  function withWindows<T>(ctx: MainContext, use: (w: ChatWindows) => T): T | Promise<T | undefined> {
    if (started) return use(started.windows);
    return windowsLoader(ctx)().then(
      (s) => (signal.aborted ? undefined : use(s.windows)),
      // The loader has said the failure; the next tap tries again.
      () => undefined,
    );
  }

  const openWindow = (ctx: MainContext, contact: Contact) => withWindows(ctx, (w) => w.open(contact));

  function setPending(user: unknown, picture: unknown): Contact {
    const name = String(user ?? '');
    pending = { id: name, name, picture: String(picture ?? '') };
    return pending;
  }

  /** A chat asked for from outside the panel replaces the open windows. */
  function replaceWindows(w: ChatWindows): void {
    if (doc.getElementById(SLOTS[0])) w.closeAll();
  }

  function hooks(ctx: MainContext): Record<string, Hook> {
    const conversations = conversationHooks(
      ctx,
      { all: () => started?.all() ?? [], active: () => started?.active() },
      reportHookError,
      doc,
    );
    return {
      openChat: (mode: unknown) => openChat(ctx, mode, doc),
      imUser(user: unknown, picture: unknown) {
        const contact = setPending(user, picture);
        return withWindows(ctx, (w) => {
          replaceWindows(w);
          w.open(contact);
        });
      },
      imUserOoR(user: unknown, picture: unknown) {
        ctx.platform.notices.show('message', REWARD_NOTICE);
        setPending(user, picture);
        if (started) replaceWindows(started.windows);
        const ads = ctx.platform.ads;
        void ads.prepare(messageAdUnit(ctx.settings)).catch(() => undefined);
        setTimeout(() => void ads.show().catch(() => undefined), REWARD_SHOW_AFTER_MS);
      },
      ...conversations,
      menuChat: () => menuChat(ctx, doc),
    };
  }

  function registerConversationLoaders(ctx: MainContext, real: Record<string, Hook>): void {
    const names = CONVERSATION_HOOKS.filter((n) => n in real);
    waiting = Object.fromEntries(names.map((n) => [n, real[n]!]));
    // The windows' loader registers the real hooks itself.
    registerLazyHooks(names, windowsLoader(ctx), () => undefined);
  }

  return {
    steps: {
      // Fragments may call these as soon as anything is placed.
      bindDocument(ctx) {
        const all = hooks(ctx);
        registerHooks(all);
        registerConversationLoaders(ctx, all);
      },
      panelGestures(ctx) {
        menuChat(ctx, doc);
      },
      chat(ctx) {
        bindContactList({ open: (c) => openWindow(ctx, c) }, signal, doc);
        stops.push(
          ctx.platform.ads.onPresented((adType, rewardType) => {
            if (adType === REWARD_VIDEO && rewardType === REWARD_TYPE && pending) void openWindow(ctx, pending);
          }),
        );
      },
      chatPaging(ctx) {
        bindMoreContacts(ctx, signal, doc);
        // Texts an earlier screen could not send go now, whether or not their window opens.
        if (ctx.store.get(OUTBOX_KEY) !== undefined) {
          outboxModule().then(
            (mod) => {
              if (signal.aborted) return;
              const box = mod.outboxOf(ctx);
              box.flushMember(ctx.session.userName);
              stops.push(() => box.stop());
            },
            // Without the code nothing is lost: the items wait in the store for the next start.
            () => undefined,
          );
        }
      },
    },
    stop() {
      life.abort();
      for (const s of stops.splice(0)) s();
      started?.stop();
    },
    windows: () => started?.windows,
    loadWindows() {
      if (!loader) return Promise.reject(new Error('the chat has not been bound to a screen'));
      return loader().then((s) => s.windows);
    },
  };
}
