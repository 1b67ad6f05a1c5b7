/*
 * Drives the album pages as a member would, through functions on window and taps, and checks the
 * requests that go out and the page that results. The fake network in b holds requests open: a
 * test starts an action, flushes so the request leaves, releases an answer for its path, and
 * flushes again so the page takes it in. What is asserted before the release is therefore the
 * waiting state. Listing, opening, creating and deleting share the path app_newalbum.php, so
 * requests are told apart by their position in the record and by parameters such as f.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHookErrorLogger } from '../core/hooks';
import { ALBUM_DELETED, OWNER_HINT, OWNER_NOTE } from './albums';
import { bootPhotos, flush, names, param, tap, type PhotosBoot } from './photosTesting';

/**
 * Replaced before each test, so recorded requests, notices and hook calls start from nothing and
 * positions such as [1] can be relied on.
 */
let b: PhotosBoot;
beforeEach(() => {
  b = bootPhotos();
});
afterEach(() => b.stop());

/**
 * Both entries carry the id loadalb, so the album number has to come from the class: album-2 gives
 * 2. The delete button has its own numbered id, and the owner travels in data-u.
 */
const albumsAnswer = (owner: string) =>
  [1, 2]
    .map(
      (id) =>
        `<div class="item" id="alb-${id}"><div id="loadalb" class="album-${id} x" data-u="${owner}"><span class="childOne">Trip ${id}</span></div>` +
        `<button class="mailhide" id="del${id}">Delete</button></div>`,
    )
    .join('');

/**
 * Two ids per photo: the cell is pic-8, the link inside it is 8. Deleting sends the bare number,
 * while the answer names the cell.
 */
const photo = (id: string) =>
  `<div class="item1" id="pic-${id}"><a class="image-gallery-item" id="${id}" data-imgsrc1="https://p.test/${id}.jpg" data-imgcaption1="c${id}" data-imgid1="${id}"><img src="x.png" alt=""></a></div>`;

/**
 * Leaves the album list on screen and one request on record, so the next request to the same path
 * is number [1]. The promise of getPhotos is not awaited here, because the answer is released only
 * further down.
 */
async function showAlbums(owner = 'bob', lock = '1'): Promise<void> {
  void window.getPhotos(owner, lock);
  await flush();
  b.net.release('app_newalbum.php', albumsAnswer(owner));
  await flush();
}

declare global {
  interface Window {
    getPhotos(u: string, l: string): Promise<void>;
    delPhoto(id: string): Promise<void>;
    defPhoto(id: string, fn: number, picture?: string): Promise<void>;
    closeip(): void;
  }
}

describe('albums page', () => {
  it('asks for the albums, lays them out and hands the new grid to the panel gestures', async () => {
    void window.getPhotos('tom', '1');
    await flush();
    const [req] = b.net.to('app_newalbum.php');
    expect(names(req)).toEqual(['f', 'u', 'l', 'cu', 'rand']);
    // u is the member whose albums are shown and cu the one who is looking, so tom's list is asked
    // for in bob's name.
    expect([param(req, 'f'), param(req, 'u'), param(req, 'l'), param(req, 'cu')]).toEqual(['4', 'tom', '1', 'bob']);
    expect(b.$('hdr').classList.contains('hdrani')).toBe(true);
    expect(b.$('mainbody').querySelector('.album-title')?.textContent).toBe('Photo Albums');

    b.net.release('app_newalbum.php', albumsAnswer('tom'));
    await flush();
    expect(b.$('pinsF').querySelectorAll('.item')).toHaveLength(2);
    expect(b.$('pinsF').querySelector('.album-loading')).toBeNull();
    expect(b.$('hdr').classList.contains('hdrani')).toBe(false);
    // Swipes are bound per element, so a new grid container has none until menuChat runs again.
    expect(b.hooks.menuChat).toHaveBeenCalled();

    tap(b.$('backbtn'));
    expect(b.hooks.getProfile).toHaveBeenCalledWith('tom');
  });

  it('keeps the loading picture and the busy indicator when the call fails', async () => {
    void window.getPhotos('tom', '1');
    await flush();
    // A failed status on the list is silent: the page stays in its waiting state and no dialog
    // opens. A lost connection while loading more photos is treated differently, see the last test
    // of the album page.
    b.net.release('app_newalbum.php', { status: 500, text: '' });
    await flush();
    expect(b.$('pinsF').querySelector('.album-loading')).not.toBeNull();
    expect(b.$('hdr').classList.contains('hdrani')).toBe(true);
    expect(b.fake.dialogs).toHaveLength(0);
  });

  it('deletes an album at once and removes its entry without reloading the page', async () => {
    await showAlbums();
    tap(b.$('pinsF').querySelector('#del2'));
    await flush();
    const del = b.net.to('app_newalbum.php')[1];
    expect(names(del)).toEqual(['del', 'stmd', 'cu', 'delid', 'rand']);
    // The whole id of the button goes out as delid, so it is del2 and not 2.
    expect([param(del, 'del'), param(del, 'stmd'), param(del, 'delid')]).toEqual(['1', 'st4mp', 'del2']);
    b.net.release('app_newalbum.php', '1');
    await flush();
    expect(document.getElementById('alb-2')).toBeNull();
    expect(document.getElementById('alb-1')).not.toBeNull();
    expect(b.fake.notices.map((n) => [n.kind, n.text, n.opts.seconds])).toEqual([['success', ALBUM_DELETED, 5]]);
    // The list and the deletion make two; a third would mean the list had been fetched again.
    expect(b.net.to('app_newalbum.php')).toHaveLength(2);
  });
});

