// One conversation between the member and a contact: the first load, the
// update, older messages, sending text and the position, maps, and the
// lock, block and report controls. The chat windows of the main screen and
// the framed chat screen both run on this; a variant says where they differ.
import type { ScreenContext } from '../core/boot';
import { cacheBuster, paramText } from '../core/encoding';
import { placeFragment } from '../core/fragments';
import { reportHookError } from '../core/hooks';
import { fieldText, splitRecord } from '../core/record';
import { newIdempotencyKey, type ServiceRequest } from '../core/service';
import { staticMapUrl } from '../platform/maps';
import { setGifSender, type GifChoice } from './gifShared';
import { randomGif } from './giphy';
import { padlockIcon, screenReaderText } from './icons';
import { readIdentity, type WindowIdentity } from './identity';
import { settleMessages, showsMessages } from './messageOrder';
import { outboxOf, type Lane, type OutboxItem, type OutboxRequest } from './outbox';
import { PENDING_ATTR, pendingKeyOf, showPending } from './pending';
import { SLOW_MS } from './scrolling';
import { playSoundFor } from './sound';

export type ConversationEnv = Pick<ScreenContext, 'service' | 'settings' | 'store' | 'platform' | 'nav'>;

export const UPDATE_EVERY_MS = 10000;
/**
 * An update that has had no answer for this long no longer holds back the
 * next one: a request the network lost without a word must not silence the
 * window for good.
 */
export const UPDATE_GIVE_UP_MS = 60000;
export const SECOND_SCROLL_MS = 1500;
export const BLOCK_CLOSE_MS = 5000;
export const NEW_SOUND_MS = 3000;
export const SENT_SOUND_MS = 6000;
/** Items sent closer together than this ring once. */
export const SENT_SOUND_GAP_MS = 1000;

export const SHARE_DIALOG = {
  title: 'Share Map',
  text: 'Are you sure you want to share your current location?',
  buttons: ['Share My Location', 'Cancel'],
} as const;
export const OWN_POSITION_TEXT = 'You shared your location.';
export const OUTAGE_TEXT = 'No connection. Retrying...';
/** Failed update rounds in a row before the window says the connection is gone. */
export const OUTAGE_AFTER_ROUNDS = 2;
export const MAP_WIDTH = 610;
export const MAP_HEIGHT = 300;
export const FAREWELL_TAG = 'bye felicia';
export const GIPHY_TITLE = 'Gif Provided by Giphy';
export const GIPHY_BADGE = 'des/giphy.png';
export const GIF_WIDTH = 200;

/** What opens the picture dialog from inside a conversation. */
export const PICTURE_CONTROL = '[href="#picsender"], [data-target="#picsender"]';

export interface SoundChoice {
  stem: string;
  formats: readonly string[];
  removeAfterMs: number;
}

/** Where the window conversation and the framed page differ. */
export interface Variant {
  /** Endpoint of the first load. */
  loadPath: string;
  /** Whether each load adds the own-position rule (the framed page adds it once as it starts). */
  ruleOnLoad: boolean;
  placeLoaded(c: Conversation, answer: string): Promise<void>;
  scroll2bot(c: Conversation): void;
  add50(c: Conversation): void;
  sound(kind: 'new' | 'sent'): SoundChoice;
  textRequest(c: Conversation, text: string): ServiceRequest;
  /** Where the window's quiet outage line goes. */
  statusHost(c: Conversation): HTMLElement | null;
  /** Whether the page scrolls down as the text leaves, before its answer. */
  scrollOnLeave: boolean;
  confirmShare: boolean;
  afterShare?(c: Conversation): void;
  focus(c: Conversation, focused: boolean): void;
}

export interface ConversationOptions {
  env: ConversationEnv;
  /** The element whose attributes hold the window identity. */
  identityEl: Element;
  /** Everything of the conversation lies inside; its controls are handled by delegation here. */
  root: HTMLElement;
  /** The buttons bar, where the window has one. */
  buttons?: HTMLElement | null;
  /** The message list, looked up each time: the framed page gets its list with the first load. */
  list(): HTMLElement | null;
  form: HTMLFormElement | null;
  field: HTMLInputElement | null;
  send: HTMLButtonElement | null;
  /** The account tier of the status record, passed back unchanged. */
  tier(): string;
  variant: Variant;
  /** Closes the window that holds this conversation, as its close control does. */
  closeWindow(): void;
  openPictures?(c: Conversation): void;
}

