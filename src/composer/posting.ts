// Sending a shout: the send-selfie path, the recipients dialog (highlight
// colours, friends only, chosen friends with chips and a search, everyone),
// the link card, and the upload with its waiting backdrop. A failed or
// cancelled upload leaves the shout on screen, ready to be sent again.
import type { FabricText } from 'fabric';
import { cacheBuster } from '../core/encoding';
import { placeFragment } from '../core/fragments';
import { registerHooks } from '../core/hooks';
import { watchInView, wireLazyPictures } from '../core/inview';
import { splitRecord } from '../core/record';
import { ResendSlot, sendProblem, type SendProblem } from '../core/resend';
import { type Upload } from '../core/service';
import { clipFileName } from '../platform/recorder';
import { toggleDraw, type Composer } from './composer';
import { fitWidth, toBottomEdge } from './layerFit';
import { parseFriends, type Friend } from './friends';
import { postRequest } from './upload';
import { UnreadableClip, UnreadablePicture } from '../platform/metadata';
import { textButton } from './widgets';
import { wordWrap } from './wordWrap';

export const HIGHLIGHTS: readonly { id: string; colour: string; shown: boolean }[] = [
  { id: 'radio1', colour: 'rgb(236, 236, 236)', shown: false },
  { id: 'radio2', colour: '#0078ff', shown: true },
  { id: 'radio3', colour: '#bd00ff', shown: true },
  { id: 'radio4', colour: '#ff9a00', shown: true },
  { id: 'radio5', colour: '#01ff1f', shown: true },
  { id: 'radio6', colour: '#e3ff00', shown: true },
  { id: 'radio7', colour: '#ff387a', shown: true },
];

/** The link card's text: "swipe up", the link symbol and the page title wrapped at 35. */
export function linkCardText(title: string): string {
  return `swipe up\n\u{1F517}\n${wordWrap(title, 35)}`;
}

const FIRST_ROWS_AT_ONCE = 11;
/** The file upload service's code for a file it cannot read. */
export const FILE_NOT_READ = 1;
export const CLIP_NOT_READ = `An error has occurred: Code = ${FILE_NOT_READ}. The video could not be read: go back and record it again.`;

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