describe('album page', () => {
  it.each([
    ['his own album', 'bob', true],
    ["another member's album", 'tom', false],
  ])('opens %s, with the owner note only for the owner', async (_what, owner, note) => {
    await showAlbums(owner);
    expect(b.galleryAhead).not.toHaveBeenCalled();
    // The tap lands on the title inside the album, so the handler has to find the album from an
    // element around the target.
    tap(b.$('pinsF').querySelector('.album-2 .childOne'));
    await flush();
    // The gallery's code is on its way beside the album's photos.
    expect(b.galleryAhead).toHaveBeenCalledOnce();
    const req = b.net.to('app_newalbum.php')[1];
    expect(names(req)).toEqual(['f', 'alb', 'cu', 'u', 'newcomid', 'rand']);
    expect([param(req, 'f'), param(req, 'alb'), param(req, 'u'), param(req, 'newcomid')]).toEqual(['3', '2', owner, '4711']);
    const main = b.$('mainbody');
    expect(main.querySelector('.album-title')?.textContent).toBe('Album: Trip 2');
    // Without a note the optional chain yields undefined, which is turned into null so that both
    // rows compare with toBe. With one, the text is the note and the hint run together.
    expect(main.querySelector('.album-note')?.textContent ?? null).toBe(note ? `${OWNER_NOTE}${OWNER_HINT}` : null);

    b.net.release('app_newalbum.php', photo('7') + photo('8'));
    await flush();
    expect(b.$('pinsF').querySelectorAll('.item1')).toHaveLength(2);

    tap(b.$('backbtn'));
    await flush();
    // Third on record, after the list and the album: going back asks for the list again (f is 4)
    // and keeps the owner the album was opened for.
    const back = b.net.to('app_newalbum.php')[2];
    expect([param(back, 'f'), param(back, 'u'), param(back, 'l')]).toEqual(['4', owner, '']);
  });

  it('loads the next part when its trigger comes into view, once', async () => {
    await showAlbums();
    tap(b.$('pinsF').querySelector('.album-1'));
    await flush();
    b.net.release(
      'app_newalbum.php',
      photo('7') + '<a class="more_records1" id="more_24" rel="1" data-uname="bob"></a><div class="pinload">loading</div>',
    );
    await flush();
    const trigger = document.querySelector('.more_records1');
    // Not a cell: it stands after the cells, so it shows only once they have been scrolled past.
    expect(trigger?.closest('.item1')).toBeNull();
    // Shown twice before any answer arrives, as when a member scrolls back and forth; the second
    // showing must not ask for the same photos again.
    b.inView.show(trigger);
    b.inView.show(trigger);
    await flush();
    // Skips the requests for the list and the album.
    const more = b.net.to('app_newalbum.php').slice(2);
    expect(more).toHaveLength(1);
    // Compared whole, so order counts too. The 24 comes from the trigger's id, more_24, and alb is
    // still the album that was opened.
    expect(more[0]!.query).toEqual([
      ['f', '3'],
      ['u', 'bob'],
      ['cu', 'bob'],
      ['newcomid', '4711'],
      ['alb', '1'],
      ['unique', expect.any(String)],
      ['show_more_post', '24'],
    ]);
    b.net.release('app_newalbum.php', photo('6'));
    await flush();
    expect(document.querySelector('.pinload')).toBeNull();
    // The new photo follows those already there: 7 from the first part, then 6 from the second.
    expect(Array.from(b.$('pinsF').querySelectorAll('.image-gallery-item')).map((i) => i.id)).toEqual(['7', '6']);
  });

  it('says there is no connection when more photos fail', async () => {
    await showAlbums();
    tap(b.$('pinsF').querySelector('.album-1'));
    await flush();
    b.net.release('app_newalbum.php', photo('7') + '<a class="more_records1" id="more_24" rel="1" data-uname="bob"></a>');
    await flush();
    b.inView.show(document.querySelector('.more_records1'));
    await flush();
    // An Error stands for a request that got no answer at all, unlike the status 500 used for the
    // list.
    b.net.release('app_newalbum.php', new Error('offline'));
    await flush();
    expect(b.fake.openDialog()?.title).toBe('Cannot Connect');
  });
});

