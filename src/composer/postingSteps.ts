// The posting steps of the shout composer, each on the posting state: the
// send button, the recipients dialog and its friend list, the link card,
// and the upload. A failed or cancelled upload leaves the shout on screen,
// ready to be sent again as the same request.
import { cacheBuster } from '../core/encoding';
import { placeFragment } from '../core/fragments';
import { watchInView, wireLazyPictures } from '../core/inview';
import { progressPercent } from '../core/progress';
import { splitRecord } from '../core/record';
import { ResendSlot, sendProblem, type SendProblem } from '../core/resend';
import type { ServiceRequest, Upload } from '../core/service';
import { clipFileName } from '../platform/recorder';
import { UnreadableClip, UnreadablePicture } from '../platform/unreadable';
import type { Composer } from './composerState';
import { toggleDraw } from './editorControls';
import { parseFriends, type Friend } from './friends';
import { fitWidth, toBottomEdge } from './layerFit';
import { chipId, chipMarkup, recipientsMarkup, resultsMarkup, waitingMarkup, type RecipientsElements, type WaitingElements } from './postingMarkup';
import { postRequest } from './upload';
import { wordWrap } from './wordWrap';

/** The file upload service's code for a file it cannot read. */
export const FILE_NOT_READ = 1;
export const CLIP_NOT_READ = `An error has occurred: Code = ${FILE_NOT_READ}. The video could not be read: go back and record it again.`;
export const NOT_PREPARED = 'Your shout could not be prepared for sending. Please try again.';
export const CANCELLED = 'Upload cancelled. Your shout is still here.';
export const NO_RECIPIENT = { title: 'This will go no where...', text: 'You must select at least one friend.' } as const;
export const INVALID_LINK = { title: 'Invalid URL.', text: 'Please correct the URL and try again.' } as const;
export const POSTED = { title: 'Uploading...', text: 'Thanks! Your shout will be available after processing.' } as const;

/** The link card's text: "swipe up", the link symbol and the page title wrapped at 35. */
export function linkCardText(title: string): string {
  return `swipe up\n\u{1F517}\n${wordWrap(title, 35)}`;
}

/** The failure alert: the upload's code (0 when no answer came), then why and what to do. */
export function postFailure(problem: SendProblem): string {
  const status =
    problem.why === 'refused' || problem.why === 'trouble' ? (problem.status ?? 0) : problem.why === 'tooLarge' ? 413 : problem.why === 'later' ? 429 : 0;
  const head = `An error has occurred: Code = ${status}.`;
  switch (problem.why) {
    case 'tooLarge':
      return `${head} Your shout is too large to post. Record a shorter video, or take a photo instead.`;
    case 'refused':
      return `${head} Korvel refused the shout: ${problem.words}`;
    case 'later':
      return `${head} ${problem.words || 'Korvel is busy.'} Your shout is still here: tap Send to post it again later.`;
    case 'trouble':
      return `${head} Korvel could not take your shout just now. Wait a moment, then tap Send to post it again.`;
    default:
      return `${head} No connection: your shout is still here. Check your connection, then tap Send to post it again.`;
  }
}

/** What the upload's backdrop says while bytes go out. */
export function uploadProgressText(sent: number, total: number): string {
  return total > 0 ? `Uploading... ${Math.min(100, progressPercent(sent, total))} %` : 'Uploading...';
}

/** Everything the posting steps share. */
export interface PostingState {
  c: Composer;
  user: string;
  /** The member a chat's send-selfie hand-off named at the start, or "". */
  selfieTo: string;
  /** The id of the chosen highlight colour. */
  highlight: string;
  /** How many recipients are chosen: the chips in the row. */
  counter: number;
  el: RecipientsElements;
  waiting: WaitingElements;
  /** Ends the list's lazy pictures and more-link watch when the list goes. */
  stopWatches: (() => void)[];
  results?: HTMLElement;
  running?: Upload;
  /** Sending the same shout again after a failure sends the same request, under the same key. */
  posts: ResendSlot;
  /** What the stripper made of the photo and of the clip, by what it was given. */
  cleaned: Map<'photo' | 'clip', { from: unknown; out: Promise<unknown> }>;
}