const registry = new WeakMap<Element, Conversation>();

/** The conversation an element belongs to, if any. */
export function conversationFor(el: Element | null): Conversation | undefined {
  for (let at = el; at; at = at.parentElement) {
    const c = registry.get(at);
    if (c) return c;
  }
  return undefined;
}

function idText(el: Element): string {
  return (el.getAttribute('class') ?? '').trim();
}

/** Message ids are digits; a marker holding anything else carries none. */
const MESSAGE_ID = /^\d+$/;

/**
 * Whether an update or older-messages answer brings nothing. Only white
 * space counts as nothing too: placed, it would take the newest-message
 * marker away (ending the window's updates) and ring for a message nobody
 * sent.
 */
export function isEmptyAnswer(answer: string): boolean {
  return answer.trim() === '';
}

const ruleAdded = new WeakMap<Document, Set<string>>();

/**
 * The member's own shared positions read as a sentence instead of a map.
 * The class comes from his user name, so it is escaped before it becomes a
 * selector; each name gets its rule once.
 */
export function addOwnPositionRule(doc: Document, member: string): void {
  if (member === '') return;
  const done = ruleAdded.get(doc) ?? new Set<string>();
  ruleAdded.set(doc, done);
  if (done.has(member)) return;
  done.add(member);
  const cls = `.${cssEscape(doc, `${member}-map`)}`;
  const style = doc.createElement('style');
  style.setAttribute('data-own-position', '');
  style.textContent = `${cls} img { display: none !important; }\n${cls}::before { content: "${OWN_POSITION_TEXT}"; }`;
  doc.head.append(style);
}

function cssEscape(doc: Document, text: string): string {
  const esc = (doc.defaultView as (Window & { CSS?: { escape?(s: string): string } }) | null)?.CSS?.escape;
  if (esc) return esc(text);
  // The same rule as CSS.escape for engines without it: escape all but
  // letters, digits, "-" and "_" (and a leading digit).
  return Array.from(text)
    .map((ch, i) => {
      if (/[A-Za-z_\u0080-\uFFFF-]/.test(ch) || (/\d/.test(ch) && i > 0)) return ch;
      return `\\${ch.codePointAt(0)!.toString(16)} `;
    })
    .join('');
}

/**
 * Places `html` at the end or the start of `list`, puts its messages in
 * the service's order (dropping any already shown), and fades what is new
 * in slowly when asked. The fade is an animation, not a class: the
 * service's markers carry message ids in their class attribute. Returns
 * the new elements that stayed.
 */
export async function placeMessages(list: HTMLElement, html: string, where: 'append' | 'prepend', fade = false): Promise<Element[]> {
  const before = new Set(Array.from(list.children));
  await placeFragment(list, html, where);
  const kept = settleMessages(
    list,
    Array.from(list.children).filter((el) => !before.has(el)),
  );
  const view = list.ownerDocument.defaultView;
  if (!fade || view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return kept;
  for (const el of kept) {
    if (typeof el.animate === 'function') el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: SLOW_MS, easing: 'ease' });
  }
  return kept;
}

/** What the outbox keeps of a request: its shape, path and query, as text. */
function outboxRequest(req: ServiceRequest): OutboxRequest {
  if (req.shape !== 'queryGet' && req.shape !== 'queryPost') throw new Error(`a ${req.shape} request cannot wait in the outbox`);
  return { shape: req.shape, path: req.path, query: (req.query ?? []).map(([k, v]) => [k, paramText(v)]) };
}

