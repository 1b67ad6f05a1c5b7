// Test harness for the chat: the main screen with the chat feature started,
// the header filled by a status record, and in-view detection by hand.
import { vi } from 'vitest';
import { callHook } from '../core/hooks';
import { setIntersectionObserverFactory } from '../core/inview';
import { fakeInView, settle, type FakeInView } from '../core/testing';
import { answerStatus, bootMain, statusRecord, type Booted } from '../main/mainTesting';
import { chatFeature, type ChatFeature, type ChatOptions } from './chat';

// happy-dom measures no layout, so the test says what scrolls into view.
let inView: FakeInView | undefined;

export function scrollIntoView(el: Element | null | undefined): void {
  if (!inView) throw new Error('no chat booted: nothing watches for the view');
  inView.show(el);
}

/** Promise callbacks, MutationObserver records and zero-delay timers. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await settle(10);
  }
}

export const SEP = '|\u00b6';

export interface ChatBoot extends Booted {
  chat: ChatFeature;
}

export interface ChatBootOptions {
  /** Where the windows' code comes from (the real module by default). */
  load?: ChatOptions['load'];
  /**
   * Whether the windows' code is in before the test starts, so a tap opens
   * a window at once; tests of the loading itself leave it to the first use.
   */
  windowsLoaded?: boolean;
  /** Plain-store keys left by an earlier screen (`logged` is bob's anyway). */
  keys?: Record<string, string>;
}

/** The main screen with the chat, signed in as bob (id 4711) at the fake position. */
export async function bootChat(width = 1024, opts: ChatBootOptions = {}): Promise<ChatBoot> {
  inView = fakeInView();
  sessionStorage.clear();
  const chat = chatFeature({ width: () => width, ...(opts.load ? { load: opts.load } : {}) });
  const b = bootMain({ width, steps: chat.steps, keys: { logged: 'bob', ...opts.keys } });
  b.ctx.settings.giphyApiUrl = 'https://giphy.test/';
  b.ctx.settings.giphyKey = 'K0rvelTestGiphyKey00000000000000';
  b.ctx.settings.staticMapUrl = 'https://maps.test/staticmap';
  b.ctx.settings.mapsKey = 'MapsKey';
  await answerStatus(b, statusRecord({ 6: '2' }));
  if (opts.windowsLoaded ?? true) await chat.loadWindows();
  return { ...b, chat };
}

export function stopChat(b: ChatBoot | undefined): void {
  b?.chat.stop();
  b?.screen?.stop();
  setIntersectionObserverFactory(null);
}

/** A contact row as the service renders it. */
export function row(name: string, presence: 'online' | 'offline' = 'online', picture = `https://pics.test/${name}.jpg`): string {
  return `<li class="${presence}" data-user-id="${name}"><img src="${picture}" alt=""><span class="contact-name">${name}</span></li>`;
}

export const moreRow = (start: string) => `<li id="loadchat" class="more_${start}">More</li>`;

/** Opens the chat panel and answers its contact list. */
export async function showContacts(b: ChatBoot, html: string): Promise<void> {
  callHook('openChat', 2);
  await flush();
  b.net.release('app_mailload.php', html);
  await flush();
}

export function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

export const contactRow = (name: string) => document.querySelector(`#chat-contacts li[data-user-id="${name}"] .contact-name`);

export function windowsShown(): string[] {
  return Array.from(document.querySelectorAll('#chat-window-container > .chat-window'), (w) => `${w.id}:${w.getAttribute('data-user-id')}`);
}

/** Opens a window for a contact and lets its conversation load with the given answer. */
export async function openConversation(b: ChatBoot, name: string, answer: string): Promise<HTMLElement> {
  callHook('imUser', name, `https://pics.test/${name}.jpg`);
  await flush();
  const win = document.querySelector<HTMLElement>(`#chat-window-container > .chat-window[data-user-id="${name}"]`);
  if (!win) throw new Error(`no window for ${name}`);
  scrollIntoView(win.querySelector('.loadIM'));
  await flush();
  b.net.release('app_msg_ios.php', answer);
  await flush();
  return win;
}

export const messages = (win: Element) => win.querySelector('.messages') as HTMLElement;
