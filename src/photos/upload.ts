// The add-photo page: the service's upload form, the preview of the chosen
// picture, and the upload itself with its progress, a way to cancel it, and
// every other tap kept off the screen while it runs.
import { cacheBuster } from '../core/encoding';
import type { MainContext } from '../core/mainScreen';
import { progressLabel as percentLabel, progressPercent } from '../core/progress';
import { ResendSlot, sendProblem, type SendProblem } from '../core/resend';
import { type Part, type Upload } from '../core/service';
import { loadContent } from '../main/contentLoad';
import type { Prepared } from '../platform/metadata';
import { UnreadablePicture } from '../platform/unreadable';

export const UPLOADING_TEXT = 'Uploading Your Photo. Please wait.';
export const FINALIZING_TEXT = 'Transfer Complete. Finalizing The Upload...';
export const CANCEL_TEXT = 'Cancel Upload';
export const NO_FILE_ALERT = { title: 'No file', text: '' } as const;
export const FAILED_TEXT = 'Your photo could not be uploaded. Check your connection and send it again.';
export const RETRY_TEXT = 'Send Again';

/** Why the upload failed and what to do; whether sending the same again can help. */
export function uploadFailure(problem: SendProblem): { text: string; retry: boolean } {
  switch (problem.why) {
    case 'tooLarge':
      return { text: 'Your photo is too large to upload. Choose a smaller one.', retry: false };
    case 'refused':
      return { text: `Korvel refused the photo: ${problem.words}`, retry: false };
    case 'later':
      // A limit for the hour: the service's words say when; sending again at once would meet it again.
      return problem.words
        ? { text: `Korvel refused the photo: ${problem.words}`, retry: false }
        : { text: 'Korvel is busy. Wait a while and send the photo again.', retry: true };
    case 'trouble':
      return { text: 'Korvel could not take your photo just now. Wait a moment and send it again.', retry: true };
    default:
      return { text: FAILED_TEXT, retry: true };
  }
}

/** The bar's label; once every byte is away the service is still finalizing, so never "100% Complete". */
export function progressLabel(sent: number, total: number): string {
  return progressPercent(sent, total) < 100 ? percentLabel(sent, total) : FINALIZING_TEXT;
}

export interface PhotoUpload {
  openAddPhoto(): Promise<void>;
  readURL(field: unknown): void;
  /** Whether the click blocker is in force. */
  blocking(): boolean;
  stop(): void;
}

export interface UploadOptions {
  /** Shows the owner's albums once an upload has been accepted. */
  showAlbums(owner: string): void;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function crossIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'cancelU-icon');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M6 6l12 12M18 6L6 18');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2.4');
  path.setAttribute('stroke-linecap', 'round');
  svg.append(path);
  return svg;
}

interface ProgressView {
  root: HTMLElement;
  set(sent: number, total: number): void;
  /** Why, as the service or the network put it, or as the screen says it itself. */
  failed(problem: SendProblem | { text: string; retry: boolean }, retry: () => void): void;
}

function progressView(doc: Document): ProgressView {
  const root = doc.createElement('div');
  root.className = 'upload-view';
  const notice = doc.createElement('p');
  notice.className = 'upload-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = UPLOADING_TEXT;
  const bar = doc.createElement('div');
  bar.className = 'upload-bar';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', 'Upload');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', '0');
  const fill = doc.createElement('div');
  fill.className = 'upload-bar-fill';
  const label = doc.createElement('span');
  label.className = 'upload-bar-label';
  bar.append(fill, label);
  const problem = doc.createElement('p');
  problem.className = 'upload-failed';
  problem.setAttribute('role', 'alert');
  problem.hidden = true;
  const buttons = doc.createElement('div');
  buttons.className = 'upload-buttons';
  // Also a back control: the phone's back button leaves the upload the same way.
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'cancelU backbtn upload-cancel';
  cancel.append(crossIcon(doc), CANCEL_TEXT);
  buttons.append(cancel);
  root.append(notice, bar, problem, buttons);
  return {
    root,
    set(sent, total) {
      const percent = total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : 0;
      fill.style.width = `${percent}%`;
      bar.setAttribute('aria-valuenow', String(percent));
      label.textContent = progressLabel(sent, total);
    },
    failed(why, retry) {
      const told = 'why' in why ? uploadFailure(why) : why;
      problem.textContent = told.text;
      problem.hidden = false;
      notice.hidden = true;
      if (!told.retry || buttons.querySelector('.upload-retry')) return;
      const again = doc.createElement('button');
      again.type = 'button';
      again.className = 'upload-retry';
      again.textContent = RETRY_TEXT;
      again.addEventListener('click', () => {
        again.remove();
        problem.hidden = true;
        notice.hidden = false;
        retry();
      });
      buttons.prepend(again);
    },
  };
}