export class Conversation {
  readonly identity: WindowIdentity;
  readonly root: HTMLElement;
  private readonly o: ConversationOptions;
  private updatingSince: number | undefined;
  /** The newest message id seen in a marker, kept when a later marker holds none. */
  private newestId: string | undefined;
  private updateTicket = 0;
  /** Update rounds failed in a row (a round still unanswered at the next tick counts). */
  private failedRounds = 0;
  /** Whether the conversation has been placed, so the outbox's items can stand below it. */
  private loaded = false;
  private lastSentSound = 0;
  readonly lane: Lane;

  constructor(opts: ConversationOptions) {
    this.o = opts;
    this.root = opts.root;
    this.identity = readIdentity(opts.identityEl);
    this.lane = outboxOf(opts.env).lane(this.identity.member, this.identity.contact);
    registry.set(opts.root, this);
  }

  get doc(): Document {
    return this.root.ownerDocument;
  }
  get env(): ConversationEnv {
    return this.o.env;
  }
  get buttons(): HTMLElement | null {
    return this.o.buttons ?? null;
  }
  get field(): HTMLInputElement | null {
    return this.o.field;
  }
  get send(): HTMLButtonElement | null {
    return this.o.send;
  }
  get form(): HTMLFormElement | null {
    return this.o.form;
  }
  list(): HTMLElement | null {
    return this.o.list();
  }

  // Scrolling

  scroll2bot(): void {
    this.o.variant.scroll2bot(this);
  }

  add50(): void {
    this.o.variant.add50(this);
  }

  // Loading

  /** The first load; `marker` is the loading marker that came into view. */
  async load(marker?: Element): Promise<void> {
    const { identity: id } = this;
    if (this.o.variant.ruleOnLoad) addOwnPositionRule(this.doc, id.member);
    marker?.remove();
    const answer = await this.env.service.text({
      shape: 'form',
      path: this.o.variant.loadPath,
      body: [
        ['u', id.contact],
        ['newcomid', id.memberId],
        ['uname', id.member],
        ['smpic', id.contactPic],
        ['geolat', id.lat],
        ['geolon', id.lon],
        ['unique', cacheBuster()],
        ['prem', this.o.tier()],
      ],
    });
    await this.o.variant.placeLoaded(this, answer);
    this.loaded = true;
    // What waits in the outbox from before (a reload, a closed window) stands below the conversation.
    this.showOutbox(true);
    this.scroll2bot();
  }

  private updateQuery(): [string, string][] {
    const { identity: id } = this;
    return [
      ['u', id.contact],
      ['spic', id.contactPic],
      ['spic1', id.memberPic],
      ['uname', id.member],
    ];
  }

  /**
   * The id to ask for newer messages from: the first marker that holds a
   * message id, else the last good one. A garbage answer's marker must not
   * silence the window for good.
   */
  private newestMessageId(list: Element): string | undefined {
    for (const marker of list.querySelectorAll('#lid')) {
      const id = idText(marker);
      if (MESSAGE_ID.test(id)) {
        this.newestId = id;
        break;
      }
    }
    return this.newestId;
  }

  /** Whether an earlier update of this conversation still waits for its answer. */
  get updating(): boolean {
    // The round's time limit ends it at the give-up time, so one in flight is always waited for.
    return this.updatingSince !== undefined;
  }

  /**
   * One round of the update: messages newer than the newest-message marker.
   * Skipped while the previous round is unanswered, so a slow service gets
   * one request per conversation at a time instead of a growing queue.
   */
  async update(): Promise<void> {
    const list = this.list();
    const marker = list?.querySelector('#lid');
    if (!list || !marker) return;
    if (this.updating) {
      // No answer within a round is as good as none for telling the member.
      this.roundFailed();
      return;
    }
    const lid = this.newestMessageId(list);
    if (lid === undefined) return;
    const ticket = ++this.updateTicket;
    this.updatingSince = Date.now();
    let answer: string;
    try {
      answer = await this.env.service.text({
        shape: 'queryGet',
        path: 'app_chatupdateIM.php',
        query: [...this.updateQuery(), ['lid', lid]],
        // Rejects instead of never settling, so a failed round frees the next one.
        failure: 'own',
        timeLimitMs: UPDATE_GIVE_UP_MS,
      });
    } catch {
      if (ticket === this.updateTicket) this.roundFailed();
      return;
    } finally {
      if (ticket === this.updateTicket) this.updatingSince = undefined;
    }
    this.failedRounds = 0;
    this.showOutage(false);
    if (isEmptyAnswer(answer)) return;
    for (const old of list.querySelectorAll('#lid')) old.remove();
    const kept = await placeMessages(list, answer, 'append', true);
    // Only what this window had not shown yet rings (an own message it sent itself does not).
    if (!kept.some((el) => el.id !== 'lid')) return;
    if (showsMessages(list)) this.removePlaceholder();
    this.playSound('new');
    this.scroll2bot();
  }

