// Transient notices: success, error, warning and message. Each is a DOM element
// with role "status" ("alert" for errors) holding its text. They float over
// the content, below the screen's own header (each screen's stylesheet says
// where that ends, in --knotice-top), and take no room, so nothing on the
// page moves when one comes or goes. A tap dismisses one.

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
  /** Waits until the notices shown before it (and queued before it) have closed, so they show one at a time. */
  queue?: boolean;
  /** Called when the member taps the notice away (not when it times out or is closed by code). */
  onDismiss?: () => void;
  /** An extra class for the notice's own colours. */
  className?: string;
  /**
   * A notice the page already shows in the container (carried in its markup,
   * so it needs no script to appear): taken over as it stands, its text left
   * alone, and closed like any other.
   */
  existing?: HTMLElement;
}

export interface NoticeHandle {
  close(): void;
}

export interface Notices {
  show(kind: NoticeKind, text: string, opts?: NoticeOptions): NoticeHandle;
}

const DEFAULT_SECONDS = 4;
/** More than this many at once and the oldest gives way: the stack stays short. */
export const MOST_SHOWN = 3;

export function domNotices(doc: Document = document): Notices {
  /** Notices waiting for the ones on screen to close, oldest first. */
  const waiting: (() => void)[] = [];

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

  /** The next queued notice comes once none shows; with none to come, the container goes. */
  function closed(c: HTMLElement): void {
    if (c.childElementCount > 0) return;
    const next = waiting.shift();
    if (next) next();
    else c.remove();
  }

  function build(kind: NoticeKind, text: string, opts: NoticeOptions): HTMLElement {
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
    return el;
  }

  return {
    show(kind, text, opts = {}) {
      const el = opts.existing ?? build(kind, text, opts);
      // A live region's first content is not read out, only its changes: the
      // text the page carried is set again, so a screen reader says it as it
      // says any new notice.
      if (opts.existing) for (const t of opts.existing.querySelectorAll('.knotice-text')) t.replaceChildren(...[...t.childNodes].map((n) => n.cloneNode(true)));
      let timer: ReturnType<typeof setTimeout> | undefined;
      let gone = false;
      const close = () => {
        if (gone) return;
        gone = true;
        if (timer !== undefined) clearTimeout(timer);
        const at = waiting.indexOf(place);
        if (at >= 0) waiting.splice(at, 1);
        // One already pushed out (by a newer one, or closeOthers) has nothing left to hand on.
        const c = el.parentElement;
        el.remove();
        if (c) closed(c);
      };
      // A tap anywhere on a notice dismisses it.
      el.title = 'Tap to dismiss';
      el.addEventListener('click', () => {
        close();
        opts.onDismiss?.();
      });
      if (opts.className) el.classList.add(...opts.className.split(' ').filter(Boolean));
      function place(): void {
        if (gone) return;
        const c = container();
        if (opts.closeOthers) for (const other of [...c.children]) if (other !== el) other.remove();
        // One already in place stays put: appending it again would replay its entrance.
        if (el.parentElement !== c) c.append(el);
        while (c.childElementCount > MOST_SHOWN) c.firstElementChild?.remove();
        const seconds = opts.seconds ?? DEFAULT_SECONDS;
        if (seconds > 0) timer = setTimeout(close, seconds * 1000);
      }
      const others = [...(doc.getElementById('knotices')?.children ?? [])].filter((n) => n !== el);
      const busy = others.length > 0 || waiting.length > 0;
      if (opts.queue && busy) waiting.push(place);
      else place();
      return { close };
    },
  };
}