export function createPhotoUpload(ctx: MainContext, opts: UploadOptions, doc: Document = document): PhotoUpload {
  const view = doc.defaultView ?? window;
  const life = new AbortController();
  const { signal } = life;
  // Kept from the moment of choice for as long as the screen lives, so a
  // failed upload can go again without choosing anew.
  let chosen: File[] = [];
  let preparedFor: File[] | undefined;
  let prepared: Promise<Prepared[]> | undefined;
  let running: Upload | undefined;
  let blocker = false;
  let choice = 0;
  // Bumped by Cancel Upload, so an upload still being prepared does not go out after it.
  let attempt = 0;
  // Send Again (or the same choice sent once more) goes out as the same request, under the same key.
  const uploads = new ResendSlot();

  function prepare(files: File[]): Promise<Prepared[]> {
    if (preparedFor !== files || !prepared) {
      preparedFor = files;
      // The platform's stripper loads its code with the first picture sent, not with the albums.
      prepared = Promise.all(files.map((f) => ctx.platform.metadata.picture(f)));
    }
    return prepared;
  }

  async function openAddPhoto(): Promise<void> {
    await loadContent(
      ctx,
      {
        shape: 'queryGet',
        path: 'app_addphoto.php',
        query: [
          ['u', ctx.session.userName],
          ['newcomid', ctx.session.memberId],
          ['unique', cacheBuster()],
        ],
      },
      {},
      doc,
    );
  }

  function previewFor(field: Element): HTMLImageElement | null {
    const scope = field.closest('form') ?? doc.getElementById('mainbody') ?? doc;
    const img = scope.querySelector('#preview');
    return img instanceof HTMLImageElement ? img : null;
  }

  function readURL(field: unknown): void {
    if (!(field instanceof HTMLInputElement)) return;
    const first = field.files?.[0];
    if (!first) return;
    const img = previewFor(field);
    if (!img) return;
    const mine = ++choice;
    const reader = new FileReader();
    reader.addEventListener('load', () => {
      // A slow read of an earlier choice must not replace a later one.
      if (mine === choice && typeof reader.result === 'string') img.src = reader.result;
    });
    reader.readAsDataURL(first);
  }

  /** The form's own fields as it holds them; files go separately, as file-0, file-1, ... */
  function formFields(form: HTMLFormElement | null): [string, string][] {
    if (!form) return [];
    const out: [string, string][] = [];
    for (const [name, value] of new FormData(form).entries()) if (typeof value === 'string') out.push([name, value]);
    return out;
  }

  async function send(owner: string, fields: [string, string][], visibility: string, progress: ProgressView): Promise<void> {
    blocker = true;
    progress.set(0, 0);
    const mine = ++attempt;
    let ready: Prepared[];
    try {
      ready = await prepare(chosen);
    } catch (error) {
      if (mine !== attempt) return;
      // Not sent: what it carries could not be taken off. Another choice is the way on.
      blocker = false;
      preparedFor = undefined;
      const unreadable = error instanceof UnreadablePicture;
      progress.failed({ text: unreadable ? error.message : FAILED_TEXT, retry: !unreadable }, () => void send(owner, fields, visibility, progress));
      return;
    }
    if (mine !== attempt) return;
    const parts: Part[] = [
      ...fields,
      ['visibility', visibility],
      ...ready.map((p, n): Part => ({ name: `file-${n}`, value: p.blob, filename: p.filename })),
    ];
    const upload = ctx.service.upload(
      uploads.request({ shape: 'multipart', path: 'app_upload.php', query: [['u', owner]], parts, failure: 'own' }),
      (sent, total) => {
        if (running === upload) progress.set(sent, total);
      },
    );
    running = upload;
    try {
      await upload.result;
    } catch (error) {
      if (running !== upload) return;
      running = undefined;
      const problem = sendProblem(error);
      if (problem.why === 'aborted') return;
      // Nothing is waited for any more: the member may tap again, to send again or to leave.
      blocker = false;
      progress.failed(problem, () => void send(owner, fields, visibility, progress));
      return;
    }
    if (running !== upload) return;
    running = undefined;
    uploads.done();
    blocker = false;
    opts.showAlbums(owner);
  }

  async function startUpload(button: HTMLElement): Promise<void> {
    const form = button.closest('form') ?? doc.getElementById('photoform');
    const scope: ParentNode = form ?? doc;
    const visibility = scope.querySelector('#visibility .active')?.textContent?.trim() ?? '';
    const ownerField = scope.querySelector('#u') ?? doc.getElementById('u');
    const owner = ownerField instanceof HTMLInputElement ? ownerField.value : ctx.session.userName;
    const fields = formFields(form instanceof HTMLFormElement ? form : null);
    const progress = progressView(doc);
    doc.getElementById('mainbody')?.replaceChildren(progress.root);
    if (chosen.length === 0) {
      await ctx.platform.dialogs.alert(NO_FILE_ALERT);
      return;
    }
    await send(owner, fields, visibility, progress);
  }

  function cancel(): void {
    const upload = running;
    running = undefined;
    attempt += 1;
    upload?.abort();
    blocker = false;
    void openAddPhoto();
  }

  // Ahead of every other click handler of the screen: on the window, in the capture phase.
  view.addEventListener(
    'click',
    (e) => {
      if (!blocker) return;
      const t = e.target;
      if (t instanceof Element && t.closest('.cancelU')) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    { capture: true, signal },
  );

  doc.addEventListener(
    'change',
    (e) => {
      const t = e.target;
      if (!(t instanceof HTMLInputElement) || t.id !== 'photofile') return;
      chosen = Array.from(t.files ?? []);
      const button = (t.closest('form') ?? doc).querySelector<HTMLButtonElement>('#uploadphoto');
      if (button) button.disabled = false;
      readURL(t);
    },
    { signal },
  );

  doc.addEventListener(
    'click',
    (e) => {
      const t = e.target instanceof Element ? e.target : null;
      if (!t) return;
      if (t.closest('.cancelU')) {
        cancel();
        return;
      }
      const upload = t.closest('#uploadphoto');
      if (upload instanceof HTMLElement) {
        e.preventDefault();
        void startUpload(upload);
        return;
      }
      const choice = t.closest('#visibility button, #visibility .btn');
      const group = choice?.closest('#visibility');
      if (choice && group) {
        for (const b of Array.from(group.querySelectorAll('button, .btn'))) {
          b.classList.toggle('active', b === choice);
          b.setAttribute('aria-pressed', String(b === choice));
        }
      }
    },
    { signal },
  );
  // Enter in a field of the form must not submit it as a page.
  doc.addEventListener(
    'submit',
    (e) => {
      if (e.target instanceof HTMLFormElement && e.target.id === 'photoform') e.preventDefault();
    },
    { signal },
  );

  return {
    openAddPhoto,
    readURL,
    blocking: () => blocker,
    stop() {
      running?.abort();
      life.abort();
    },
  };
}