  private roundFailed(): void {
    this.failedRounds += 1;
    if (this.failedRounds >= OUTAGE_AFTER_ROUNDS) this.showOutage(true);
  }

  /** The quiet line that says the update cannot reach the service; it covers nothing and moves nothing. */
  private showOutage(on: boolean): void {
    const host = this.o.variant.statusHost(this);
    let line = host?.querySelector<HTMLElement>(':scope > .chat-outage');
    if (!on) {
      line?.remove();
      return;
    }
    if (!host || line) return;
    line = this.doc.createElement('p');
    line.className = 'chat-outage';
    line.setAttribute('role', 'status');
    line.textContent = OUTAGE_TEXT;
    host.append(line);
  }

  /** Older messages, above the oldest one shown, while the service marks that there are any. */
  async loadOlder(): Promise<void> {
    const list = this.list();
    const marker = list?.querySelector('#fid');
    if (!list || !marker) return;
    const oldest = idText(marker);
    marker.remove();
    const answer = await this.env.service.text({
      shape: 'queryGet',
      path: 'app_chatupdateIM.php',
      query: [...this.updateQuery(), ['fid', '1'], ['lid', oldest]],
    });
    if (isEmptyAnswer(answer)) return;
    for (const old of list.querySelectorAll('#fid')) old.remove();
    await placeMessages(list, answer, 'prepend', true);
  }

  /** The scroll handler of the message list: at the very top, older messages load. */
  olderAtTop(scroller: Element): void {
    if (scroller.scrollTop <= 0 && this.list()?.querySelector('#fid')) void this.loadOlder();
  }

  // Sending

  playSound(kind: 'new' | 'sent'): void {
    const s = this.o.variant.sound(kind);
    playSoundFor(s.stem, s.removeAfterMs, s.formats, this.doc);
  }

  removePlaceholder(): void {
    for (const el of this.root.querySelectorAll('#chatwagon, .chatwagon')) el.remove();
  }

  /** What every sent message does with its answer: placeholder out, message in, sound, down to it. */
  async appendSent(html: string, opts: { fade?: boolean } = {}): Promise<void> {
    this.removePlaceholder();
    const list = this.list();
    if (list) await placeMessages(list, html, 'append', opts.fade);
    // A burst of items going out once the connection is back rings once.
    const now = Date.now();
    if (now - this.lastSentSound >= SENT_SOUND_GAP_MS) this.playSound('sent');
    this.lastSentSound = now;
    this.scroll2bot();
  }

  /** The send button acts while the field holds text. */
  syncSendButton(): void {
    const { field, send } = this;
    if (field && send) send.disabled = field.value.length === 0;
  }

  /**
   * Sends the field's text through the outbox: the field is cleared as the
   * text enters it, so nothing typed afterwards is overwritten, and the
   * text shows below the conversation until the service has answered it.
   * The button acts only while enabled; Enter whenever there is text.
   */
  async sendText(via: 'button' | 'enter' = 'button'): Promise<void> {
    const { field, send } = this;
    if (!field || !send || field.value === '') return;
    if (via === 'button' && send.disabled) return;
    const text = field.value;
    const v = this.o.variant;
    this.lane.add({ key: newIdempotencyKey(), kind: 'text', text, request: outboxRequest(v.textRequest(this, text)) });
    this.setField('');
    if (v.scrollOnLeave) this.scroll2bot();
  }

