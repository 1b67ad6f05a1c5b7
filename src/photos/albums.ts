// A member's albums and one album's photos in the main content area, the
// owner's commands on them, and the create-album dialog. The service renders
// the albums and the photos; we lay them out in columns and send the commands.
import { cacheBuster } from '../core/encoding';
import { placeFragment } from '../core/fragments';
import { callHook, hasHook } from '../core/hooks';
import { watchInView } from '../core/inview';
import type { MainContext } from '../core/mainScreen';
import { createColumnLayout, gridColumnWidth, type ColumnLayout } from '../main/columns';
import { cleanAlbumName, ALBUM_NAME_MAX } from './albumName';
import { albumsRequest } from '../main/featureRequests';

export const ALBUMS_TITLE = 'Photo Albums';
export const OWNER_NOTE = 'This is your album.';
export const OWNER_HINT =
  'Open a photo then press and hold it to delete it, set it as your main profile picture, or modify its privacy settings.';
export const ALBUM_DELETED = 'Album Deleted';
export const LOADING_PICTURE = 'des/loading.gif';
export const ALBUM_COLUMN_PX = 150;
export const ALBUM_GUTTER_PX = 15;
export const PHOTO_GUTTER_PX = 4;
/**
 * Selector class handed to watchInView; each matching element goes to morePhotos, which reads the
 * next part's place from it and removes it.
 */
export const MORE_TRIGGER = 'more_records1';

/**
 * Most arguments are unknown and pass through text, so 7 and '7' send the same request and null or
 * undefined sends an empty field. The exception is lock, which goes to albumsRequest as it came.
 */
export interface Albums {
  getPhotos(user: unknown, lock: unknown): Promise<void>;
  openAlbum(el: Element): Promise<void>;
  delPhoto(photo: unknown): Promise<void>;
  defPhoto(photo: unknown, fn: unknown, picture?: unknown): Promise<void>;
  closeip(): void;
  stop(): void;
}

export interface AlbumsOptions {
  /** Begins loading the gallery's code: an album's page is where its photos are tapped. */
  galleryAhead?(): void;
}

/**
 * Only null and undefined become empty: 0 gives '0' and false gives 'false', which a plain `v ||
 * ''` would lose.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The service leaves no tooltips of its own; any a fragment opened go with the page they belonged to. */
function hideTooltips(doc: Document): void {
  for (const tip of Array.from(doc.querySelectorAll('.tooltip, [role="tooltip"]'))) tip.remove();
}

function backButton(doc: Document, label: string, action: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.id = 'backbtn';
  b.className = 'backbtn album-back';
  b.append(chevron(doc), label);
  b.addEventListener('click', action);
  return b;
}

function chevron(doc: Document): SVGSVGElement {
  // The namespace is needed: createElement('svg') would make an unknown HTML element that draws
  // nothing.
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  // className is read-only on SVG elements, so the class is set as an attribute.
  svg.setAttribute('class', 'album-back-icon');
  const path = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', 'M15 5l-7 7 7 7');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linecap', 'round');
  svg.append(path);
  return svg;
}

/** Title bar, back button, optional note and an empty grid container with a loading picture. */
function pageFrame(doc: Document, title: string, back: HTMLButtonElement, note: HTMLElement | null): HTMLElement {
  const bar = doc.createElement('div');
  bar.className = 'album-bar';
  const h = doc.createElement('h2');
  h.className = 'album-title';
  // Set as text, so markup in an album's name shows as typed instead of being parsed.
  h.textContent = title;
  bar.append(back, h);
  const grid = doc.createElement('div');
  // morePhotos looks the grid up by this id and compares it with the layout's container, so the
  // two must stay in step.
  grid.id = 'pinsF';
  grid.className = 'pinsF album-grid';
  const loading = doc.createElement('img');
  loading.className = 'album-loading';
  loading.src = LOADING_PICTURE;
  loading.alt = 'Loading';
  loading.width = 48;
  loading.height = 48;
  // newLayout empties the grid, which is what takes the loading picture away once the service has
  // answered.
  grid.append(loading);
  const page = doc.createElement('div');
  page.className = 'album-page';
  // The spread leaves the note out altogether; append(null) would print the word "null".
  page.append(bar, ...(note ? [note] : []), grid);
  return page;
}

/** Places `html` in a new block of the layout; what is not a cell (paging trigger, loading marks) goes after it. */
async function placeItems(layout: ColumnLayout, html: string, itemClass: string): Promise<void> {
  const block = layout.addBlock();
  // Awaited before the children are read, as they are sorted only after the fragment is in the
  // block.
  await placeFragment(block, html, 'append');
  const items: Element[] = [];
  // Iterates over a copy because children is live: moving child 0 out would make child 1 the new
  // child 0, and the loop would skip it.
  for (const child of Array.from(block.children)) {
    if (child.classList.contains(itemClass)) items.push(child);
    else layout.container.append(child);
  }
  layout.append(items);
}

