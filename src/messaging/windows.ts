// Chat windows of the main screen: built from the page's template, kept in
// up to three slots over the main screen, closed all at once, minimised one
// at a time. Each window runs its own conversation.
import { callHook } from '../core/hooks';
import { focusOn, holdFocus, type FocusHold } from '../core/keyboard';
import type { MainContext } from '../core/mainScreen';
import { Conversation, windowVariant } from './conversation';
import { keepDraft } from './drafts';
import { IDENTITY_CLASS, writeIdentity, type WindowIdentity } from './identity';
import type { PictureSender } from './picsender';
import { SLOTS } from './slots';

export { SLOTS };

export const CONTAINER_ID = 'chat-window-container';
export const TEMPLATE_ID = 'chat-window-template';
/** Wider than this, three windows fit side by side. */
export const WIDE_SCREEN_PX = 768;

const MINUS = '\u2212';
const EMPTY_SQUARE = '\u25a1';

export interface Contact {
  /** The row's `data-user-id`. */
  id: string;
  name: string;
  picture: string;
}

export interface ChatWindowsOptions {
  /** Screen width in CSS pixels, read as each window opens. */
  width?: () => number;
  pictures?: PictureSender;
}

export interface ChatWindows {
  /** Opens a window for the contact, unless one is open for him. */
  open(contact: Contact): HTMLElement | undefined;
  /** What every close control does: all windows go. */
  closeAll(): void;
  windows(): HTMLElement[];
  /** The window the member used last, else the newest one. */
  active(): HTMLElement | undefined;
}

const lastUsed = new WeakMap<Document, HTMLElement>();

/** The window the member used last (for the GIF and picture dialogs), else the newest one. */
export function activeChatWindow(doc: Document = document): HTMLElement | undefined {
  const used = lastUsed.get(doc);
  if (used?.isConnected) return used;
  const all = doc.getElementById(CONTAINER_ID)?.querySelectorAll<HTMLElement>('.chat-window');
  return all && all.length > 0 ? all[all.length - 1] : undefined;
}

export function createChatWindows(ctx: MainContext, opts: ChatWindowsOptions = {}, doc: Document = document): ChatWindows {
  const width = opts.width ?? (() => doc.defaultView?.innerWidth ?? 0);
  const lives = new WeakMap<Element, AbortController>();
  const container = () => doc.getElementById(CONTAINER_ID);

  function member(): Omit<WindowIdentity, 'contact' | 'contactPic'> {
    const pic = doc.getElementById('profilepic');
    const attr = (name: string) => pic?.getAttribute(name) ?? '';
    return {
      member: doc.getElementById('profilename')?.textContent?.trim() || ctx.session.userName,
      lat: attr('data-lat'),
      lon: attr('data-lon'),
      memberPic: attr('src'),
      memberId: attr('data-newcomid'),
    };
  }

  function dispose(win: Element): void {
    lives.get(win)?.abort();
    lives.delete(win);
    win.remove();
  }

  // Open windows cover the screen on a phone: they hold the focus while any is open.
  let focusHold: FocusHold | undefined;

  function closeAll(): void {
    const box = container();
    if (!box) return;
    focusHold?.release();
    focusHold = undefined;
    for (const win of Array.from(box.children)) dispose(win);
    box.replaceChildren();
    box.hidden = true;
    ctx.ui.scroll2top();
  }

  function build(contact: Contact): HTMLElement | undefined {
    const template = doc.getElementById(TEMPLATE_ID);
    if (!(template instanceof HTMLTemplateElement)) return undefined;
    const win = template.content.firstElementChild?.cloneNode(true);
    if (!(win instanceof HTMLElement)) return undefined;
    const q = <T extends Element = HTMLElement>(sel: string) => win.querySelector<T>(sel);

    win.setAttribute('aria-label', `Chat with ${contact.name}`);
    const pic = q<HTMLImageElement>('.chatter-pic');
    // The name stands beside the picture; a contact without one keeps the blank picture.
    if (pic && contact.picture !== '') pic.src = contact.picture;
    const name = q('.chatteru');
    if (name) name.textContent = contact.name;
    const bar = q<HTMLFormElement>(`.${IDENTITY_CLASS}`);
    if (!bar) return undefined;
    writeIdentity(bar, { ...member(), contact: contact.name, contactPic: contact.picture });

    const life = new AbortController();
    lives.set(win, life);
    const { signal } = life;
    const body = q<HTMLElement>('.chat-body');
    const field = q<HTMLInputElement>('.shout');
    const conversation = new Conversation({
      env: ctx,
      identityEl: bar,
      root: win,
      buttons: q<HTMLElement>('.IMbtns'),
      list: () => q<HTMLElement>('.messages'),
      form: bar,
      field,
      send: q<HTMLButtonElement>('.submitim'),
      tier: () => ctx.session.tier,
      variant: windowVariant,
      closeWindow: closeAll,
      openPictures: (c) => opts.pictures?.open(c),
    });
    conversation.bind(signal);
    if (field) conversation.bindEnter(field, signal);
    if (field) keepDraft(field, conversation.identity, signal);

    const markUsed = () => lastUsed.set(doc, win);
    win.addEventListener('pointerdown', markUsed, { signal });
    win.addEventListener('focusin', markUsed, { signal });
    win.addEventListener(
      'click',
      (e) => {
        const t = e.target instanceof Element ? e.target : null;
        if (!t) return;
        markUsed();
        if (t.closest('.close')) closeAll();
        else if (t.closest('.minim')) minimise(win, body, t.closest('.minim'));
        else if (t.closest('.chatter')) {
          callHook('getProfile', contact.name);
          closeAll();
        }
      },
      { signal },
    );
    return win;
  }

  function minimise(win: HTMLElement, body: HTMLElement | null, control: Element | null): void {
    if (!body) return;
    body.hidden = !body.hidden;
    win.classList.toggle('is-minimised', body.hidden);
    if (control) {
      control.textContent = body.hidden ? EMPTY_SQUARE : MINUS;
      control.setAttribute('aria-label', body.hidden ? 'Show the conversation' : 'Minimise');
    }
  }

  function windows(): HTMLElement[] {
    return Array.from(container()?.querySelectorAll<HTMLElement>(':scope > .chat-window') ?? []);
  }

  return {
    open(contact) {
      // The filters do not apply while chatting; nothing brings the entry back until the screen reloads.
      const filterBtn = doc.getElementById('filterBtn');
      if (filterBtn) filterBtn.hidden = true;
      const box = container();
      if (!box) return undefined;
      if (windows().some((w) => w.getAttribute('data-user-id') === contact.id)) return undefined;

      box.hidden = false;
      ctx.ui.closePanels();
      const win = build(contact);
      if (!win) return undefined;
      win.setAttribute('data-user-id', contact.id);

      for (const w of Array.from(box.children)) if (!w.id.startsWith('chat')) dispose(w);
      const limit = width() > WIDE_SCREEN_PX ? 3 : 1;
      let count = box.children.length + 1;
      if (count >= limit) {
        const taken = doc.getElementById(`chat-000${limit}`);
        if (taken && box.contains(taken)) dispose(taken);
        count = limit;
      }
      win.id = `chat-000${count}`;
      box.append(win);
      // Each new window takes the focus; the windows keep it (on a phone, where they fill the screen) and give it back on closing.
      if (focusHold) focusOn(win);
      else focusHold = holdFocus(box, { focus: win, trap: width() <= WIDE_SCREEN_PX });
      ctx.store.set(win.id, `${contact.name},open,${contact.picture}`);
      return win;
    },
    closeAll,
    windows,
    active: () => activeChatWindow(doc),
  };
}