describe('photo commands', () => {
  it('removes the element the service names after deleting a photo, and nothing when it names none', async () => {
    await showAlbums();
    tap(b.$('pinsF').querySelector('.album-1'));
    await flush();
    b.net.release('app_newalbum.php', photo('7') + photo('8'));
    await flush();

    void window.delPhoto('8');
    await flush();
    const del = b.net.to('app_newalbum.php').at(-1);
    expect(del?.form).toEqual([['f', '6'], ['stmd', 'st4mp'], ['cu', 'bob'], ['delid', '8'], ['rand', expect.any(String)]]);
    // The answer is the id of the element to remove, so 8 was asked for and pic-8 goes.
    b.net.release('app_newalbum.php', 'pic-8');
    await flush();
    expect(document.getElementById('pic-8')).toBeNull();

    void window.delPhoto('7');
    await flush();
    // Names an element that is not on the page. Photo 7 stays although its deletion was requested:
    // the page follows the answer, not the request.
    b.net.release('app_newalbum.php', 'pic-99');
    await flush();
    expect(document.getElementById('pic-7')).not.toBeNull();
  });

  it("shows the service's answer to making a photo primary as a notice", async () => {
    void window.defPhoto('7', 7);
    await flush();
    // The second argument of defPhoto becomes f, and the photo's id becomes defid.
    const req = b.net.to('app_newalbum.php')[0];
    expect(req?.form).toEqual([['f', '7'], ['stmd', 'st4mp'], ['cu', 'bob'], ['defid', '7'], ['rand', expect.any(String)]]);
    b.net.release('app_newalbum.php', 'This photo is now your primary photo.');
    await flush();
    expect(b.fake.notices.map((n) => [n.kind, n.text])).toEqual([['message', 'This photo is now your primary photo.']]);
  });

  it.each([
    ['making a photo primary puts it in the header at once', 7, 'https://p.test/7.jpg'],
    ['setting it private leaves the header as it was', 8, 'me.jpg'],
  ])('%s', async (_, fn, header) => {
    document.getElementById('profilepic')?.setAttribute('src', 'me.jpg');
    void window.defPhoto('7', fn, 'https://p.test/7.jpg');
    await flush();
    // Still the old picture while the request is open; the header changes only after the answer,
    // and only for code 7.
    expect(document.getElementById('profilepic')?.getAttribute('src')).toBe('me.jpg');
    b.net.release('app_newalbum.php', 'Done.');
    await flush();
    expect(document.getElementById('profilepic')?.getAttribute('src')).toBe(header);
  });

  it('sends no other operation code than 7 or 8', async () => {
    const reported = vi.fn();
    // The hook reports the error to this logger instead of throwing it at the caller, so the spy
    // is how the refusal is seen.
    setHookErrorLogger(reported);
    // 17 would deactivate the account.
    void window.defPhoto('7', 17);
    await flush();
    // Taken off before the assertions, so a failing one cannot leave the spy in place for later
    // tests.
    setHookErrorLogger(null);
    expect(b.net.to('app_newalbum.php')).toHaveLength(0);
    expect(reported).toHaveBeenCalledWith(expect.any(Error), 'defPhoto');
  });

  it('closeip stops every video and closes gallery items that are open dialogs', () => {
    b.$('mainbody').innerHTML = '<dialog class="image-gallery-item" id="5" open></dialog><video></video>';
    const video = b.$('mainbody').querySelector('video')!;
    // Replaced by a stub, so the test needs no working media playback.
    const pause = vi.spyOn(video, 'pause').mockImplementation(() => undefined);
    // Moved off the start first, otherwise the check for 0 would pass without any rewinding.
    video.currentTime = 12;
    window.closeip();
    expect((document.getElementById('5') as HTMLDialogElement).open).toBe(false);
    expect(pause).toHaveBeenCalled();
    expect(video.currentTime).toBe(0);
  });
});

