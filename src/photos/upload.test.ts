/*
 * Drives the add-photo screen through DOM events and held network requests. Each upload test
 * starts with the form page already released into the screen. From there choose() fires the change
 * event that fills the upload's file list, a tap on the upload button starts the request, and
 * release() answers or fails it. A flush between these steps lets pending promises run, because
 * the photo is prepared asynchronously before its request exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBack } from '../main/backButton';
import { CANCEL_TEXT, FAILED_TEXT, FINALIZING_TEXT, progressLabel, RETRY_TEXT, UPLOADING_TEXT } from './upload';
import { bootPhotos, flush, param, tap, type PhotosBoot } from './photosTesting';

/**
 * The tests call the hook as a global, so its type is declared here; this creates nothing at run
 * time.
 */
declare global {
  interface Window {
    openAddPhoto(): Promise<void>;
  }
}

// The label switches on the rounded percent, not on the byte count: 994 of 1000 is 99.4, rounds to
// 99 and keeps the percent text, while 995 already reads as finalizing with five bytes still to
// go.
describe('progress label', () => {
  it.each([
    [0, 1000, '0% Complete'],
    [994, 1000, '99% Complete'],
    // 99.5 rounds to 100: never "100% Complete".
    [995, 1000, FINALIZING_TEXT],
    [1000, 1000, FINALIZING_TEXT],
  ])('%i of %i bytes reads %j', (sent, total, label) => {
    expect(progressLabel(sent, total)).toBe(label);
  });
});

/**
 * The file input has no name, so FormData leaves it out and the photo travels only as file-0.
 * Public starts active, so a request that says Private proves that the tap was read.
 */
const PAGE = `<form id="photoform"><input type="hidden" id="u" name="u" value="bob">
<select name="alb"><option value="3" selected>Trip</option></select>
<input type="file" id="photofile"><img id="preview" src="x.png" alt="">
<div id="visibility"><button type="button" class="btn active">Public</button><button type="button" class="btn">Private</button></div>
<button type="button" id="uploadphoto" disabled>Upload</button></form>`;

