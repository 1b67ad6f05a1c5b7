// The shout feed: the shouts the service offers the member, as a grid of
// thumbnails in the main content area, page after page as he scrolls.
import { afterNextPaint } from '../core/afterPaint';
import { cacheBuster } from '../core/encoding';
import { placeFragment } from '../core/fragments';
import { callHook, hasHook } from '../core/hooks';
import { watchInView } from '../core/inview';
import type { MainContext } from '../core/mainScreen';
import { fieldText, SHORT_SEP, splitRecord } from '../core/record';
import { createColumnLayout, type ColumnLayout } from '../main/columns';
import { setPullMode } from '../main/pullToRefresh';
import { shoutsRequest, shownPosition } from '../main/featureRequests';

export const CELL_CLASS = 'shout';
export const COLUMN_PX = 144;
export const GUTTER_PX = 15;
/** A type that later pages always carry; the service tells its listings apart by `who`. */
export const NEXT_PAGE_TYPE = 1;
const MORE_PREFIX = 'more_';

const LOADING =
  '<br><div id="supdate" class="supdate"><img class="shouts-loading" src="des/loading.gif" alt="Loading shouts" width="48" height="48"></div>';

export interface FeedOptions {
  /** Begins loading the viewer's code, once the feed's first page is on screen. */
  viewerAhead?(): void;
}

export interface Feed {
  getShouts(type?: unknown, start?: unknown, who?: unknown): Promise<void>;
  stop(): void;
}

/** The next page's start, read from the more element's class: "more_40" gives "40". */
export function nextStart(more: Element): string {
  return (more.getAttribute('class') ?? '').replace(MORE_PREFIX, '');
}

/** Appends `html` to `target` and answers the elements it added at the top level. */
async function appendParts(target: Element, html: string): Promise<Element[]> {
  const before = target.lastElementChild;
  await placeFragment(target, html, 'append');
  const added: Element[] = [];
  for (let n = before ? before.nextElementSibling : target.firstElementChild; n; n = n.nextElementSibling) added.push(n);
  return added;
}

function cellsOf(nodes: readonly Element[]): Element[] {
  const cells: Element[] = [];
  for (const n of nodes) {
    if (n.classList.contains(CELL_CLASS)) cells.push(n);
    else cells.push(...n.getElementsByClassName(CELL_CLASS));
  }
  return cells;
}

export function createFeed(ctx: MainContext, doc: Document = document, opts: FeedOptions = {}): Feed {
  const { ui, session } = ctx;
  const view = doc.defaultView;
  let layout: ColumnLayout | undefined;
  const byId = (id: string) => doc.getElementById(id);

  const position = () => shownPosition(session, doc);

  function layoutFor(grid: HTMLElement): ColumnLayout {
    if (layout?.container === grid) return layout;
    layout?.destroy();
    layout = createColumnLayout(grid, {
      columnWidth: () => COLUMN_PX,
      gutter: GUTTER_PX,
      itemSelector: `.${CELL_CLASS}`,
      view,
    });
    return layout;
  }

  async function appendCells(grid: HTMLElement, html: string): Promise<void> {
    const columns = layoutFor(grid);
    const added = await appendParts(columns.addBlock(), html);
    columns.append(cellsOf(added));
  }

  async function getShouts(type?: unknown, start?: unknown, _who?: unknown): Promise<void> {
    ui.playClick();
    setPullMode(ctx, 2, doc);
    ui.setBusy(true);
    ui.closePanels();
    const main = byId('mainbody');
    if (main) await placeFragment(main, LOADING, 'replace');
    const answer = await ctx.service.text(shoutsRequest(session, type, start, doc));
    const parts = splitRecord(answer, SHORT_SEP);
    const grid = byId('supdate');
    const body = byId('mainbody');
    if (!grid || !body) return;
    grid.replaceChildren();
    layout?.destroy();
    layout = undefined;
    // Part 0 goes at the very top, ahead of the line break and the grid; its scripts run like any fragment's.
    const holder = doc.createElement('div');
    holder.className = 'shouts-header';
    body.prepend(holder);
    await placeFragment(holder, fieldText(parts, 0), 'replace');
    await appendCells(grid, fieldText(parts, 1));
    if (parts.length > 2) await placeFragment(body, fieldText(parts, 2), 'append');
    ui.setBusy(false);
    ui.scroll2top();
    // The panel gestures watch the content's new grid.
    if (hasHook('menuChat')) callHook('menuChat');
    // A shout is tapped from here: its viewer's code follows the page's paint.
    const { viewerAhead } = opts;
    if (viewerAhead) afterNextPaint(viewerAhead, view);
  }

  async function nextPage(more: Element): Promise<void> {
    const start = nextStart(more);
    const who = more.getAttribute('data-who') ?? '';
    // Renamed at once: the trigger fires one page only.
    more.removeAttribute('id');
    const [lat, lon] = position();
    const answer = await ctx.service.text({
      shape: 'queryPost',
      path: 'app_shouts.php',
      query: [
        ['u', session.userName],
        ['type', NEXT_PAGE_TYPE],
        ['start', start],
        ['who', who],
        ['newcomid', session.memberId],
        ['lat', lat],
        ['lon', lon],
        ['unique', cacheBuster()],
      ],
    });
    const parts = splitRecord(answer, SHORT_SEP);
    byId('bottomMoreButtonShouts')?.remove();
    const grid = byId('supdate');
    const body = byId('mainbody');
    if (!grid || !body) return;
    await appendCells(grid, fieldText(parts, 1));
    grid.scrollTop = grid.scrollHeight;
    if (parts.length > 2) await placeFragment(body, fieldText(parts, 2), 'append');
  }

  const stopWatch = watchInView('#more_shouts', (el) => void nextPage(el).catch(() => undefined));

  // Links of the feed's menu do only what their own handlers do.
  const onMenuClick = (e: Event) => {
    if (e.target instanceof Element && e.target.closest('#shoutmenu')) e.preventDefault();
  };
  doc.addEventListener('click', onMenuClick);
  // A cell reached by the keyboard opens like a tapped one.
  const onCellKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const cell = e.target instanceof Element ? e.target.closest(`#supdate .${CELL_CLASS}`) : null;
    if (!(cell instanceof HTMLElement) || e.target !== cell) return;
    e.preventDefault();
    e.stopPropagation();
    cell.click();
  };
  doc.addEventListener('keydown', onCellKey, true);

  return {
    getShouts,
    stop() {
      stopWatch();
      doc.removeEventListener('click', onMenuClick);
      doc.removeEventListener('keydown', onCellKey, true);
      layout?.destroy();
    },
  };
}