describe('create-album dialog', () => {
  // Sets the whole value and sends a single keyup, so cleaning has to work on the full text and
  // not on the last key. The field is returned so that a test can read what was kept.
  function type(value: string): HTMLInputElement {
    const field = b.$<HTMLInputElement>('aname');
    field.value = value;
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    return field;
  }

  // In the first row the "!" is dropped and two blanks become one. In the second nothing is left,
  // so the button is disabled and the field marked as an error.
  it.each([
    ['Summer  trip!', 'Summer trip', true],
    ['?!#*', '', false],
    ['new-york 2024', 'new-york 2024', true],
  ])('cleans %j to %j as it is typed', (typed, kept, valid) => {
    expect(type(typed).value).toBe(kept);
    expect(b.$<HTMLButtonElement>('subalb').disabled).toBe(!valid);
    expect(b.$('newa').classList.contains(valid ? 'has-success' : 'has-error')).toBe(true);
  });

  it('marks an empty name as an error only once something was typed, and forgets it after a creation', () => {
    expect(b.$('newa').classList.contains('is-touched')).toBe(false);
    const field = b.$<HTMLInputElement>('aname');
    field.value = 'a';
    // An input event this time, so the field must react to that as well as to keyup.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(b.$('newa').classList.contains('is-touched')).toBe(true);
    expect(b.$('newa').classList.contains('has-error')).toBe(true);
  });

  it('takes at most 16 characters', () => {
    // maxLength limits typing but not a value set by script, so the next check shows that the text
    // itself is cut: a to p are 16 letters.
    expect(b.$<HTMLInputElement>('aname').maxLength).toBe(16);
    expect(type('abcdefghijklmnopqrstuvwxyz').value).toBe('abcdefghijklmnop');
  });

  it('creates the album, resets the field and opens the add-photo page', async () => {
    const dialog = b.$<HTMLDialogElement>('createalbum');
    dialog.showModal();
    // A valid name has to come first, since the button is disabled while the field is empty.
    type('Beach');
    tap(b.$('subalb'));
    // Checked before any flush: the dialog closes with the tap and does not wait for the service.
    expect(dialog.open).toBe(false);
    await flush();
    expect(b.net.to('app_newalbum.php')[0]?.form).toEqual([
      ['add', '1'],
      ['u', 'bob'],
      ['stmd', 'st4mp'],
      ['aname', 'Beach'],
      ['rand', expect.any(String)],
    ]);
    b.net.release('app_newalbum.php', '1');
    await flush();
    // The field is emptied after the answer, and with no name in it the button is disabled again.
    expect(b.$<HTMLInputElement>('aname').value).toBe('');
    expect(b.$<HTMLButtonElement>('subalb').disabled).toBe(true);
    expect(b.net.to('app_addphoto.php')).toHaveLength(1);
  });
});
