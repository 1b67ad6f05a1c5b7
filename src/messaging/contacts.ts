// The chat panel: the contact list from the service, its later pages, the
// All / Online / Offline tabs, and opening a window from a row.
import { cacheBuster } from '../core/encoding';
import { placeFragment } from '../core/fragments';
import type { MainContext } from '../core/mainScreen';
import { sidePanels } from '../core/panels';
import { scrollToEnd, SLOW_MS } from './scrolling';
import type { Contact } from './windows';

export const CONTACTS_ID = 'chat-contacts';
export const MORE_ROW_ID = 'loadchat';
/** The line the service sends in place of rows when there are none. */
const EMPTY_LINE_CLASS = 'chat-empty';

export type ContactFilter = 'all' | 'online' | 'offline';

/** Unless mode is the number 1, opens the chat panel; in every case reloads the list. */
export async function openChat(ctx: MainContext, mode: unknown, doc: Document = document): Promise<void> {
  if (mode !== 1) sidePanels(doc)?.open('sidebar-chat');
  ctx.ui.setBusy(true);
  const html = await ctx.service.text({
    shape: 'queryPost',
    path: 'app_mailload.php',
    query: [
      ['u', ctx.session.userName],
      ['stmd', ctx.session.stamp],
    ],
  });
  ctx.ui.setBusy(false);
  doc.getElementById('mailload')?.classList.remove('redPulse');
  const list = doc.getElementById(CONTACTS_ID);
  if (!list) return;
  await placeFragment(list, html, 'replace');
  // Every row of the new list shows, so the tabs say "All" again.
  markTab(doc, 'all');
}

/** The window's contact from a row: its id, its name and its first picture. */
export function contactOfRow(row: Element): Contact {
  const img = row.querySelector('img');
  return {
    id: row.getAttribute('data-user-id') ?? '',
    name: row.querySelector('.contact-name')?.textContent?.trim() ?? '',
    // A lazy picture not yet in view still has its address in data-src.
    picture: img?.getAttribute('data-src') || img?.getAttribute('src') || '',
  };
}

function rowOf(list: Element, target: EventTarget | null): Element | null {
  const row = target instanceof Element ? target.closest('li') : null;
  return row && list.contains(row) ? row : null;
}

function markTab(doc: Document, filter: ContactFilter): void {
  for (const tab of doc.querySelectorAll<HTMLElement>('#sidebar-chat .chat-tab[data-filter]')) {
    const on = tab.dataset['filter'] === filter;
    tab.classList.toggle('is-active', on);
    tab.setAttribute('aria-selected', String(on));
  }
}

/**
 * Shows the rows of one presence. It acts on the rows there are now; rows
 * that arrive later show whatever their presence. The more row has no
 * presence, so only "All" shows it; the line of an empty list is no row of
 * anybody's and shows under every tab.
 */
export function filterContacts(doc: Document, filter: ContactFilter): void {
  const list = doc.getElementById(CONTACTS_ID);
  if (!list) return;
  for (const row of list.querySelectorAll<HTMLElement>(':scope > li')) {
    row.hidden = filter !== 'all' && !row.classList.contains(filter) && !row.classList.contains(EMPTY_LINE_CLASS);
  }
  markTab(doc, filter);
}

/** Opens a contact's window; the windows may still have to be loaded. */
export interface WindowOpener {
  open(contact: Contact): unknown;
}

/** The tabs and the taps on rows. */
export function bindContactList(windows: WindowOpener, signal: AbortSignal, doc: Document = document): void {
  for (const tab of doc.querySelectorAll<HTMLElement>('#sidebar-chat .chat-tab[data-filter]')) {
    tab.addEventListener('click', () => filterContacts(doc, (tab.dataset['filter'] ?? 'all') as ContactFilter), { signal });
  }
  const list = doc.getElementById(CONTACTS_ID);
  list?.addEventListener(
    'click',
    (e) => {
      // Every tap in the list hides the filters entry, the more row's too:
      // the filters do not apply while chatting.
      const filterBtn = doc.getElementById('filterBtn');
      if (filterBtn) filterBtn.hidden = true;
      const row = rowOf(list, e.target);
      // A row with no contact id (a line saying the list is empty) opens nothing.
      if (row && row.id !== MORE_ROW_ID && row.hasAttribute('data-user-id')) windows.open(contactOfRow(row));
    },
    { signal },
  );
}

/** The more row's start, passed back to the service unchanged. */
export function moreStart(row: Element): string | undefined {
  for (const c of Array.from(row.classList)) if (c.startsWith('more_')) return c.slice('more_'.length);
  return undefined;
}

/** A tap on the more row loads the next part of the list; a failure leaves the row to be tapped again. */
export function bindMoreContacts(ctx: MainContext, signal: AbortSignal, doc: Document = document): void {
  const list = doc.getElementById(CONTACTS_ID);
  list?.addEventListener(
    'click',
    (e) => {
      const row = rowOf(list, e.target);
      if (row?.id !== MORE_ROW_ID) return;
      void loadMoreContacts(ctx, row, doc);
    },
    { signal },
  );
}

async function loadMoreContacts(ctx: MainContext, row: Element, doc: Document): Promise<void> {
  const html = await ctx.service.text({
    shape: 'queryPost',
    path: 'app_mailload.php',
    query: [
      ['u', ctx.session.userName],
      ['ind', '1'],
      ['stmd', ctx.session.stamp],
      ['unique', cacheBuster()],
      ['m', moreStart(row) ?? ''],
    ],
    failure: 'silent',
  });
  const list = doc.getElementById(CONTACTS_ID);
  if (!list) return;
  row.remove();
  await placeFragment(list, html, 'append');
  scrollToEnd(list, SLOW_MS);
}