/**
 * Both kinds of page share one layout variable, so at most one layout is current. Opening a page
 * draws its frame at once, waits for the service, then replaces the layout; paging and deleting
 * work on whichever layout is current.
 */
export function createAlbums(ctx: MainContext, doc: Document = document, opts: AlbumsOptions = {}): Albums {
  const { session, ui, service } = ctx;
  const view = doc.defaultView;
  const life = new AbortController();
  // Undefined until the first page has its answer, hence the optional calls. It is not cleared
  // when other content takes over mainbody, so it can hold a grid that is no longer in the
  // document.
  let layout: ColumnLayout | undefined;

  // The old layout is destroyed before the new one is made, and the container is emptied first so
  // that the loading picture is not among the cells.
  function newLayout(container: HTMLElement, columnWidth: () => number, gutter: number, itemClass: string): ColumnLayout {
    layout?.destroy();
    container.replaceChildren();
    // The album page's cells appear where they belong, without sliding there.
    container.classList.toggle('no-animation', itemClass === 'item1');
    layout = createColumnLayout(container, { columnWidth, gutter, itemSelector: `.${itemClass}`, view });
    return layout;
  }

  function panelGesturesFollow(): void {
    // The hook is optional: when nobody has registered menuChat, the page simply opens without it.
    if (hasHook('menuChat')) callHook('menuChat');
  }

  function mainbody(): HTMLElement | null {
    return doc.getElementById('mainbody');
  }

  async function getPhotos(user: unknown, lock: unknown): Promise<void> {
    const owner = text(user);
    ui.closePanels();
    ui.setBusy(true);
    ui.playClick();
    const main = mainbody();
    if (!main) return;
    const page = pageFrame(doc, ALBUMS_TITLE, backButton(doc, 'Profile', () => callHook('getProfile', owner)), null);
    // Placed before the request, so the title and the back button are there while the service is
    // still answering.
    main.replaceChildren(page);
    const grid = page.querySelector<HTMLElement>('#pinsF')!;
    const html = await service.text(albumsRequest(session, owner, lock));
    // Both calls must get the same class: the layout selects its cells by it, and placeItems uses
    // it to tell cells from the rest.
    await placeItems(newLayout(grid, () => ALBUM_COLUMN_PX, ALBUM_GUTTER_PX, 'item'), html, 'item');
    ui.setBusy(false);
    panelGesturesFollow();
  }

  async function openAlbum(el: Element): Promise<void> {
    const title = el.querySelector('.childOne')?.textContent ?? '';
    // The first class starting with "album-" carries the album: "pin album-42" gives "42". Without
    // such a class the request goes out with an empty album.
    const albumClass = Array.from(el.classList).find((c) => c.startsWith('album-'));
    const album = albumClass ? albumClass.slice('album-'.length) : '';
    const owner = el.getAttribute('data-u') ?? '';
    // Called before the request and not awaited, so the gallery's code loads while the album is
    // being fetched.
    opts.galleryAhead?.();
    ui.closePanels();
    ui.setBusy(true);
    ui.playClick();
    const main = mainbody();
    if (!main) return;
    let note: HTMLElement | null = null;
    // Compared without regard to case, so "Anna" and "anna" are one member. This decides only
    // whether the note is shown.
    if (owner.toLowerCase() === session.userName.toLowerCase()) {
      note = doc.createElement('p');
      note.className = 'album-note';
      const strong = doc.createElement('b');
      strong.textContent = OWNER_NOTE;
      note.append(strong, doc.createElement('br'), OWNER_HINT);
    }
    // The owner is kept in the button's closure, so going back lists the albums of the member
    // whose album this is, not the viewer's own.
    const page = pageFrame(doc, `Album: ${title}`, backButton(doc, 'Albums', () => void callHook('getPhotos', owner, '')), note);
    main.replaceChildren(page);
    const grid = page.querySelector<HTMLElement>('#pinsF')!;
    const html = await service.text({
      shape: 'form',
      path: 'app_newalbum.php',
      body: [
        ['f', '3'],
        ['alb', album],
        ['cu', session.userName],
        ['u', owner],
        ['newcomid', session.memberId],
        ['rand', cacheBuster()],
      ],
    });
    hideTooltips(doc);
    // A document without a window has a null defaultView; gridColumnWidth is then called without
    // an argument.
    const columns = () => (view ? gridColumnWidth(view) : gridColumnWidth());
    await placeItems(newLayout(grid, columns, PHOTO_GUTTER_PX, 'item1'), html, 'item1');
    ui.setBusy(false);
    panelGesturesFollow();
  }

  async function morePhotos(trigger: Element): Promise<void> {
    // An id of "more_120" asks for the part at "120"; an id without the prefix is sent unchanged.
    const next = trigger.id.replace(/^more_/, '');
    const album = trigger.getAttribute('rel') ?? '';
    const owner = trigger.getAttribute('data-uname') ?? '';
    // Spent: the next part brings its own trigger.
    trigger.remove();
    const html = await service.text({
      shape: 'queryPost',
      path: 'app_newalbum.php',
      query: [
        ['f', '3'],
        ['u', owner],
        ['cu', session.userName],
        ['newcomid', session.memberId],
        ['alb', album],
        ['unique', cacheBuster()],
        ['show_more_post', next],
      ],
    });
    // getElementsByClassName is live, so the marks are copied before any is removed; otherwise
    // every second one would stay.
    for (const mark of Array.from(doc.getElementsByClassName('pinload'))) mark.remove();
    const grid = doc.getElementById('pinsF');
    // Between a new page's frame and its newLayout call, the grid in the document is not the
    // layout's container. A part that arrives then is dropped, as it is when there is no grid.
    if (grid && layout?.container === grid) await placeItems(layout, html, 'item1');
    hideTooltips(doc);
  }

  // The control's id serves twice: "del42" is sent whole as delid, and without its prefix it names
  // the element "alb-42" to take out. A rejected request leaves the album on the page and shows no
  // notice.
  async function deleteAlbum(control: Element): Promise<void> {
    const delid = control.id;
    await service.text({
      shape: 'form',
      path: 'app_newalbum.php',
      body: [
        ['del', '1'],
        ['stmd', session.stamp],
        ['cu', session.userName],
        ['delid', delid],
        ['rand', cacheBuster()],
      ],
    });
    doc.getElementById(`alb-${delid.replace(/^del/, '')}`)?.remove();
    // Runs after the removal, so the remaining albums are placed without the deleted one.
    layout?.arrange();
    hideTooltips(doc);
    ctx.platform.notices.show('success', ALBUM_DELETED, { seconds: 5 });
  }

  async function delPhoto(photo: unknown): Promise<void> {
    const answer = await service.text({
      shape: 'form',
      path: 'app_newalbum.php',
      body: [
        ['f', '6'],
        ['stmd', session.stamp],
        ['cu', session.userName],
        ['delid', text(photo)],
        ['rand', cacheBuster()],
      ],
    });
    // The answer is taken as the id of the element to remove. An empty answer, or one that matches
    // no element, changes nothing on the page.
    const gone = answer === '' ? null : doc.getElementById(answer);
    if (!gone) return;
    gone.remove();
    // The grid may have been replaced by other content while the request ran; a detached one has
    // no size to arrange by.
    if (layout?.container.isConnected) layout.arrange();
  }

  // The gallery sends 7 to make a photo the primary one and 8 to make it private. The answer is
  // shown as a notice either way, but only 7 with a picture address changes the header.
  async function defPhoto(photo: unknown, fn: unknown, picture?: unknown): Promise<void> {
    // Only these two: the operation code picks among every operation of the endpoint.
    const op = text(fn);
    // Checked before the request, so a wrong code sends nothing; as the method is async, the
    // caller gets a rejected promise.
    if (op !== '7' && op !== '8') throw new Error(`defPhoto: ${op} is not 7 or 8`);
    const answer = await service.text({
      shape: 'form',
      path: 'app_newalbum.php',
      body: [
        ['f', op],
        ['stmd', session.stamp],
        ['cu', session.userName],
        ['defid', text(photo)],
        ['rand', cacheBuster()],
      ],
    });
    ctx.platform.notices.show('message', answer);
    // The header shows the new primary photo now, not only after the next start.
    const shown = text(picture);
    if (op === '7' && shown !== '') doc.getElementById('profilepic')?.setAttribute('src', shown);
  }

  function closeip(): void {
    for (const item of Array.from(doc.querySelectorAll('.image-gallery-item'))) {
      // Photo links carry this class too, so the type is checked before close is called.
      if (item instanceof HTMLDialogElement && item.open) item.close();
    }
    for (const video of Array.from(doc.querySelectorAll('video'))) {
      video.pause();
      // pause keeps the position; setting it to 0 makes the next play start from the beginning.
      video.currentTime = 0;
    }
  }

  // Album controls are bound once on the document, so every albums page placed later has them.
  const { signal } = life;
  // Climbing from the event's target finds the album that was hit even if several elements bear
  // this id, where getElementById would give the first.
  const albumOf = (t: EventTarget | null) => (t instanceof Element ? t.closest('[id="loadalb"]') : null);
  doc.addEventListener(
    'click',
    (e) => {
      const t = e.target instanceof Element ? e.target : null;
      const del = t?.closest('.mailhide');
      // Looked for before the album, and followed by a return: a delete control inside an album
      // would otherwise delete and open it with one click. A .mailhide whose id does not start
      // with "del" is treated like any other spot.
      if (del && del.id.startsWith('del')) {
        void deleteAlbum(del);
        return;
      }
      const album = albumOf(t);
      if (album) void openAlbum(album);
    },
    { signal },
  );
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      const album = albumOf(e.target);
      // Acts only when the album itself has the focus, so Enter or space on a control inside it
      // keeps its own effect.
      if (album && album === e.target) {
        // Keeps the space key from scrolling the page as well.
        e.preventDefault();
        void openAlbum(album);
      }
    },
    { signal },
  );
  const stopMore = watchInView(`.${MORE_TRIGGER}`, (el) => void morePhotos(el));

  return {
    getPhotos,
    openAlbum,
    delPhoto,
    defPhoto,
    closeip,
    stop() {
      // One abort removes both document listeners, since they were added with this signal; the
      // watch and the layout have to be ended separately.
      life.abort();
      stopMore();
      layout?.destroy();
    },
  };
}