  /** A GIF picked for this window, through the outbox like a text. */
  sendGif(gif: GifChoice): void {
    const { identity: id } = this;
    this.lane.add({
      key: newIdempotencyKey(),
      kind: 'gif',
      text: gif.snippet,
      gif: { url: gif.url, width: gif.width, height: gif.height },
      request: {
        shape: 'queryGet',
        path: 'app_sendmessage.php',
        query: [
          ['fromIM', '1'],
          ['spic1', id.contactPic],
          ['f', id.member],
          ['shout', gif.snippet],
          ['u', id.contact],
        ],
      },
    });
  }

  /** The outbox's items of this contact, below the conversation. */
  private showOutbox(fromEarlier = false): void {
    const list = this.list();
    if (!list || !this.loaded) return;
    const items = this.lane.items();
    showPending(list, items, fromEarlier);
    if (items.length > 0) this.removePlaceholder();
  }

  /** The service answered an item of the outbox: its message takes the pending one's place. */
  private async outboxSent(item: OutboxItem, answer: string, first: boolean): Promise<void> {
    for (const el of this.list()?.querySelectorAll(`:scope > [${PENDING_ATTR}]`) ?? []) {
      if (el.getAttribute(PENDING_ATTR) === item.key) el.remove();
    }
    await this.appendSent(answer);
    // As the keyboard closes after a send; not for what went out by itself later.
    const { field } = this;
    if (first && item.kind === 'text' && field && field.value === '' && this.doc.activeElement === field) field.blur();
  }

