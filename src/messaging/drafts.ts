// Drafts of the chat windows: what the member typed and has not sent yet,
// one per contact. They live in the tab's session storage, so a reload of
// the main screen (the logo, pull-to-refresh) keeps them, and closing the
// app lets them go.

export const DRAFTS_KEY = 'chatDrafts';

export interface Drafts {
  get(member: string, contact: string): string;
  /** An empty text forgets the draft. */
  set(member: string, contact: string, text: string): void;
}

function sessionStore(view: Window | null): Storage | undefined {
  try {
    return view?.sessionStorage ?? undefined;
  } catch {
    // Storage can be switched off; the drafts then last as long as the window.
    return undefined;
  }
}

const draftKey = (member: string, contact: string) => `${member}\n${contact}`;

export function sessionDrafts(view: Window | null = typeof window === 'undefined' ? null : window): Drafts {
  const storage = sessionStore(view);
  function read(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(DRAFTS_KEY) ?? '{}');
      return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }
  return {
    get(member, contact) {
      const text = read()[draftKey(member, contact)];
      return typeof text === 'string' ? text : '';
    },
    set(member, contact, text) {
      if (!storage) return;
      const all = read();
      const key = draftKey(member, contact);
      if (text === '') delete all[key];
      else all[key] = text;
      try {
        if (Object.keys(all).length === 0) storage.removeItem(DRAFTS_KEY);
        else storage.setItem(DRAFTS_KEY, JSON.stringify(all));
      } catch {
        // Full or refused: the text is still in the field.
      }
    },
  };
}

/**
 * Puts the contact's draft back into an empty field and keeps it up to date
 * with every change. A sent text empties the field through an input event,
 * which forgets the draft.
 */
export function keepDraft(
  field: HTMLInputElement,
  who: { member: string; contact: string },
  signal: AbortSignal,
  // Not the field's own document: a window built from a template belongs to
  // the template's, which has no storage.
  drafts: Drafts = sessionDrafts(),
): void {
  if (who.contact === '') return;
  const saved = drafts.get(who.member, who.contact);
  if (saved !== '' && field.value === '') {
    field.value = saved;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  field.addEventListener('input', () => drafts.set(who.member, who.contact, field.value), { signal });
}