export const CREATE_ALBUM_TITLE = 'Create an Album';

/**
 * Fills the create-album dialog: the name field, cleaned as the member
 * types, and "Create!", enabled only while the field holds something.
 */
export function bindCreateAlbum(ctx: MainContext, afterCreate: () => void, doc: Document = document): void {
  const dialog = doc.getElementById('createalbum');
  // On a page without this dialog nothing is bound, and the caller gets no error.
  if (!(dialog instanceof HTMLDialogElement)) return;
  const body = dialog.querySelector('.kmodal-body') ?? dialog;

  const title = doc.createElement('h2');
  title.className = 'kmodal-title';
  title.id = 'createalbum-title';
  title.textContent = CREATE_ALBUM_TITLE;
  dialog.prepend(title);
  dialog.setAttribute('aria-labelledby', title.id);

  const group = doc.createElement('div');
  group.id = 'newa';
  // Starts in the same state as mark(false), with the button disabled, as the field is still
  // empty.
  group.className = 'form-group newa has-error';
  const field = doc.createElement('input');
  field.type = 'text';
  field.id = 'aname';
  field.name = 'aname';
  field.className = 'album-field';
  field.placeholder = 'Album Name';
  field.maxLength = ALBUM_NAME_MAX;
  field.autocomplete = 'off';
  field.setAttribute('aria-label', 'Album Name');
  field.setAttribute('data-own-enter', '');
  const create = doc.createElement('button');
  create.type = 'button';
  create.id = 'subalb';
  create.className = 'album-create';
  create.textContent = 'Create!';
  create.disabled = true;
  group.append(field, create);
  body.replaceChildren(group);

  function mark(valid: boolean): void {
    group.classList.toggle('has-success', valid);
    group.classList.toggle('has-error', !valid);
    create.disabled = !valid;
  }

  // Key release is where typing ends; input also catches pasting and phone keyboards that send no key codes.
  const tidy = () => {
    const clean = cleanAlbumName(field.value);
    // Written back only when cleaning changed something, because assigning a value can move the
    // caret while the member is typing.
    if (clean !== field.value) field.value = clean;
    // Judged after cleaning, so a name made up only of removed characters counts as empty.
    mark(field.value.length > 0);
  };
  field.addEventListener('keyup', tidy);
  field.addEventListener('input', tidy);
  // An empty name is marked as an error only once the member has typed in the field.
  field.addEventListener('input', () => group.classList.add('is-touched'));
  field.addEventListener('keydown', (e) => {
    // Goes through the button's own click handler, so Enter and a tap send the same request. With
    // the button disabled, Enter is left alone.
    if (e.key === 'Enter' && !create.disabled) {
      e.preventDefault();
      create.click();
    }
  });

  create.addEventListener('click', () => {
    const name = field.value;
    if (name === '') return;
    // The dialog closes without waiting for the answer.
    dialog.close();
    void ctx.service
      .text({
        shape: 'form',
        path: 'app_newalbum.php',
        body: [
          ['add', '1'],
          ['u', ctx.session.userName],
          ['stmd', ctx.session.stamp],
          ['aname', name],
          ['rand', cacheBuster()],
        ],
      })
      .then(() => {
        // Reset only once the request has succeeded; after a failure the typed name is still there
        // when the dialog is opened again.
        field.value = '';
        mark(false);
        group.classList.remove('is-touched');
        afterCreate();
      });
  });
}