export function postingState(c: Composer): PostingState {
  const { store } = c.ctx;
  const highlight = 'radio1';
  return {
    c,
    user: store.get('logged') ?? '',
    selfieTo: store.get('sendSelfie') ?? '',
    highlight,
    counter: 0,
    el: recipientsMarkup(c.doc, c.el.contest, highlight),
    waiting: waitingMarkup(c.doc),
    stopWatches: [],
    posts: new ResendSlot(),
    cleaned: new Map(),
  };
}

// The recipients dialog

export function openRecipients(st: PostingState): void {
  const { dialog } = st.el;
  dialog.hidden = false;
  requestAnimationFrame(() => dialog.classList.add('open'));
}

export function closeRecipients(st: PostingState): void {
  st.el.dialog.classList.remove('open');
  st.el.dialog.hidden = true;
}

/** Send: straight to the send-selfie member when a chat named one, else the recipients dialog. */
export function sendTapped(st: PostingState): void {
  const { c, selfieTo } = st;
  c.showEditing(false);
  if (!selfieTo) {
    openRecipients(st);
    return;
  }
  void post(st, 1, selfieTo);
  // The main screen opens the chat with him, not the shout feed.
  c.ctx.store.remove('recordRef');
  c.ctx.platform.notices.show('success', `sending to ${selfieTo}...`, { bold: selfieTo });
}

/** Cancel: back to the editing step. */
export function cancelRecipients(st: PostingState): void {
  closeRecipients(st);
  st.c.showEditing(true);
}

export function chooseHighlight(st: PostingState, id: string): void {
  st.highlight = id;
  for (const b of st.el.colourButtons) b.setAttribute('aria-pressed', String(b.id === id));
}

// List mode: chosen friends

/** "Specific Friends.": the list mode, and the member's friends loaded into it. */
export function openList(st: PostingState): void {
  const { el, c } = st;
  el.colours.hidden = true;
  el.options.hidden = true;
  el.optionsFoot.hidden = true;
  el.listFoot.hidden = false;
  el.listArea.hidden = false;
  c.ctx.service
    .text({ shape: 'queryGet', path: 'app_postto.php', query: [['unique', cacheBuster()], ['al', 1], ['u', st.user], ['link', c.link]] })
    .then((answer) => listArrived(st, answer));
}

async function listArrived(st: PostingState, answer: string): Promise<void> {
  const { el, c } = st;
  const [head = '', cells = ''] = splitRecord(answer);
  const holder = c.doc.createElement('div');
  holder.className = 'kc-rhead';
  el.header.prepend(holder);
  await placeFragment(holder, head, 'replace');
  await appendCells(st, cells);
  st.stopWatches.push(wireLazyPictures(el.scroll));
  st.stopWatches.push(watchInView('a.more_friends', (more) => moreRecipients(st, more as HTMLElement), { root: el.scroll }));
}

async function appendCells(st: PostingState, html: string): Promise<void> {
  const { grid } = st.el;
  const before = grid.children.length;
  await placeFragment(grid, html, 'append');
  // Each new cell fades in, one after the other.
  [...grid.querySelectorAll<HTMLElement>('.frienddiv')].slice(before).forEach((cell, i) => {
    cell.style.opacity = '0';
    cell.style.transition = 'opacity 300ms';
    setTimeout(() => (cell.style.opacity = '1'), i * 200);
  });
}

/** A more link came into view: the next cells, once. */
export function moreRecipients(st: PostingState, more: HTMLElement): void {
  const n = more.id.replace('more_', '');
  more.classList.remove('more_friends');
  st.c.ctx.service
    .text({ shape: 'queryPost', path: 'app_more_postto.php', query: [['u', st.user], ['unique', cacheBuster()], ['show_more_post', n]], failure: 'silent' })
    .then(async (answer) => {
      const [cells = '', next = ''] = splitRecord(answer);
      st.c.doc.getElementById('bottomMoreButtonF')?.remove();
      await appendCells(st, cells);
      await placeFragment(st.el.listArea, next, 'append');
    });
}

