// The picture dialog of a conversation: choose a photo, see it, upload it
// with a progress bar, and the sent picture joins the conversation.
import type { Part } from '../core/service';
import { UnreadablePicture, type Prepared } from '../platform/metadata';
import type { Conversation, ConversationEnv } from './conversation';

export const BLANK_PICTURE = 'des/pixel.png';
export const NO_FILE_ALERT = { title: 'No file', text: '' } as const;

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

export function progressLabel(sent: number, total: number): string {
  return `${Math.round((sent / total) * 100)}% Complete`;
}

export function bindPictureSender(env: ConversationEnv, parts: PictureSenderParts, signal: AbortSignal): PictureSender {
  let files: File[] = [];
  let target: Conversation | undefined;
  // Reading a big photo may outlast its upload: a read that finishes after
  // the dialog was reset, or after another choice, is not shown.
  let choice = 0;

  function setProgress(sent: number, total: number, label: string): void {
    parts.bar?.setAttribute('aria-valuenow', String(sent));
    parts.bar?.setAttribute('aria-valuemax', String(total));
    if (parts.fill) parts.fill.style.width = total > 0 ? `${Math.min(100, (sent / total) * 100)}%` : '0';
    if (parts.label) parts.label.textContent = label;
  }

  parts.input.addEventListener(
    'change',
    () => {
      // Remembered until the next choice, whatever happens to the field.
      files = Array.from(parts.input.files ?? []);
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

  async function upload(): Promise<void> {
    parts.upload.disabled = true;
    const first = files[0];
    if (!first) {
      await env.platform.dialogs.alert(NO_FILE_ALERT);
      return;
    }
    const c = target;
    if (!c) return;
    const { identity: id } = c;
    let ready: Prepared[];
    try {
      // Drawn anew just before sending: the camera's GPS position and make stay on the phone.
      ready = await Promise.all(files.map((f) => env.platform.metadata.picture(f)));
    } catch (error) {
      env.platform.notices.show('error', error instanceof UnreadablePicture ? error.message : 'This photo could not be sent.', { seconds: 6 });
      return;
    }
    const sent: Part[] = [
      { name: 'imphoto', value: ready[0]!.blob, filename: ready[0]!.filename },
      ['uname', id.contact],
      ['f', id.member],
      ...ready.map((p, n): Part => ({ name: `file-${n}`, value: p.blob, filename: p.filename })),
    ];
    const answer = await env.service.upload({ shape: 'multipart', path: 'app_msgi.php', parts: sent }, (done, total) => {
      if (total > 0) setProgress(done, total, progressLabel(done, total));
    }).result;
    parts.hide();
    c.removePlaceholder();
    setProgress(0, 0, '');
    parts.input.value = '';
    choice += 1;
    if (parts.preview) parts.preview.src = BLANK_PICTURE;
    await c.appendSent(answer, { fade: true });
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
      target = c;
      parts.show();
    },
  };
}
