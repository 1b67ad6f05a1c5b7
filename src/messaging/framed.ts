// The framed chat screen: one conversation on a page of its own, shown
// inside a frame of the main screen, whose frame element carries the window
// identity. It runs the same conversation as a chat window, with the
// differences of its variant below.
import type { ScreenContext } from '../core/boot';
import { placeFragment } from '../core/fragments';
import { HOOK_NAMES, installHookStubs, registerHooks, reportHookError } from '../core/hooks';
import { watchInView } from '../core/inview';
import { actsOnEnter } from '../core/keyboard';
import { pageNavigator } from '../core/navigate';
import { onSwipe } from '../core/gestures';
import { conversationHooks } from './chatHooks';
import { addOwnPositionRule, Conversation, SECOND_SCROLL_MS, UPDATE_EVERY_MS, windowVariant, type Variant } from './conversation';
import { IDENTITY_CLASS, readIdentity, writeIdentity } from './identity';
import { outboxOf } from './outbox';
import { bindPictureSender, pictureSenderParts, type PictureSender } from './picsender';
import { scrollToEnd, SLOW_MS } from './scrolling';

export const OUTSIDE_TEXT = 'This chat page only works inside the Korvel main screen. Open your chats from there.';
export const SHARE_REENABLE_MS = 3000;

/** The framed page's differences from a chat window. */
export function framedVariant(ctx: Pick<ScreenContext, 'service' | 'platform'>, chat: HTMLElement): Variant {
  const ding = `${ctx.service.baseUrl}ding`;
  return {
    loadPath: 'app_msg.php',
    ruleOnLoad: false,
    // One fragment, at the top of the page.
    placeLoaded: (_c, answer) => placeFragment(chat, answer, 'prepend'),
    scroll2bot(c) {
      const doc = c.doc;
      scrollToEnd(doc.scrollingElement ?? doc.documentElement, SLOW_MS);
      const list = c.list();
      if (list) scrollToEnd(list, SLOW_MS);
    },
    add50: windowVariant.add50,
    sound: (kind) => ({ stem: ding, formats: ['mp3', 'ogg'], removeAfterMs: kind === 'new' ? 3000 : 6000 }),
    textRequest(c, text) {
      const id = c.identity;
      return {
        shape: 'queryGet',
        path: 'app_sendmessage.php',
        query: [
          ['u', id.contact],
          ['fromIM', '1'],
          ['spic1', id.memberPic],
          ['f', id.member],
          ['shout', text],
        ],
      };
    },
    // Above the input bar, over the page's foot.
    statusHost: (c) => c.doc.body,
    scrollOnLeave: true,
    confirmShare: false,
    afterShare(c) {
      setTimeout(() => {
        if (c.send) c.send.disabled = false;
      }, SHARE_REENABLE_MS);
    },
    // The status bar shows while the keyboard is up.
    focus: (_c, focused) => ctx.platform.statusBar.setVisible(focused),
  };
}

/** The frame element around this page, when the enclosing screen is ours (same origin). */
export function enclosingFrame(view: Window = window): Element | null {
  try {
    return view.frameElement;
  } catch {
    return null;
  }
}

function showOutside(doc: Document): void {
  const box = doc.createElement('main');
  box.className = 'im-outside';
  box.setAttribute('role', 'alert');
  const h = doc.createElement('h1');
  h.textContent = 'Chat';
  const p = doc.createElement('p');
  p.textContent = OUTSIDE_TEXT;
  box.append(h, p);
  doc.body.replaceChildren(box);
}

/** Closes the chat window of the enclosing screen that holds the frame, as its close control does. */
function closeEnclosing(frame: Element): void {
  const control =
    frame.closest('.chat-window')?.querySelector('.close') ??
    frame.ownerDocument.querySelector('#chat-window-container .close');
  // The control lives in the enclosing page's realm, where this page's
  // HTMLElement is not its class: ask for the method instead.
  const click = (control as Partial<HTMLElement> | null)?.click;
  if (typeof click === 'function') click.call(control);
}

/** The page's dialogs are side panels sliding in from the left (styles), opened as modals. */
function showPanel(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal?.();
}

export interface FramedScreen {
  conversation: Conversation;
  stop(): void;
}

export function startFramed(ctx: ScreenContext, frame: Element | null, doc: Document = document): FramedScreen | undefined {
  if (!frame) {
    showOutside(doc);
    return undefined;
  }
  const life = new AbortController();
  const { signal } = life;
  const stops: (() => void)[] = [() => life.abort()];
  const chat = doc.getElementById('imchat') as HTMLElement;
  const form = doc.getElementById('imform') as HTMLFormElement;
  const field = doc.getElementById('shout') as HTMLInputElement;
  const send = doc.getElementById('submit') as HTMLButtonElement;

  // The page's input bar carries the identity too, so the GIF picker finds it
  // the way it does in a chat window.
  const identity = readIdentity(frame);
  form.classList.add(IDENTITY_CLASS);
  writeIdentity(form, identity);

  let pictures: PictureSender | undefined;
  const conversation = new Conversation({
    env: { ...ctx, nav: pageNavigator(ctx.store, (doc.defaultView?.parent ?? window).location) },
    identityEl: frame,
    root: doc.body,
    // The page's own list, unless the answer brings one.
    list: () => chat.querySelector<HTMLElement>('#messages, .messages') ?? chat,
    form,
    field,
    send,
    tier: () => frame.ownerDocument.getElementById('profilepic')?.getAttribute('data-accountt') ?? '',
    variant: framedVariant(ctx, chat),
    closeWindow: () => closeEnclosing(frame),
    openPictures: (c) => pictures?.open(c),
  });
  conversation.bind(signal);

  const picDialog = doc.getElementById('picsender');
  const parts =
    picDialog instanceof HTMLDialogElement
      ? pictureSenderParts(picDialog, () => showPanel(picDialog), () => picDialog.close())
      : undefined;
  if (parts) pictures = bindPictureSender(conversation.env, parts, signal);

  const gifs = doc.getElementById('smilies');
  if (gifs instanceof HTMLDialogElement) stops.push(onSwipe(gifs, 'left', () => gifs.close()));

  // Enter anywhere activates the send button; the GIF search keeps its own Enter,
  // and Enter on a button (GIF, Upload, Close) presses that button.
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      if (e.target instanceof Element && (e.target.closest('[data-own-enter]') || actsOnEnter(e.target))) return;
      e.preventDefault();
      void conversation.sendText('enter').catch((err: unknown) => reportHookError(err, 'send'));
    },
    { signal },
  );
  doc.defaultView?.addEventListener(
    'scroll',
    () => conversation.olderAtTop(doc.scrollingElement ?? doc.documentElement),
    { signal, passive: true },
  );

  installHookStubs(HOOK_NAMES);
  registerHooks(conversationHooks(conversation.env, { all: () => [conversation], active: () => conversation }, reportHookError, doc));

  addOwnPositionRule(doc, identity.member);
  stops.push(watchInView('#genmap, .genmap', (marker) => conversation.showMap(marker)));
  void conversation.load().catch((e: unknown) => reportHookError(e, 'chat load'));
  const second = setTimeout(() => conversation.scroll2bot(), SECOND_SCROLL_MS);
  const timer = setInterval(() => void conversation.update().catch((e: unknown) => reportHookError(e, 'chat update')), UPDATE_EVERY_MS);
  stops.push(() => clearTimeout(second), () => clearInterval(timer));

  return {
    conversation,
    stop() {
      for (const s of stops.splice(0)) s();
      outboxOf(ctx).stop();
    },
  };
}
