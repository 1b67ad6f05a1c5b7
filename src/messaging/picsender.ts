// The picture dialog of a conversation: choose a photo, see it, upload it
// with a progress bar, and the sent picture joins the conversation. A send
// that fails is said in the dialog, which stays usable: "Send Again" sends
// the same prepared picture as the same request, under the same key.
import { progressLabel } from '../core/progress';
import { sendProblem } from '../core/resend';
import { newIdempotencyKey, type Part } from '../core/service';
import { UnreadablePicture } from '../platform/metadata';
import type { Conversation, ConversationEnv } from './conversation';

export const BLANK_PICTURE = 'des/pixel.png';
export const NO_FILE_ALERT = { title: 'No file', text: '' } as const;
export const UPLOAD_TEXT = 'Upload';
export const SEND_AGAIN_TEXT = 'Send Again';
export const PHOTO_NO_CONNECTION = 'The photo was not sent: no connection. Check your connection and tap Send Again.';
export const PHOTO_SERVICE_TROUBLE = 'The photo was not sent: the service is having trouble. Tap Send Again in a moment.';
export const PHOTO_TOO_LARGE = 'The photo was not sent: it is larger than the service takes. Choose a smaller one.';

/** What the dialog says about a send that failed. */
export function photoFailureText(error: unknown): string {
  const problem = sendProblem(error);
  switch (problem.why) {
    case 'offline':
    case 'aborted':
      return PHOTO_NO_CONNECTION;
    case 'tooLarge':
      return PHOTO_TOO_LARGE;
    case 'refused':
      return `The photo was not sent: ${problem.words}`;
    case 'later':
      return problem.words ? `The photo was not sent: ${problem.words}` : PHOTO_SERVICE_TROUBLE;
    case 'trouble':
      return PHOTO_SERVICE_TROUBLE;
  }
}

export interface PictureSenderParts {
  form: HTMLFormElement | null;
  input: HTMLInputElement;
  preview: HTMLImageElement | null;
  bar: HTMLElement | null;
  fill: HTMLElement | null;
  label: HTMLElement | null;
  upload: HTMLButtonElement;
  close: HTMLElement | null;
  /** Shows and hides the dialog (a modal on the main screen, a side panel on the framed page). */
  show(): void;
  hide(): void;
}

/** Finds the parts by their ids inside `root`. */
export function pictureSenderParts(root: ParentNode, show: () => void, hide: () => void): PictureSenderParts | undefined {
  const input = root.querySelector<HTMLInputElement>('#imphoto');
  const upload = root.querySelector<HTMLButtonElement>('#sendpic');
  if (!input || !upload) return undefined;
  return {
    form: root.querySelector<HTMLFormElement>('#imgform'),
    input,
    preview: root.querySelector<HTMLImageElement>('#preview'),
    bar: root.querySelector<HTMLElement>('.upload-progress'),
    fill: root.querySelector<HTMLElement>('.upload-progress-fill'),
    label: root.querySelector<HTMLElement>('.upload-progress-label'),
    upload,
    close: root.querySelector<HTMLElement>('#picClose'),
    show,
    hide,
  };
}

export interface PictureSender {
  /** Opens the dialog for the conversation that the picture will go to. */
  open(c: Conversation): void;
}

/** One chosen picture, made ready for one contact: every send of it is the same request. */
interface Prepared {
  to: Conversation;
  parts: Part[];
  key: string;
}