export function bindPosting(c: Composer): void {
  const { doc, ctx, editor } = c;
  const { platform, service, store } = ctx;
  const b = c.el.buttons;
  const user = store.get('logged') ?? '';
  const selfieTo = store.get('sendSelfie') ?? '';

  // Recipients dialog --------------------------------------------------------
  const dlg = doc.createElement('section');
  dlg.id = 'kc-recipients';
  dlg.className = 'kc-recipients';
  dlg.hidden = true;
  dlg.setAttribute('role', 'dialog');
  dlg.setAttribute('aria-label', 'Who Should See This?');
  const header = doc.createElement('div');
  header.id = 'kc-rheader';
  const colours = doc.createElement('fieldset');
  colours.className = 'kc-highlights';
  const legend = doc.createElement('legend');
  legend.textContent = 'Stand Out!';
  colours.append(legend);
  let highlight = 'radio1';
  const colourButtons: HTMLButtonElement[] = [];
  for (const h of HIGHLIGHTS) {
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.id = h.id;
    btn.className = 'kc-highlight';
    btn.style.background = h.colour;
    btn.setAttribute('aria-label', `Highlight ${h.id.slice(5)}`);
    btn.setAttribute('aria-pressed', String(h.id === highlight));
    btn.hidden = !h.shown;
    btn.addEventListener('click', () => {
      highlight = h.id;
      for (const o of colourButtons) o.setAttribute('aria-pressed', String(o === btn));
    });
    colourButtons.push(btn);
    colours.append(btn);
  }
  const options = doc.createElement('div');
  options.className = 'kc-options';
  const heading = (t: string) => {
    const h = doc.createElement('h3');
    h.textContent = t;
    return h;
  };
  const choice = (id: string, label: string, small: string) => {
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.id = id;
    btn.className = 'kc-choice';
    const l = doc.createElement('span');
    l.textContent = label;
    const s = doc.createElement('small');
    s.textContent = small;
    btn.append(l, s);
    return btn;
  };
  const friendsOnly = choice('kc-friendsonly', 'Friends Only.', '(Unmoderated)');
  const specific = choice('kc-specific', 'Specific Friends.', '(Unmoderated)');
  const everyone = choice('kc-everyone', 'Post To All Korvel Users!', '(Public posts go live after review)');
  options.append(heading('Who Should See This?'), friendsOnly, specific, heading('Craving Male Attention?'), everyone);
  const listArea = doc.createElement('div');
  listArea.id = 'kc-list';
  listArea.className = 'kc-list';
  listArea.hidden = true;
  const grid = doc.createElement('div');
  grid.className = 'kc-grid';
  listArea.append(grid);
  const optionsFoot = doc.createElement('div');
  optionsFoot.className = 'kc-rfoot';
  const cancel = textButton(doc, 'Cancel', 'kc-wide', 'kc-rcancel');
  optionsFoot.append(cancel);
  const listFoot = doc.createElement('div');
  listFoot.className = 'kc-rfoot kc-listfoot';
  listFoot.hidden = true;
  const chips = doc.createElement('div');
  chips.className = 'kc-chips';
  const back = textButton(doc, 'BACK', 'kc-wide', 'kc-rback');
  const sendList = textButton(doc, 'SEND', 'kc-wide kc-primary', 'kc-rsend');
  const counterEl = doc.createElement('span');
  counterEl.className = 'kc-counter';
  counterEl.textContent = '0';
  sendList.append(' ', counterEl);
  const listButtons = doc.createElement('div');
  listButtons.className = 'kc-row';
  listButtons.append(back, sendList);
  listFoot.append(chips, listButtons);
  const scroll = doc.createElement('div');
  scroll.className = 'kc-rscroll';
  scroll.append(header, colours, options, listArea, c.el.contest);
  dlg.append(scroll, optionsFoot, listFoot);
  doc.body.append(dlg);

  let counter = 0;
  const setCounter = (n: number) => {
    counter = n;
    counterEl.textContent = String(n);
  };
  const openDialog = () => {
    dlg.hidden = false;
    requestAnimationFrame(() => dlg.classList.add('open'));
  };
  const closeDialog = () => {
    dlg.classList.remove('open');
    dlg.hidden = true;
  };

  cancel.addEventListener('click', () => {
    closeDialog();
    c.showEditing(true);
  });

  b.send!.addEventListener('click', () => {
    c.showEditing(false);
    if (selfieTo) {
      void submitpic(1, selfieTo);
      store.remove('recordRef');
      platform.notices.show('success', `sending to ${selfieTo}...`, { bold: selfieTo });
    } else {
      openDialog();
    }
  });

  // List mode
  let stopWatches: (() => void)[] = [];
  function submittoallowed(): void {
    colours.hidden = true;
    options.hidden = true;
    optionsFoot.hidden = true;
    listFoot.hidden = false;
    listArea.hidden = false;
    service
      .text({ shape: 'queryGet', path: 'app_postto.php', query: [['unique', cacheBuster()], ['al', 1], ['u', user], ['link', c.link]] })
      .then(async (answer) => {
        const [head = '', cells = ''] = splitRecord(answer);
        const holder = doc.createElement('div');
        holder.className = 'kc-rhead';
        header.prepend(holder);
        await placeFragment(holder, head, 'replace');
        await appendCells(cells);
        stopWatches.push(wireLazyPictures(scroll));
        stopWatches.push(watchInView('a.more_friends', (el) => moreRecipients(el as HTMLElement), { root: scroll }));
      });
  }

  async function appendCells(html: string): Promise<void> {
    const before = grid.children.length;
    await placeFragment(grid, html, 'append');
    // Each new cell fades in, one after the other.
    [...grid.querySelectorAll<HTMLElement>('.frienddiv')].slice(before).forEach((el, i) => {
      el.style.opacity = '0';
      el.style.transition = 'opacity 300ms';
      setTimeout(() => (el.style.opacity = '1'), i * 200);
    });
  }

  function moreRecipients(el: HTMLElement): void {
    const n = el.id.replace('more_', '');
    el.classList.remove('more_friends');
    service
      .text({ shape: 'queryPost', path: 'app_more_postto.php', query: [['u', user], ['unique', cacheBuster()], ['show_more_post', n]], failure: 'silent' })
      .then(async (answer) => {
        const [cells = '', more = ''] = splitRecord(answer);
        doc.getElementById('bottomMoreButtonF')?.remove();
        await appendCells(cells);
        await placeFragment(listArea, more, 'append');
      });
  }

  const chipId = (name: string) => `btn-${name}`;
  const findChip = (name: string) => [...chips.children].find((e) => e.id === chipId(name)) as HTMLElement | undefined;
  const cell = (name: string) => doc.getElementById(`div-${name}`);

  function choose(name: string): void {
    const search = doc.getElementById('search2') as HTMLInputElement | null;
    if (search) search.value = '';
    if (!findChip(name)) {
      cell(name)?.classList.add('kc-chosen');
      cell(name)?.setAttribute('aria-pressed', 'true');
      const chip = doc.createElement('button');
      chip.type = 'button';
      chip.id = chipId(name);
      chip.className = 'kc-chip';
      const x = doc.createElement('span');
      x.setAttribute('aria-hidden', 'true');
      x.textContent = '\u00d7';
      chip.append(x, ` ${name}`);
      chip.setAttribute('aria-label', `Remove ${name}`);
      chip.addEventListener('click', () => deselectUser(name));
      chips.prepend(chip);
      setCounter(counter + 1);
    } else {
      deselectUser(name);
    }
  }

  function deselectUser(name: string): void {
    const chip = findChip(name);
    if (!chip) return;
    cell(name)?.classList.remove('kc-chosen');
    cell(name)?.setAttribute('aria-pressed', 'false');
    chip.remove();
    setCounter(counter - 1);
  }

  function submitallowed(): void {
    if (counter === 0) {
      void platform.dialogs.alert({ title: 'This will go no where...', text: 'You must select at least one friend.' });
      return;
    }
    void submitpic(1, [...chips.children].map((e) => e.id).join(','));
  }

  function cancelallowed(): void {
    colours.hidden = false;
    optionsFoot.hidden = false;
    listFoot.hidden = true;
    listArea.hidden = true;
    grid.replaceChildren();
    for (const el of [...listArea.children]) if (el !== grid) el.remove();
    header.replaceChildren();
    chips.replaceChildren();
    setCounter(0);
    options.hidden = false;
    doc.getElementById('backrem')?.remove();
    for (const stop of stopWatches) stop();
    stopWatches = [];
  }

  // Friend search
  let results: HTMLElement | undefined;
  const fadeGrid = (on: boolean) => {
    grid.style.transition = 'opacity 1000ms';
    grid.style.opacity = on ? '1' : '0';
  };
  const hideResults = () => {
    if (results) results.hidden = true;
    fadeGrid(true);
  };
  function getNames1(): void {
    const search = doc.getElementById('search2') as HTMLInputElement | null;
    const text = search?.value ?? '';
    if (text.length < 3) {
      hideResults();
      return;
    }
    service
      .text({ shape: 'queryGet', path: 'app_friend_list.php', query: [['query', text], ['u', user]], failure: 'silent' })
      .then((xml) => {
        const friends = parseFriends(xml);
        if (!friends) return;
        fadeGrid(false);
        showResults(friends);
      });
  }

  function showResults(friends: Friend[]): void {
    const host = doc.getElementById('name_list2') ?? header;
    const list = doc.createElement('ul');
    list.className = 'kc-results';
    const later: HTMLImageElement[] = [];
    friends.forEach((f, i) => {
      const li = doc.createElement('li');
      const row = doc.createElement('button');
      row.type = 'button';
      row.className = 'kc-result';
      const img = doc.createElement('img');
      img.width = 80;
      img.height = 80;
      img.alt = '';
      if (i < FIRST_ROWS_AT_ONCE) img.src = f.url;
      else {
        img.src = 'des/pixel.png';
        img.dataset.src = f.url;
        later.push(img);
      }
      const name = doc.createElement('span');
      name.textContent = f.name;
      row.append(img, name);
      row.addEventListener('click', () => {
        choose(f.id);
        hideResults();
      });
      li.append(row);
      list.append(li);
    });
    results?.remove();
    results = list;
    host.append(list);
    if (later.length) stopWatches.push(wireLazyPictures(null));
  }

  specific.addEventListener('click', submittoallowed);
  friendsOnly.addEventListener('click', () => void submitpic(0, ''));
  everyone.addEventListener('click', () => globalShout());
  back.addEventListener('click', cancelallowed);
  sendList.addEventListener('click', submitallowed);
  const globalShout = () => void submitpic(1, '');

  // Link card ----------------------------------------------------------------
  let card: FabricText | undefined;
  async function addLink(url?: string): Promise<void> {
    const r = await platform.dialogs.prompt({ title: 'Add a Link to Your Shout', defaultText: url ?? 'https://', buttons: ['Fetch URL', 'Cancel'] });
    if (r.button === 0) getLink(r.value);
  }
  function getLink(url: string): void {
    service
      .json<{ error?: unknown; title?: unknown; url?: unknown }>({
        shape: 'queryGet', path: 'app_linkpreview.php', query: [['q', url], ['key', ctx.settings.linkPreviewKey]], failure: 'silent',
      })
      .then((answer) => {
        if (answer === null || typeof answer !== 'object' || answer.error !== undefined) {
          void addLink(url);
          void platform.dialogs.alert({ title: 'Invalid URL.', text: 'Please correct the URL and try again.' });
          return;
        }
        const text = linkCardText(String(answer.title ?? ''));
        card = editor.text(text, {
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
        for (const k of ['link', 'clear', 'redo', 'undo', 'sticker', 'draw', 'text'] as const) b[k]!.hidden = true;
        b.drawOff!.hidden = true;
        b.unlink!.hidden = false;
        c.link = String(answer.url ?? url);
      });
  }
  function cancelLink(): void {
    b.unlink!.hidden = true;
    for (const k of ['clear', 'redo', 'undo', 'link', 'sticker', 'draw', 'text'] as const) b[k]!.hidden = false;
    c.link = '';
    editor.undo();
    editor.history.forget();
    card = undefined;
  }
  b.link!.addEventListener('click', () => {
    toggleDraw(c);
    void addLink();
  });
  b.unlink!.addEventListener('click', cancelLink);

  // Posting ------------------------------------------------------------------
  const backdrop = doc.createElement('div');
  backdrop.id = 'kc-waiting';
  backdrop.className = 'kc-waiting';
  backdrop.hidden = true;
  backdrop.setAttribute('role', 'status');
  const spinner = doc.createElement('img');
  spinner.src = 'des/loading.gif';
  spinner.alt = '';
  const progress = doc.createElement('p');
  progress.className = 'kc-progress';
  const cancelUpload = textButton(doc, 'Cancel Upload', 'kc-wide', 'kc-cancelupload');
  backdrop.append(spinner, progress, cancelUpload);
  doc.body.append(backdrop);
  let running: Upload | undefined;
  // Sending the same shout again after a failure sends the same request, under the same key.
  const posts = new ResendSlot();
  cancelUpload.addEventListener('click', () => running?.abort());

  c.onBack = () => {
    if (running) {
      running.abort();
      return true;
    }
    if (!dlg.hidden) {
      closeDialog();
      if (!listFoot.hidden) cancelallowed();
      c.showEditing(true);
      return true;
    }
    return false;
  };

  function restore(): void {
    backdrop.hidden = true;
    running = undefined;
    c.step = 'editing';
    editor.freeze(false);
    b.send!.hidden = false;
    c.showEditing(true);
  }

  // What the stripper made of the photo and of the clip, by what it was given.
  const cleaned = new Map<'photo' | 'clip', { from: unknown; out: Promise<unknown> }>();
  function cleanOnce<T>(kind: 'photo' | 'clip', from: unknown, make: () => Promise<T>): Promise<T> {
    const kept = cleaned.get(kind);
    if (kept && kept.from === from) return kept.out as Promise<T>;
    const out = make();
    cleaned.set(kind, { from, out });
    out.catch(() => cleaned.delete(kind));
    return out;
  }

  async function submitpic(audience: 0 | 1, to: string): Promise<void> {
    if (running) return;
    closeDialog();
    c.showEditing(false);
    b.send!.hidden = true;
    const layerPng = editor.exportPng();
    editor.freeze(true);
    c.step = 'posting';
    store.set('recordRef', '1');
    if (c.clip && c.clip.data.size === 0) {
      // Without its bytes the clip would go out as an empty photo: it fails as an upload that cannot read its file does.
      store.remove('recordRef');
      restore();
      await platform.dialogs.alert({ title: '', text: CLIP_NOT_READ });
      return;
    }
    let photo: string | undefined;
    let clip: Blob | undefined;
    try {
      // Just before sending: the photo drawn anew and the clip without its location atoms (once, so a resend is the same).
      photo = c.photo ? await cleanOnce('photo', c.photo, () => platform.metadata.pictureDataUrl(c.photo!)) : undefined;
      const recorded = c.clip?.data;
      clip = recorded ? await cleanOnce('clip', recorded, () => platform.metadata.clip(recorded)) : undefined;
    } catch (e) {
      store.remove('recordRef');
      restore();
      const unreadable = e instanceof UnreadablePicture || e instanceof UnreadableClip;
      await platform.dialogs.alert({ title: '', text: unreadable ? e.message : 'Your shout could not be prepared for sending. Please try again.' });
      return;
    }
    const req = posts.request(postRequest({
      user, stamp: store.get('lastvisit') ?? '', highlight, audience, to, unique: cacheBuster(),
      width: c.width, height: c.height, link: c.link, layerPng,
      ...(c.currentFrame !== undefined ? { frame: c.currentFrame } : {}),
      ...(photo ? { photo } : {}),
      ...(c.clip && clip ? { clip: { blob: clip, name: clipFileName(c.clip), type: c.clip.type } } : {}),
    }));
    doc.querySelector<HTMLVideoElement>('#kc-clip')?.pause();
    progress.textContent = 'Uploading...';
    backdrop.hidden = false;
    running = service.upload(req, (sent, total) => {
      progress.textContent = total > 0 ? `Uploading... ${Math.min(100, Math.round((sent / total) * 100))} %` : 'Uploading...';
    });
    try {
      await running.result;
    } catch (e) {
      // Nothing posted: the shout stays as it is, to be sent again.
      store.remove('recordRef');
      const problem = sendProblem(e);
      restore();
      if (problem.why !== 'aborted') {
        await platform.dialogs.alert({ title: '', text: postFailure(problem) });
      } else {
        platform.notices.show('message', 'Upload cancelled. Your shout is still here.', { seconds: 4 });
      }
      return;
    }
    running = undefined;
    posts.done();
    c.step = 'done';
    cancelUpload.hidden = true;
    progress.textContent = '';
    backdrop.classList.add('kc-done');
    await platform.dialogs.alert({ title: 'Uploading...', text: 'Thanks! Your shout will be available after processing.' });
    await c.leaveTo('index1');
  }

  registerHooks({
    getProfile: (name: unknown) => choose(String(name)),
    deselectUser: (name: unknown) => deselectUser(String(name)),
    getNames1,
    submitpic: (a: unknown, to: unknown) => void submitpic(Number(a) === 0 ? 0 : 1, String(to ?? '')),
    submittoallowed,
    submitallowed,
    cancelallowed,
    globalShout,
    addLink: (url?: unknown) => void addLink(url === undefined ? undefined : String(url)),
    getLink: (url: unknown) => getLink(String(url)),
    cancelLink,
    toggleDraw: () => toggleDraw(c),
    AddText: (style: unknown) => void editor.addText(Math.min(3, Math.max(0, Number(style) || 0)), c.textColours()),
    wordWrap: (t: unknown, w: unknown) => wordWrap(String(t), Number(w)),
    addSticker: (url: unknown) => void editor.addSticker(String(url)),
    undo: () => editor.undo(),
    redo: () => editor.redo(),
  });
}