  /** Sets the field as the member would, so whoever follows its input (the send button, the draft) hears of it. */
  private setField(value: string): void {
    const { field } = this;
    if (!field || field.value === value) return;
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  async sharePosition(): Promise<void> {
    const v = this.o.variant;
    if (v.confirmShare && (await this.env.platform.dialogs.confirm(SHARE_DIALOG)) !== 0) return;
    const { identity: id } = this;
    const answer = await this.env.service.text({
      shape: 'queryGet',
      path: 'app_sendmessage.php',
      query: [
        ['mapto', id.contact],
        ['u', id.contact],
        ['latty', id.lat],
        ['longy', id.lon],
        ['f', id.member],
        ['shout', '1'],
        ['fromIM', '1'],
        ['spic1', id.memberPic],
      ],
    });
    await this.appendSent(answer);
    v.afterShare?.(this);
  }

  // Maps

  /** A map marker came into view: the static map with the sender's and the member's positions. */
  showMap(marker: Element): void {
    const lat = marker.getAttribute('data-geo-lat') ?? '';
    const lon = marker.getAttribute('data-geo-lon') ?? '';
    const holder = mapHolderOf(marker, this.list() ?? this.root);
    if (holder && lat !== '' && lon !== '') {
      const img = this.doc.createElement('img');
      img.className = 'chat-map';
      img.alt = 'Shared location';
      img.width = MAP_WIDTH;
      img.height = MAP_HEIGHT;
      img.src = staticMapUrl(this.env.settings, {
        width: MAP_WIDTH,
        height: MAP_HEIGHT,
        center: { lat, lon },
        markers: [{ lat, lon }, { lat: this.identity.lat, lon: this.identity.lon, color: 'blue' }],
      });
      holder.append(img);
    }
    marker.remove();
    this.scroll2bot();
  }

  // Controls

  async setLock(box: HTMLInputElement): Promise<void> {
    const unlock = box.checked;
    const { identity: id } = this;
    await this.env.service.text({
      shape: 'queryGet',
      path: 'app_unlock.php',
      query: [
        ['type', unlock ? 'unlock' : 'lock'],
        ['private', id.contact],
        ['unl', id.memberId],
        ['f', id.member],
      ],
    });
    this.env.platform.notices.show(
      unlock ? 'success' : 'warning',
      `You have ${unlock ? 'unlocked' : 'locked'} your private content for ${id.contact}`,
      { seconds: 0, icon: padlockIcon(this.doc, unlock) },
    );
    const status = this.root.querySelector('#lockstatus');
    if (status) {
      status.replaceChildren(padlockIcon(this.doc, unlock), screenReaderText(this.doc, unlock ? 'Unlocked' : 'Locked'));
      status.setAttribute('data-lock', unlock ? 'open' : 'closed');
      status.removeAttribute('aria-label');
    }
  }

  async block(): Promise<void> {
    const { identity: id } = this;
    if (this.form) this.form.hidden = true;
    await this.env.service.text({
      shape: 'queryGet',
      path: 'app_block.php',
      query: [
        ['blocked', id.contact],
        ['f', id.member],
        ['action', 'block'],
        ['newcomid', id.memberId],
      ],
    });
    setTimeout(() => this.o.closeWindow(), BLOCK_CLOSE_MS);
    const area = this.root.querySelector<HTMLElement>('.chat-win') ?? this.list() ?? this.root;
    area.replaceChildren(blockedAlert(this.doc, id.contact));
    randomGif(this.env.settings, FAREWELL_TAG).then(
      (url) => {
        if (url) area.append(farewellGif(this.doc, url));
      },
      () => undefined,
    );
  }

  async report(): Promise<void> {
    const { identity: id } = this;
    await this.env.service.text({
      shape: 'queryGet',
      path: 'app_report.php',
      query: [
        ['u', id.contact],
        ['f', id.member],
      ],
      // A report that the network sends twice is still one report.
      idempotencyKey: newIdempotencyKey(),
    });
    this.env.platform.notices.show('error', `${id.contact} has been reported. You should probably block the user.`, { bold: id.contact });
  }

  /** Binds the controls; they may stand in either part of the loaded conversation. */
  bind(signal: AbortSignal): void {
    const { root, field, send, form } = this;
    const run = (what: string, p: Promise<unknown>) => void p.catch((e: unknown) => reportHookError(e, what));
    const unlisten = this.lane.listen({
      sent: (item, answer, first) => run('send', this.outboxSent(item, answer, first)),
      changed: () => this.showOutbox(),
    });
    signal.addEventListener('abort', unlisten, { once: true });
    setGifSender(root, (gif) => {
      if (!signal.aborted) this.sendGif(gif);
    });
    // Whatever an earlier screen left for this contact goes out now.
    if (this.lane.items().length > 0) this.lane.flush();
    root.addEventListener(
      'click',
      (e) => {
        const t = e.target instanceof Element ? e.target : null;
        if (!t) return;
        const pending = pendingKeyOf(t);
        if (pending !== undefined && t.closest('.chat-pending-cancel')) {
          e.preventDefault();
          this.lane.cancel(pending);
        } else if (pending !== undefined && t.closest('.chat-unsent')) {
          e.preventDefault();
          this.lane.resend(pending);
        } else if (t.closest('#blocker')) run('block', this.block());
        else if (t.closest('#reporter')) run('report', this.report());
        else if (t.closest('#map')) {
          e.preventDefault();
          run('share position', this.sharePosition());
        } else if (t.closest(PICTURE_CONTROL)) {
          e.preventDefault();
          this.o.openPictures?.(this);
        }
      },
      { signal },
    );
    root.addEventListener(
      'change',
      (e) => {
        const t = e.target;
        if (t instanceof HTMLInputElement && t.id === 'locker') run('lock', this.setLock(t));
      },
      { signal },
    );
    // Scroll events do not bubble; while capturing, the window sees its list's.
    root.addEventListener(
      'scroll',
      (e) => {
        if (e.target instanceof Element && e.target === this.list()) this.olderAtTop(e.target);
      },
      { capture: true, signal },
    );
    if (field && send) {
      // Text that arrives without a key (paste, dictation, autofill) counts as much as typed text.
      const sync = () => this.syncSendButton();
      field.addEventListener('keyup', sync, { signal });
      field.addEventListener('input', sync, { signal });
      field.addEventListener('focus', () => this.o.variant.focus(this, true), { signal });
      field.addEventListener('blur', () => this.o.variant.focus(this, false), { signal });
      // Acts the moment the finger lands; no click follows.
      send.addEventListener(
        'touchstart',
        (e) => {
          e.preventDefault();
          run('send', this.sendText());
        },
        { signal, passive: false },
      );
    }
    form?.addEventListener(
      'submit',
      (e) => {
        e.preventDefault();
        run('send', this.sendText());
      },
      { signal },
    );
  }

  /** Enter in the text field sends when there is text, and never submits the form. */
  bindEnter(field: HTMLInputElement, signal: AbortSignal): void {
    field.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Enter' || e.isComposing) return;
        e.preventDefault();
        if (field.value !== '') void this.sendText('enter').catch((err: unknown) => reportHookError(err, 'send'));
      },
      { signal },
    );
  }
}