const findChip = (st: PostingState, name: string) => [...st.el.chips.children].find((e) => e.id === chipId(name)) as HTMLElement | undefined;
const cellOf = (st: PostingState, name: string) => st.c.doc.getElementById(`div-${name}`);

function setCounter(st: PostingState, n: number): void {
  st.counter = n;
  st.el.counter.textContent = String(n);
}

/** A tap on a friend: chosen, with his chip at the front of the row; a second tap un-chooses him. */
export function choose(st: PostingState, name: string): void {
  const search = st.c.doc.getElementById('search2') as HTMLInputElement | null;
  if (search) search.value = '';
  if (findChip(st, name)) {
    deselect(st, name);
    return;
  }
  cellOf(st, name)?.classList.add('kc-chosen');
  cellOf(st, name)?.setAttribute('aria-pressed', 'true');
  const chip = chipMarkup(st.c.doc, name);
  chip.addEventListener('click', () => deselect(st, name));
  st.el.chips.prepend(chip);
  setCounter(st, st.counter + 1);
}

export function deselect(st: PostingState, name: string): void {
  const chip = findChip(st, name);
  if (!chip) return;
  cellOf(st, name)?.classList.remove('kc-chosen');
  cellOf(st, name)?.setAttribute('aria-pressed', 'false');
  chip.remove();
  setCounter(st, st.counter - 1);
}

/** SEND in list mode: to the chips, newest first; with none chosen he is told. */
export function sendToChosen(st: PostingState): void {
  if (st.counter === 0) {
    void st.c.ctx.platform.dialogs.alert(NO_RECIPIENT);
    return;
  }
  void post(st, 1, [...st.el.chips.children].map((e) => e.id).join(','));
}

/** BACK: out of list mode, with nothing of the list kept. */
export function leaveList(st: PostingState): void {
  const { el } = st;
  el.colours.hidden = false;
  el.optionsFoot.hidden = false;
  el.listFoot.hidden = true;
  el.listArea.hidden = true;
  el.grid.replaceChildren();
  for (const child of [...el.listArea.children]) if (child !== el.grid) child.remove();
  el.header.replaceChildren();
  el.chips.replaceChildren();
  setCounter(st, 0);
  el.options.hidden = false;
  st.c.doc.getElementById('backrem')?.remove();
  for (const stop of st.stopWatches) stop();
  st.stopWatches = [];
}

// The friend search

function fadeGrid(st: PostingState, on: boolean): void {
  st.el.grid.style.transition = 'opacity 1000ms';
  st.el.grid.style.opacity = on ? '1' : '0';
}

function hideResults(st: PostingState): void {
  if (st.results) st.results.hidden = true;
  fadeGrid(st, true);
}

/** The search field changed: friends by that text, from 3 characters on. */
export function searchFriends(st: PostingState): void {
  const search = st.c.doc.getElementById('search2') as HTMLInputElement | null;
  const text = search?.value ?? '';
  if (text.length < 3) {
    hideResults(st);
    return;
  }
  st.c.ctx.service
    .text({ shape: 'queryGet', path: 'app_friend_list.php', query: [['query', text], ['u', st.user]], failure: 'silent' })
    .then((xml) => {
      const friends = parseFriends(xml);
      if (!friends) return;
      fadeGrid(st, false);
      showResults(st, friends);
    });
}

function showResults(st: PostingState, friends: Friend[]): void {
  const host = st.c.doc.getElementById('name_list2') ?? st.el.header;
  const { list, later } = resultsMarkup(st.c.doc, friends, (f) => {
    choose(st, f.id);
    hideResults(st);
  });
  st.results?.remove();
  st.results = list;
  host.append(list);
  if (later.length) st.stopWatches.push(wireLazyPictures(null));
}

// The link card

/** The link button: out of drawing mode, and the address asked for. */
export function linkTapped(st: PostingState): void {
  toggleDraw(st.c);
  void askForLink(st);
}

export async function askForLink(st: PostingState, url?: string): Promise<void> {
  const r = await st.c.ctx.platform.dialogs.prompt({ title: 'Add a Link to Your Shout', defaultText: url ?? 'https://', buttons: ['Fetch URL', 'Cancel'] });
  if (r.button === 0) fetchLink(st, r.value);
}

