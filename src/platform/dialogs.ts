// Alerts, confirms and prompts on the native <dialog> element, so they are
// real DOM: a title, a text and labelled buttons. Titles and texts always go
// in as text.

export interface AlertOptions {
  title: string;
  text: string;
  button?: string;
}
export interface ConfirmOptions {
  title: string;
  text: string;
  /** The two buttons, left to right. */
  buttons: readonly [string, string];
  /** Extra content shown under the text (e.g. a call-to-action button). */
  body?: Node;
  /** Aborting it closes the dialog as dismissed (-1): what it asked about has gone by. */
  signal?: AbortSignal;
}
export interface PromptOptions {
  title: string;
  text?: string;
  defaultText: string;
  buttons: readonly [string, string];
}
export interface PromptResult {
  /** Index of the pressed button, or -1 when dismissed. */
  button: number;
  value: string;
}

export interface Dialogs {
  alert(o: AlertOptions): Promise<void>;
  /** Resolves with the index of the pressed button, or -1 when dismissed otherwise. */
  confirm(o: ConfirmOptions): Promise<number>;
  prompt(o: PromptOptions): Promise<PromptResult>;
  /** Closes every open dialog of this module (as dismissed). */
  closeAll(): void;
}

interface Built {
  dialog: HTMLDialogElement;
  input?: HTMLInputElement;
}

export function domDialogs(doc: Document = document): Dialogs {
  const open = new Set<HTMLDialogElement>();

  function build(title: string, text: string | undefined, body: Node | undefined, withInput: string | undefined): Built {
    const dialog = doc.createElement('dialog');
    dialog.className = 'kdialog';
    const id = `kdlg-${Math.random().toString(36).slice(2)}`;
    dialog.setAttribute('aria-labelledby', `${id}-t`);
    const h = doc.createElement('h2');
    h.id = `${id}-t`;
    h.className = 'kdialog-title';
    h.textContent = title;
    dialog.append(h);
    if (text) {
      const p = doc.createElement('p');
      p.className = 'kdialog-text';
      p.textContent = text;
      dialog.append(p);
    }
    if (body) dialog.append(body);
    let input: HTMLInputElement | undefined;
    if (withInput !== undefined) {
      input = doc.createElement('input');
      input.type = 'text';
      input.className = 'kdialog-input';
      input.value = withInput;
      input.setAttribute('aria-label', title);
      dialog.append(input);
    }
    return input ? { dialog, input } : { dialog };
  }

  function show(built: Built, labels: readonly string[], signal?: AbortSignal): Promise<number> {
    const { dialog } = built;
    const row = doc.createElement('div');
    row.className = 'kdialog-buttons';
    dialog.append(row);
    return new Promise((resolve) => {
      let done = false;
      const finish = (index: number) => {
        if (done) return;
        done = true;
        open.delete(dialog);
        if (dialog.open) dialog.close();
        dialog.remove();
        resolve(index);
      };
      labels.forEach((label, i) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'kdialog-button';
        b.textContent = label;
        b.addEventListener('click', () => finish(i));
        row.append(b);
      });
      dialog.addEventListener('cancel', (e) => {
        e.preventDefault();
        finish(-1);
      });
      dialog.addEventListener('kdialog-dismiss', () => finish(-1));
      if (signal?.aborted) {
        finish(-1);
        return;
      }
      signal?.addEventListener('abort', () => finish(-1), { once: true });
      doc.body.append(dialog);
      open.add(dialog);
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    });
  }

  return {
    async alert(o) {
      await show(build(o.title, o.text, undefined, undefined), [o.button ?? 'OK']);
    },
    confirm: (o) => show(build(o.title, o.text, o.body, undefined), o.buttons, o.signal),
    async prompt(o) {
      const built = build(o.title, o.text, undefined, o.defaultText);
      const button = await show(built, o.buttons);
      return { button, value: built.input?.value ?? '' };
    },
    closeAll() {
      for (const d of [...open]) d.dispatchEvent(new Event('kdialog-dismiss'));
    },
  };
}