/** The map holder of the message that holds `marker`: the nearest one around it. */
function mapHolderOf(marker: Element, stop: Element): Element | null {
  const holder = '#sentmap, .sentmap';
  for (let at = marker.parentElement; at; at = at.parentElement) {
    const found = at.querySelector(holder);
    if (found) return found;
    if (at === stop) break;
  }
  return null;
}

function blockedAlert(doc: Document, contact: string): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'alert alert-danger chat-blocked';
  box.setAttribute('role', 'alert');
  const name = doc.createElement('b');
  name.textContent = contact;
  box.append(name, ' has been blocked.');
  return box;
}

function farewellGif(doc: Document, url: string): HTMLElement {
  const wrap = doc.createElement('div');
  wrap.className = 'chat-farewell';
  // Sized like a GIF message, with its own badge picture rather than the
  // GIF messages' drawn one, so it also reads right on the framed page.
  const span = doc.createElement('span');
  span.className = 'chat-farewell-gif';
  const gif = doc.createElement('img');
  gif.src = url;
  gif.title = GIPHY_TITLE;
  gif.alt = GIPHY_TITLE;
  gif.width = GIF_WIDTH;
  gif.className = 'img-responsive';
  span.append(gif);
  const badge = doc.createElement('img');
  badge.src = GIPHY_BADGE;
  badge.alt = 'Powered by Giphy';
  badge.className = 'giphy-badge';
  wrap.append(span, badge);
  return wrap;
}

// The two variants

const WINDOW_SOUNDS = { new: { stem: 'des/im', ms: NEW_SOUND_MS }, sent: { stem: 'des/send', ms: SENT_SOUND_MS } } as const;

/** A chat window of the main screen. */
export const windowVariant: Variant = {
  loadPath: 'app_msg_ios.php',
  ruleOnLoad: true,
  async placeLoaded(c, answer) {
    // Fields beyond the second are not ours.
    const fields = splitRecord(answer);
    if (c.buttons) await placeFragment(c.buttons, fieldText(fields, 0), 'append');
    const list = c.list();
    if (list) await placeMessages(list, fieldText(fields, 1), 'append');
  },
  scroll2bot(c) {
    const list = c.list();
    if (!list) return;
    list.style.paddingBottom = '20px';
    list.scrollTop = list.scrollHeight;
    // Pictures in the new messages may still be loading and growing the list.
    setTimeout(() => (list.scrollTop = list.scrollHeight), SECOND_SCROLL_MS);
  },
  add50(c) {
    const list = c.list();
    if (!list) return;
    const height = list.ownerDocument.defaultView?.innerHeight ?? 0;
    list.style.paddingBottom = `${Math.round(height * 0.4)}px`;
    list.scrollTop = list.scrollHeight;
  },
  sound(kind) {
    const s = WINDOW_SOUNDS[kind];
    return { stem: s.stem, formats: ['mp3', 'ogg', 'wav'], removeAfterMs: s.ms };
  },
  textRequest(c, text) {
    const id = c.identity;
    return {
      shape: 'queryPost',
      path: 'app_sendmessage.php',
      query: [
        ['u', id.contact],
        ['fromIM', '1'],
        ['spic1', id.memberPic],
        ['f', id.member],
        ['shout', text],
        ['unique', cacheBuster()],
      ],
    };
  },
  // Over the foot of the message list, which keeps room for it.
  statusHost: (c) => c.root.querySelector<HTMLElement>('.chat-body'),
  scrollOnLeave: false,
  confirmShare: true,
  // The keyboard covers the lower part of the screen while the field has the focus.
  focus(c, focused) {
    if (focused) c.add50();
    else c.scroll2bot();
  },
};