/** The page's preview: a card at the bottom of the layer, or the address asked for again. */
export function fetchLink(st: PostingState, url: string): void {
  const { c } = st;
  c.ctx.service
    .json<{ error?: unknown; title?: unknown; url?: unknown }>({
      shape: 'queryGet', path: 'app_linkpreview.php', query: [['q', url], ['key', c.ctx.settings.linkPreviewKey]], failure: 'silent',
    })
    .then((answer) => {
      if (answer === null || typeof answer !== 'object' || answer.error !== undefined) {
        void askForLink(st, url);
        void c.ctx.platform.dialogs.alert(INVALID_LINK);
        return;
      }
      addLinkCard(st, String(answer.title ?? ''));
      c.link = String(answer.url ?? url);
    });
}

const LINK_CONTROLS = ['link', 'clear', 'redo', 'undo', 'sticker', 'draw', 'text'] as const;

/** The card ends at the layer's bottom edge; with it in place only send, back and its removal stay. */
function addLinkCard(st: PostingState, title: string): void {
  const { c } = st;
  const { editor } = c;
  const b = c.el.buttons;
  const card = editor.text(linkCardText(title), {
    fontFamily: 'Helvetica', fontWeight: 'bold', fontSize: 24, fill: '#ffffff',
    stroke: 'rgba(0,0,0,0.5)', strokeWidth: 3, textBackgroundColor: 'rgba(10, 145, 175, 0.7)',
    textAlign: 'center', lineHeight: 1, angle: 0, selectable: false, evented: false,
    styles: {
      0: Object.fromEntries([...'swipe up'].map((_, i) => [i, { fontSize: 20, textBackgroundColor: '' }])),
      1: { 0: { fontSize: 50, textBackgroundColor: '' }, 1: { fontSize: 50, textBackgroundColor: '' } },
    },
  });
  editor.canvas.add(card);
  fitWidth(card, c.width);
  editor.canvas.centerObjectH(card);
  toBottomEdge(card, c.height);
  editor.canvas.requestRenderAll();
  for (const k of LINK_CONTROLS) b[k]!.hidden = true;
  b.drawOff!.hidden = true;
  b.unlink!.hidden = false;
}

/** The card off the layer (it is the top object), and the link with it. */
export function removeLink(st: PostingState): void {
  const { c } = st;
  const b = c.el.buttons;
  b.unlink!.hidden = true;
  for (const k of LINK_CONTROLS) b[k]!.hidden = false;
  c.link = '';
  c.editor.undo();
  c.editor.history.forget();
}

// Posting

/** The hardware back: a running upload stops; an open dialog closes; else it is the composer's. */
export function backPressed(st: PostingState): boolean {
  if (st.running) {
    st.running.abort();
    return true;
  }
  if (st.el.dialog.hidden) return false;
  closeRecipients(st);
  if (!st.el.listFoot.hidden) leaveList(st);
  st.c.showEditing(true);
  return true;
}

export function cancelUpload(st: PostingState): void {
  st.running?.abort();
}

/** The shout as it was before Send: the controls back, the layer editable. */
function restore(st: PostingState): void {
  const { c } = st;
  st.waiting.box.hidden = true;
  st.running = undefined;
  c.step = 'editing';
  c.editor.freeze(false);
  c.el.buttons.send!.hidden = false;
  c.showEditing(true);
}

function cleanOnce<T>(st: PostingState, kind: 'photo' | 'clip', from: unknown, make: () => Promise<T>): Promise<T> {
  const kept = st.cleaned.get(kind);
  if (kept && kept.from === from) return kept.out as Promise<T>;
  const out = make();
  st.cleaned.set(kind, { from, out });
  out.catch(() => st.cleaned.delete(kind));
  return out;
}

/** What goes out of the capture: the photo drawn anew, the clip without its location atoms. */
export interface CleanMedia {
  photo?: string;
  clip?: Blob;
}

