// Hook operations of a conversation that fragments and templates call by
// name, shared by the main screen's windows and the framed chat screen.
import type { Hook } from '../core/hooks';
import type { Navigator } from '../core/navigate';
import type { KeyStore } from '../core/store';
import type { Conversation } from './conversation';
import { playSound } from './sound';
import { SLOTS } from './slots';


export interface ConversationPick {
  /** Every open conversation. */
  all(): Conversation[];
  /** The one the member is using. */
  active(): Conversation | undefined;
}

/** One round of the update over the given conversations, each on its own. */
export function updateConversations(list: readonly Conversation[], report: (error: unknown, what: string) => void): void {
  for (const c of list) void c.update().catch((e: unknown) => report(e, 'chat update'));
}

export function conversationHooks(
  env: { store: KeyStore; nav: Navigator },
  pick: ConversationPick,
  report: (error: unknown, what: string) => void,
  doc: Document = document,
): Record<string, Hook> {
  return {
    sendSelfieIM(user: unknown, picture: unknown, event?: Event) {
      event?.preventDefault?.();
      env.store.set('sendSelfie', String(user ?? ''));
      env.store.set('sendSelfiePic', String(picture ?? ''));
      void env.nav.open('record');
    },
    prevdef: (event?: Event) => event?.preventDefault?.(),
    add50: () => pick.active()?.add50(),
    scroll2bot: () => pick.all().forEach((c) => c.scroll2bot()),
    chatupdate: () => updateConversations(pick.all(), report),
    loadmore: () => pick.active()?.loadOlder(),
    playSound: (stem: unknown) => void playSound(String(stem), undefined, doc),
    closeIM: () => {
      for (const key of SLOTS) env.store.remove(key);
    },
  };
}
