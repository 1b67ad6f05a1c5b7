// Transient notices: success, error, warning and message. Each is a DOM element
// with role "status" ("alert" for errors) holding its text. They stand in a
// strip of their own at the top of the screen, and a tap dismisses one.

export type NoticeKind = 'success' | 'error' | 'warning' | 'message';

export interface NoticeOptions {
  /** Seconds on screen; 0 keeps it until dismissed. */
  seconds?: number;
  /** A small picture shown before the text: a character, or a drawn icon (copied, so one can serve many notices). */
  icon?: string | Node;
  /** Shown after the text (e.g. a second icon). */
  iconAfter?: string | Node;
  /** A part of the text (its first occurrence) shown in bold, such as a member's name. */
  bold?: string;
  /** Closes the notices already shown first. */
  closeOthers?: boolean;
  /** Called when the member taps the notice away (not when it times out or is closed by code). */
  onDismiss?: () => void;
  /** An extra class for the notice's own colours. */
  className?: string;
}

export interface NoticeHandle {
  close(): void;
}

export interface Notices {
  show(kind: NoticeKind, text: string, opts?: NoticeOptions): NoticeHandle;
}

const DEFAULT_SECONDS = 4;

/**
 * How far down the notices reach, in px, while any is shown. The screens'
 * fixed and sticky layers start below it, so a notice never covers a control.
 */
export const NOTICE_ROOM_VAR = '--knotice-h';

export function domNotices(doc: Document = document): Notices {
  let watcher: ResizeObserver | undefined;

  function container(): HTMLElement {
    let c = doc.getElementById('knotices');
    if (!c) {
      c = doc.createElement('div');
      c.id = 'knotices';
      c.className = 'knotices';
      doc.body.append(c);
      const Observer = doc.defaultView?.ResizeObserver;
      if (Observer) {
        const box = c;
        watcher = new Observer(() => fitRoom(box));
        watcher.observe(box);
      }
    }
    return c;
  }

  /** Keeps the room the notices take; with none left, the room and the container go. */
  function fitRoom(c: HTMLElement): void {
    const root = doc.documentElement;
    if (c.childElementCount === 0) {
      watcher?.disconnect();
      watcher = undefined;
      c.remove();
      root.style.removeProperty(NOTICE_ROOM_VAR);
      return;
    }
    root.style.setProperty(NOTICE_ROOM_VAR, `${Math.ceil(c.getBoundingClientRect().bottom)}px`);
  }
  return {
    show(kind, text, opts = {}) {
      const el = doc.createElement('div');
      el.className = `knotice knotice-${kind}`;
      el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
      const icon = (what: string | Node) => {
        const i = doc.createElement('span');
        i.className = 'knotice-icon';
        i.setAttribute('aria-hidden', 'true');
        if (typeof what === 'string') i.textContent = what;
        else i.append(what.cloneNode(true));
        return i;
      };
      if (opts.icon) el.append(icon(opts.icon));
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
      if (opts.iconAfter) el.append(icon(opts.iconAfter));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const close = () => {
        if (timer !== undefined) clearTimeout(timer);
        const c = el.parentElement;
        el.remove();
        if (c) fitRoom(c);
      };
      // A tap anywhere on a notice dismisses it.
      el.title = 'Tap to dismiss';
      el.addEventListener('click', () => {
        close();
        opts.onDismiss?.();
      });
      if (opts.className) el.classList.add(...opts.className.split(' ').filter(Boolean));
      const c = container();
      if (opts.closeOthers) c.replaceChildren();
      c.append(el);
      fitRoom(c);
      const seconds = opts.seconds ?? DEFAULT_SECONDS;
      if (seconds > 0) timer = setTimeout(close, seconds * 1000);
      return { close };
    },
  };
}