/** Just before sending, and once, so a resend is the same. */
export async function prepareMedia(st: PostingState): Promise<CleanMedia> {
  const { c } = st;
  const { metadata } = c.ctx.platform;
  const taken = c.photo;
  const photo = taken ? await cleanOnce(st, 'photo', taken, () => metadata.pictureDataUrl(taken)) : undefined;
  const recorded = c.clip?.data;
  const clip = recorded ? await cleanOnce(st, 'clip', recorded, () => metadata.clip(recorded)) : undefined;
  return { ...(photo ? { photo } : {}), ...(clip ? { clip } : {}) };
}

/** The upload: the video shape when a clip was recorded, else the photo's. */
export function shoutRequest(st: PostingState, audience: 0 | 1, to: string, layerPng: string, media: CleanMedia): ServiceRequest {
  const { c } = st;
  return postRequest({
    user: st.user, stamp: c.ctx.store.get('lastvisit') ?? '', highlight: st.highlight, audience, to, unique: cacheBuster(),
    width: c.width, height: c.height, link: c.link, layerPng,
    ...(c.currentFrame !== undefined ? { frame: c.currentFrame } : {}),
    ...(media.photo ? { photo: media.photo } : {}),
    ...(c.clip && media.clip ? { clip: { blob: media.clip, name: clipFileName(c.clip), type: c.clip.type } } : {}),
  });
}

/** From Send on, the shout cannot change: the controls go and the layer is exported and frozen. */
function freezeForPosting(st: PostingState): string {
  const { c } = st;
  closeRecipients(st);
  c.showEditing(false);
  c.el.buttons.send!.hidden = true;
  const layerPng = c.editor.exportPng();
  c.editor.freeze(true);
  c.step = 'posting';
  c.ctx.store.set('recordRef', '1');
  return layerPng;
}

/** Nothing posted: the shout is back as it was, and the member told why. */
async function notPosted(st: PostingState, text: string): Promise<void> {
  st.c.ctx.store.remove('recordRef');
  restore(st);
  await st.c.ctx.platform.dialogs.alert({ title: '', text });
}

/** Posts the shout to an audience (0 friends, 1 the named recipients or everyone). */
export async function post(st: PostingState, audience: 0 | 1, to: string): Promise<void> {
  if (st.running) return;
  const layerPng = freezeForPosting(st);
  // Without its bytes the clip would go out as an empty photo: it fails as an upload that cannot read its file does.
  if (st.c.clip && st.c.clip.data.size === 0) return notPosted(st, CLIP_NOT_READ);
  let media: CleanMedia;
  try {
    media = await prepareMedia(st);
  } catch (e) {
    return notPosted(st, e instanceof UnreadablePicture || e instanceof UnreadableClip ? e.message : NOT_PREPARED);
  }
  const req = st.posts.request(shoutRequest(st, audience, to, layerPng, media));
  try {
    await upload(st, req);
  } catch (e) {
    return uploadFailed(st, e);
  }
  await posted(st);
}

async function upload(st: PostingState, req: ServiceRequest): Promise<void> {
  const { c, waiting } = st;
  c.doc.querySelector<HTMLVideoElement>('#kc-clip')?.pause();
  waiting.progress.textContent = uploadProgressText(0, 0);
  waiting.box.hidden = false;
  st.running = c.ctx.service.upload(req, (sent, total) => {
    waiting.progress.textContent = uploadProgressText(sent, total);
  });
  await st.running.result;
}

/** Nothing posted: the shout stays as it is, to be sent again; a cancel is said quietly. */
async function uploadFailed(st: PostingState, e: unknown): Promise<void> {
  const problem = sendProblem(e);
  if (problem.why !== 'aborted') return notPosted(st, postFailure(problem));
  st.c.ctx.store.remove('recordRef');
  restore(st);
  st.c.ctx.platform.notices.show('message', CANCELLED, { seconds: 4 });
}

async function posted(st: PostingState): Promise<void> {
  const { c, waiting } = st;
  st.running = undefined;
  st.posts.done();
  c.step = 'done';
  waiting.cancel.hidden = true;
  waiting.progress.textContent = '';
  waiting.box.classList.add('kc-done');
  await c.ctx.platform.dialogs.alert(POSTED);
  await c.leaveTo('index1');
}