describe('upload', () => {
  let b: PhotosBoot;
  beforeEach(async () => {
    b = bootPhotos();
    // Not awaited, since the page it asks for is released only two steps further down.
    void window.openAddPhoto();
    await flush();
    b.net.release('app_addphoto.php', PAGE);
    await vi.waitFor(() => expect(document.getElementById('photoform')).not.toBeNull());
  });
  afterEach(() => b.stop());

  function choose(file = new File(['pixels'], 'me.png', { type: 'image/png' })): File {
    const field = b.$<HTMLInputElement>('photofile');
    // An own property shadows the input's files getter, which a script cannot fill with a plain
    // array. It is configurable so that a second choice on the same field can redefine it.
    Object.defineProperty(field, 'files', { value: [file], configurable: true });
    // The change listener sits on the document, so without bubbling the choice would go unnoticed
    // and the upload button would stay disabled.
    field.dispatchEvent(new Event('change', { bubbles: true }));
    return file;
  }

  // Entries of the i-th upload request in the order they were appended, so a test can check order
  // as well as content.
  const parts = (i = 0) => [...(b.net.to('app_upload.php')[i]!.body as FormData).entries()];

  it('asks for the add-photo page with the member and his id', () => {
    expect(b.net.to('app_addphoto.php')[0]?.query).toEqual([
      ['u', 'bob'],
      ['newcomid', '4711'],
      ['unique', expect.any(String)],
    ]);
    expect(b.$<HTMLButtonElement>('uploadphoto').disabled).toBe(true);
  });

  it('sends the form, the chosen visibility and the files in order, and opens the albums when accepted', async () => {
    const file = choose();
    expect(b.$<HTMLButtonElement>('uploadphoto').disabled).toBe(false);
    // Must come before the upload tap: startUpload reads the active button first and then replaces
    // the form with the progress view.
    tap(document.querySelectorAll('#visibility .btn')[1]);
    tap(b.$('uploadphoto'));
    await flush();
    expect(b.$('mainbody').querySelector('.upload-notice')?.textContent).toBe(UPLOADING_TEXT);
    const req = b.net.to('app_upload.php')[0]!;
    expect(req.query).toEqual([['u', 'bob']]);
    // Files are compared by name and text fields by value. The expected order is the form's own
    // fields, then the visibility, then the files.
    expect(parts().map(([n, v]) => [n, typeof v === 'string' ? v : (v as File).name])).toEqual([
      ['u', 'bob'],
      ['alb', '3'],
      ['visibility', 'Private'],
      ['file-0', file.name],
    ]);

    b.net.release('app_upload.php', '1');
    await flush();
    // Acceptance ends in showAlbums, which calls the getPhotos hook with the owner; here that
    // shows as a request for bob's albums.
    const albums = b.net.to('app_newalbum.php')[0];
    expect([param(albums, 'f'), param(albums, 'u'), param(albums, 'l')]).toEqual(['4', 'bob', '1']);
  });

  it('lets only "Cancel Upload" through while the upload runs', async () => {
    choose();
    tap(b.$('uploadphoto'));
    await flush();
    const elsewhere = vi.fn();
    // This listener is on the button itself. The blocker runs earlier, on the window in the
    // capture phase, so a stopped click never gets here.
    b.$('menubtn').addEventListener('click', elsewhere);
    tap(b.$('menubtn'));
    tap(b.$('hdr'));
    expect(elsewhere).not.toHaveBeenCalled();

    // The icon inside the button cancels like the button.
    const cancel = b.$('mainbody').querySelector('.cancelU')!;
    expect(cancel.textContent).toBe(CANCEL_TEXT);
    // An svg is an Element but not an HTMLElement; the click handlers test for Element and climb
    // to .cancelU with closest().
    tap(cancel.querySelector('svg'));
    await flush();
    // The first request came from beforeEach, the second from cancel() opening the form again. The
    // new page is still unanswered, yet the tap below passes, because cancel() lifts the blocker
    // without waiting for it.
    expect(b.net.to('app_addphoto.php')).toHaveLength(2);
    tap(b.$('menubtn'));
    expect(elsewhere).toHaveBeenCalledTimes(1);
  });

  it("takes the phone's back button during an upload as Cancel Upload", async () => {
    choose();
    tap(b.$('uploadphoto'));
    await flush();
    // The cancel button also carries the backbtn class. A second request for the form page shows
    // that going back ended in cancel().
    handleBack(b.ctx);
    await flush();
    expect(b.net.to('app_addphoto.php')).toHaveLength(2);
  });

  it('says a failed upload failed and sends the same photo again without choosing it anew', async () => {
    const file = choose();
    tap(b.$('uploadphoto'));
    await flush();
    b.net.release('app_upload.php', new Error('connection reset'));
    await flush();
    const main = b.$('mainbody');
    expect(main.querySelector('.upload-failed')?.textContent).toBe(FAILED_TEXT);

    // The retry button exists only after a failure that allows it, and removes itself when tapped.
    // Its click calls send() with the same fields, and prepare() reuses the picture already
    // prepared for this choice.
    const again = Array.from(main.querySelectorAll('button')).find((x) => x.textContent === RETRY_TEXT);
    tap(again);
    await flush();
    const sent = b.net.to('app_upload.php');
    expect(sent).toHaveLength(2);
    // The same item under the same key: a service that stored the first stores nothing twice.
    expect(sent[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent[1]!.headers['Idempotency-Key']).toBe(sent[0]!.headers['Idempotency-Key']);
    // Reading the bytes as well as the name shows that the kept picture can be sent a second time
    // intact.
    const resent = parts(1).find(([n]) => n === 'file-0')?.[1] as File;
    expect([resent.name, await resent.text()]).toEqual([file.name, 'pixels']);
    b.net.release('app_upload.php', '1');
    await flush();
    expect(b.net.to('app_newalbum.php')).toHaveLength(1);
  });

  // The last column follows the reason: a photo refused as too large or of the wrong type would be
  // refused again, and a 429 with words names its own wait, but a 503 may pass. The text
  // "Starting" is not shown to the member.
  it.each([
    [{ status: 413, text: 'Request too large' }, 'Your photo is too large to upload. Choose a smaller one.', false],
    [{ status: 415, text: 'Only JPEG, PNG, GIF and WebP pictures can be uploaded.' }, 'Korvel refused the photo: Only JPEG, PNG, GIF and WebP pictures can be uploaded.', false],
    // The hourly rate and the quota are said in the service's words.
    [{ status: 429, text: 'You have sent 60 photos in the last hour, the most Korvel takes. Please wait a while and send the rest later.' }, 'Korvel refused the photo: You have sent 60 photos in the last hour, the most Korvel takes. Please wait a while and send the rest later.', false],
    [{ status: 503, text: 'Starting' }, 'Korvel could not take your photo just now. Wait a moment and send it again.', true],
  ])('after %j says %j (Send Again offered: %s)', async (reply, text, retry) => {
    choose();
    tap(b.$('uploadphoto'));
    await flush();
    b.net.release('app_upload.php', reply);
    await flush();
    const main = b.$('mainbody');
    expect(main.querySelector('.upload-failed')?.textContent).toBe(text);
    expect(Array.from(main.querySelectorAll('button')).some((x) => x.textContent === RETRY_TEXT)).toBe(retry);
    // Cancel stays in every case; where no retry is offered it is the way back to the form.
    expect(main.querySelector('.cancelU')).not.toBeNull();
    // The photo went through the metadata stripper before it was sent.
    expect(b.fake.stripped).toEqual(['picture me.png']);
  });

  it('says "No file" and sends nothing when nothing was chosen', async () => {
    // Enabled by hand, because only a change event enables it and none is fired here.
    b.$<HTMLButtonElement>('uploadphoto').disabled = false;
    tap(b.$('uploadphoto'));
    await flush();
    expect(b.fake.openDialog()?.title).toBe('No file');
    expect(b.net.to('app_upload.php')).toHaveLength(0);
    // The blocker goes up in send(), which an empty choice never reaches, so other taps still get
    // through.
    const elsewhere = vi.fn();
    b.$('menubtn').addEventListener('click', elsewhere);
    tap(b.$('menubtn'));
    expect(elsewhere).toHaveBeenCalled();
  });
});