export function bindPictureSender(env: ConversationEnv, parts: PictureSenderParts, signal: AbortSignal): PictureSender {
  let files: File[] = [];
  let target: Conversation | undefined;
  let prepared: { to: Conversation; ready: Promise<Prepared> } | undefined;
  // Reading a big photo may outlast its upload: a read that finishes after
  // the dialog was reset, or after another choice, is not shown.
  let choice = 0;

  function setProgress(sent: number, total: number, label: string): void {
    parts.bar?.setAttribute('aria-valuenow', String(sent));
    parts.bar?.setAttribute('aria-valuemax', String(total));
    if (parts.fill) parts.fill.style.width = total > 0 ? `${Math.min(100, (sent / total) * 100)}%` : '0';
    if (parts.label) parts.label.textContent = label;
  }

  /** The line in the dialog that says why the photo did not go; none when `text` is undefined. */
  function sayFailure(text: string | undefined): void {
    const host = parts.form ?? parts.upload.parentElement;
    let line = host?.querySelector<HTMLElement>(':scope > .picsender-failed');
    if (text === undefined) {
      line?.remove();
      return;
    }
    if (!host) return;
    if (!line) {
      line = host.ownerDocument.createElement('p');
      line.className = 'picsender-failed';
      line.setAttribute('role', 'alert');
      host.append(line);
    }
    line.textContent = text;
  }

  /** Forgets a failed send: the next Upload is a new item. */
  function unprepare(): void {
    prepared = undefined;
    parts.upload.textContent = UPLOAD_TEXT;
    sayFailure(undefined);
  }

  parts.input.addEventListener(
    'change',
    () => {
      // Remembered until the next choice, whatever happens to the field.
      files = Array.from(parts.input.files ?? []);
      unprepare();
      const mine = ++choice;
      const first = files[0];
      if (first && parts.preview && typeof FileReader !== 'undefined') {
        const reader = new FileReader();
        const preview = parts.preview;
        reader.addEventListener('load', () => {
          if (mine === choice && typeof reader.result === 'string') preview.src = reader.result;
        });
        reader.readAsDataURL(first);
      }
      parts.upload.disabled = false;
    },
    { signal },
  );

  async function prepare(c: Conversation): Promise<Prepared> {
    const { identity: id } = c;
    // Drawn anew just before sending: the camera's GPS position and make stay on the phone.
    const clean = await Promise.all(files.map((f) => env.platform.metadata.picture(f)));
    return {
      to: c,
      key: newIdempotencyKey(),
      parts: [
        { name: 'imphoto', value: clean[0]!.blob, filename: clean[0]!.filename },
        ['uname', id.contact],
        ['f', id.member],
        ...clean.map((p, n): Part => ({ name: `file-${n}`, value: p.blob, filename: p.filename })),
      ],
    };
  }

  async function upload(): Promise<void> {
    parts.upload.disabled = true;
    const first = files[0];
    if (!first) {
      await env.platform.dialogs.alert(NO_FILE_ALERT);
      return;
    }
    const c = target;
    if (!c) return;
    prepared ??= { to: c, ready: prepare(c) };
    const preparing = prepared;
    sayFailure(undefined);
    let sending: Prepared;
    try {
      sending = await preparing.ready;
    } catch (error) {
      // Not sent: what the photo carries could not be taken off. Another choice is the way on.
      if (preparing === prepared) prepared = undefined;
      sayFailure(error instanceof UnreadablePicture ? error.message : photoFailureText(error));
      return;
    }
    let answer: string;
    try {
      answer = await env.service.upload(
        { shape: 'multipart', path: 'app_msgi.php', parts: sending.parts, idempotencyKey: sending.key, failure: 'own' },
        (done, total) => {
          if (total > 0) setProgress(done, total, progressLabel(done, total));
        },
      ).result;
    } catch (error) {
      // Another choice meanwhile has its own dialog state.
      if (preparing !== prepared) return;
      setProgress(0, 0, '');
      sayFailure(photoFailureText(error));
      parts.upload.textContent = SEND_AGAIN_TEXT;
      parts.upload.disabled = false;
      return;
    }
    if (preparing === prepared) {
      unprepare();
      parts.hide();
      setProgress(0, 0, '');
      parts.input.value = '';
      choice += 1;
      if (parts.preview) parts.preview.src = BLANK_PICTURE;
    }
    sending.to.removePlaceholder();
    await sending.to.appendSent(answer, { fade: true });
  }

  parts.upload.addEventListener(
    'click',
    (e) => {
      e.preventDefault();
      void upload();
    },
    { signal },
  );
  parts.form?.addEventListener('submit', (e) => e.preventDefault(), { signal });
  parts.close?.addEventListener('click', () => parts.hide(), { signal });

  return {
    open(c) {
      // A failed picture belongs to the contact it was for.
      if (prepared && prepared.to !== c) {
        unprepare();
        parts.upload.disabled = files.length === 0;
      }
      target = c;
      parts.show();
    },
  };
}
