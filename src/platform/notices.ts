// Transient notices: success, error, warning and message. Each is a DOM element
// with role "status" ("alert" for errors) holding its text.

export type NoticeKind = 'success' | 'error' | 'warning' | 'message';

export interface NoticeOptions {
  /** Seconds on screen; 0 keeps it until dismissed. */
  seconds?: number;
  /** A small picture or emoji shown before the text (e.g. a warning sign). */
  icon?: string;
  /** Shown after the text (e.g. a second icon). */
  iconAfter?: string;
  /** A part of the text (its first occurrence) shown in bold, such as a member's name. */
  bold?: string;
  /** Closes the notices already shown first. */
  closeOthers?: boolean;
}

export interface NoticeHandle {
  close(): void;
}

export interface Notices {
  show(kind: NoticeKind, text: string, opts?: NoticeOptions): NoticeHandle;
}

const DEFAULT_SECONDS = 4;

export function domNotices(doc: Document = document): Notices {
  function container(): HTMLElement {
    let c = doc.getElementById('knotices');
    if (!c) {
      c = doc.createElement('div');
      c.id = 'knotices';
      c.className = 'knotices';
      doc.body.append(c);
    }
    return c;
  }
  return {
    show(kind, text, opts = {}) {
      const el = doc.createElement('div');
      el.className = `knotice knotice-${kind}`;
      el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
      if (opts.icon) {
        const i = doc.createElement('span');
        i.className = 'knotice-icon';
        i.setAttribute('aria-hidden', 'true');
        i.textContent = opts.icon;
        el.append(i);
      }
      const t = doc.createElement('span');
      t.className = 'knotice-text';
      const at = opts.bold ? text.indexOf(opts.bold) : -1;
      if (opts.bold && at >= 0) {
        const b = doc.createElement('b');
        b.textContent = opts.bold;
        t.append(text.slice(0, at), b, text.slice(at + opts.bold.length));
      } else {
        t.textContent = text;
      }
      el.append(t);
      if (opts.iconAfter) {
        const i = doc.createElement('span');
        i.className = 'knotice-icon';
        i.setAttribute('aria-hidden', 'true');
        i.textContent = opts.iconAfter;
        el.append(i);
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const close = () => {
        if (timer !== undefined) clearTimeout(timer);
        el.remove();
      };
      el.addEventListener('click', close);
      if (opts.closeOthers) container().replaceChildren();
      container().append(el);
      const seconds = opts.seconds ?? DEFAULT_SECONDS;
      if (seconds > 0) timer = setTimeout(close, seconds * 1000);
      return { close };
    },
  };
}
