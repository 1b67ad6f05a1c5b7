// The nearby grid: the men near the member (or near a remote location) as
// picture cells the service renders, page after page as he scrolls, and the
// browsing filters it reads. Also the order map that lets the profile view
// swipe from one man of the grid to the next.
import '../styles/grid.css';
import { plainNumber } from '../core/encoding';
import { placeFragment } from '../core/fragments';
import { callHook, hasHook, registerHooks, reportHookError } from '../core/hooks';
import { watchInView } from '../core/inview';
import { fieldText, RECORD_SEP, splitRecord } from '../core/record';
import { staticMapUrl } from '../platform/maps';
import { ageSlider } from './ageRange';
import { releaseWhenRemoved } from '../core/lifetime';
import { HISTORY_START } from './backButton';
import { createColumnLayout, gridColumnWidth, type ColumnLayout } from './columns';
import type { MainContext } from '../core/mainScreen';
import { nearbyRequest, remoteLocation, triggerToken, type RemoteLocation } from './gridRequest';
import { inlineLabel } from './labelHtml';
import { setPullMode } from './pullToRefresh';
import { startCountsUpdate } from './status';

export const CELL_CLASS = 'guydiv';
export const TRIGGER_CLASS = 'more_records';
export const MAP_WIDTH = 600;
export const MAP_HEIGHT = 150;
export const CLOSING_PICTURE = 'des/gridend.svg';
/** What an empty grid says. */
export const NO_MEN_TEXT = 'No men to show here right now. Try a wider age range, or look around another place.';
const EMPTY_LINE_ID = 'gridempty';
/** User-timing entry of each page placed: from its answer to the page in place. */
export const PAGE_MEASURE = 'korvel:grid-page';

// The grid container as a fresh grid starts: only the first page's trigger.
const EMPTY_GRID =
  '<div id="pinsF" class="pinsF"><div id="bottomMoreButton" class="bottomMoreButton">' +
  '<a id="more_0" class="more_records"><span class="loading-mark" role="img" aria-label="Loading more men"></span></a>' +
  '</div></div>';

let currentMap: Map<string, string> | undefined;

/**
 * The grid's order: position key (`data-ind`) to user name (`data-u`), in
 * the order the cells stand. Undefined until the grid has started in this
 * run of the screen. A man listed twice stands under both keys; the first
 * one he has in the map's order is his first place in the grid.
 */
export function orderMap(): ReadonlyMap<string, string> | undefined {
  return currentMap;
}

export interface Grid {
  pregridilate(): void;
  gridilate(): void;
  returnLoc(): void;
  clearFilters(): void;
  /** Starts the page trigger watch (the `watchGridPages` step). */
  watchPages(): void;
  stop(): void;
}

const grids = new WeakMap<MainContext, Grid>();

/** Closes the screen's dialog shells and the dialogs of the dialog module. */
function closeDialogs(ctx: MainContext, doc: Document): void {
  ctx.platform.dialogs.closeAll();
  for (const dialog of doc.querySelectorAll('dialog')) if (dialog.open) dialog.close();
}

function remoteBar(doc: Document, label: string): HTMLElement {
  const bar = doc.createElement('div');
  bar.id = 'remotebar';
  bar.className = 'remotebar';
  const heading = doc.createElement('h2');
  heading.className = 'remotebar-label';
  heading.append(inlineLabel(label, doc), ' ');
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'remotebar-close';
  close.setAttribute('aria-label', 'Back to my own location');
  close.textContent = '\u00d7';
  close.addEventListener('click', () => callHook('returnLoc'));
  bar.append(heading, close);
  return bar;
}

/** Appends `html` and returns the elements it added at the top level, in order. */
async function appendFragment(target: Element, html: string): Promise<Element[]> {
  const before = target.lastChild;
  await placeFragment(target, html, 'append');
  const added: Element[] = [];
  for (let n = before ? before.nextSibling : target.firstChild; n; n = n.nextSibling) {
    if (n instanceof Element) added.push(n);
  }
  return added;
}

/** Cells among `nodes` and inside them, in document order. */
function cellsIn(nodes: readonly Element[]): Element[] {
  const cells: Element[] = [];
  for (const n of nodes) {
    if (n.classList.contains(CELL_CLASS)) cells.push(n);
    cells.push(...n.getElementsByClassName(CELL_CLASS));
  }
  return cells;
}

/** Order map entries from cells, in the order given: position key to user name. */
function addToMap(map: Map<string, string>, cells: Iterable<Element>): void {
  for (const cell of cells) {
    const key = cell.getAttribute('data-ind');
    const name = cell.getAttribute('data-u');
    if (key !== null && name !== null) map.set(key, name);
  }
}

function measure(start: number): void {
  try {
    performance.measure(PAGE_MEASURE, { start, end: performance.now() });
  } catch {
    // an engine without user timing: nothing to record
  }
}

/**
 * Registers the grid's hooks (`pregridilate`, `gridilate`, `returnLoc`,
 * `clearFilters`) and the filter dialog's controls. Runs with the
 * document-level handlers, before any content can call the hooks.
 */
export function bindGrid(ctx: MainContext, doc: Document = document): Grid {
  grids.get(ctx)?.stop();
  currentMap = undefined;
  const { store, session, ui } = ctx;
  const view = doc.defaultView;
  const life = new AbortController();
  let layout: ColumnLayout | undefined;
  let pagesPlaced = 0;
  let stopWatch: (() => void) | undefined;

  // The column width is worked out from the screen's load on.
  if (view) gridColumnWidth(view);

  const byId = (id: string) => doc.getElementById(id);

  function layoutFor(container: HTMLElement): ColumnLayout {
    if (layout?.container === container) return layout;
    layout?.destroy();
    layout = createColumnLayout(container, {
      columnWidth: () => (view ? gridColumnWidth(view) : gridColumnWidth()),
      gutter: 0,
      itemSelector: `.${CELL_CLASS}`,
      view,
    });
    // Its resize listener would keep a replaced grid, and all its cells, alive.
    const made = layout;
    releaseWhenRemoved(container, () => {
      made.destroy();
      if (layout === made) layout = undefined;
    });
    return layout;
  }

  function pregridilate(): void {
    closeDialogs(ctx, doc);
    ui.setBusy(true);
    ui.playClick();
    const main = byId('mainbody');
    if (!main) return;
    byId('pinsF')?.remove();
    // A replacing placement swaps the content at once (gridilate follows
    // right away and needs the new container) and makes any fade still
    // pending on the content area give up.
    void placeFragment(main, EMPTY_GRID, 'replace');
    // The panel gestures watch the grid container, which is new.
    if (hasHook('menuChat')) callHook('menuChat');
  }

  function gridilate(): void {
    currentMap = new Map();
    // A fragment may start the grid over cells already on screen (without
    // pregridilate); later pages only add theirs, so those come in now.
    addToMap(currentMap, doc.getElementsByClassName(CELL_CLASS));
    setPullMode(ctx, 1, doc);
    ui.playClick();
    const main = byId('mainbody');
    byId('remotebar')?.remove();
    const remote = remoteLocation(store.get('remoteLoc'));
    if (remote && main) main.prepend(remoteBar(doc, remote.label));
    const grid = byId('pinsF');
    if (grid) layoutFor(grid).arrange();
    store.set('lastuser', HISTORY_START);
    store.set('lastloc', '');
  }

  function putMap(remote: RemoteLocation): void {
    const main = byId('mainbody');
    if (!main) return;
    const img = doc.createElement('img');
    img.id = 'mappic';
    img.className = 'mappic';
    img.alt = 'Map of the place shown';
    img.width = MAP_WIDTH;
    img.height = MAP_HEIGHT;
    const at = { lat: remote.lat, lon: remote.lon };
    img.src = staticMapUrl(ctx.settings, { width: MAP_WIDTH, height: MAP_HEIGHT, center: at, markers: [at] });
    const nudge = byId('addapic');
    if (nudge) nudge.hidden = true;
    main.prepend(img);
  }

  async function requestPage(trigger: Element): Promise<void> {
    const token = triggerToken(trigger.id);
    ui.setBusy(true);
    // Removed at once, so this trigger never starts a page again.
    trigger.classList.remove(TRIGGER_CLASS);
    const remote = remoteLocation(store.get('remoteLoc'));
    if (remote && !byId('mappic')) putMap(remote);
    const answer = await ctx.service.text(nearbyRequest(session, store, token));
    await placePage(answer);
  }

  async function placePage(answer: string): Promise<void> {
    const start = performance.now();
    byId('bottomMoreButton')?.remove();
    const fields = splitRecord(answer, RECORD_SEP);
    const grid = byId('pinsF');
    const main = byId('mainbody');
    const added: Element[] = [];
    // A page that comes back after the grid gave way to other content has
    // nowhere to go; the rest of its work (the counts, the hand-off) still runs.
    if (grid && main) {
      const columns = layoutFor(grid);
      const cells = await appendFragment(columns.addBlock(), fieldText(fields, 0));
      added.push(...cells, ...(await appendFragment(main, fieldText(fields, 1))));
      let closing = byId('mgb');
      if (!closing) {
        closing = doc.createElement('img');
        closing.id = 'mgb';
        closing.className = 'mgb';
        closing.setAttribute('src', CLOSING_PICTURE);
        closing.setAttribute('alt', '');
      }
      const emptyLine = byId(EMPTY_LINE_ID);
      if (!grid.querySelector(`.${CELL_CLASS}`) && !main.querySelector(`.${TRIGGER_CLASS}`)) {
        // Nobody came and nobody more will: say so rather than leave a blank page.
        if (!emptyLine) {
          const line = doc.createElement('p');
          line.id = EMPTY_LINE_ID;
          line.className = 'korvel-empty grid-empty';
          line.setAttribute('role', 'status');
          line.textContent = NO_MEN_TEXT;
          main.append(line);
        }
      } else emptyLine?.remove();
      main.append(closing);
      // Laid out only now that the next trigger stands where the spent one
      // stood: measuring earlier would find the page shorter than the view's
      // scroll position, and the browser would pull the view up under the finger.
      columns.append(cells);
    }

    // Cells are only ever added after those already shown, so the new ones
    // in order extend the map exactly as reading every cell again would.
    currentMap ??= new Map();
    addToMap(currentMap, cellsIn(added));

    ui.setBusy(false);
    const pic = byId('profilepic');
    if (pic && session.lat !== undefined && session.lon !== undefined) {
      pic.setAttribute('data-lat', plainNumber(session.lat));
      pic.setAttribute('data-lon', plainNumber(session.lon));
    }

    const partner = store.get('sendSelfie');
    if (partner !== undefined) {
      callHook('imUser', partner, store.get('sendSelfiePic') ?? '');
      store.remove('sendSelfie');
      store.remove('sendSelfiePic');
      const footer = byId('mainfooter');
      if (footer) footer.hidden = true;
      closeDialogs(ctx, doc);
    }

    if (pagesPlaced === 0) startCountsUpdate(ctx, doc);
    pagesPlaced += 1;
    measure(start);
  }

  function reload(): void {
    ui.refreshMain();
  }

  function returnLoc(): void {
    store.remove('filterAge');
    store.remove('filterRadius');
    store.remove('remoteLoc');
    reload();
  }

  function clearFilters(): void {
    store.remove('filterAge');
    store.remove('filterAgeBU');
    reload();
  }

  function saveFilters(): void {
    const [min, max] = ageSlider().values();
    const dialog = byId('setFilters');
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    const range = `${min}|${max}`;
    store.set('filterAge', range);
    store.set('filterAgeBU', range);
    reload();
  }

  doc.addEventListener(
    'click',
    (e) => {
      const t = e.target instanceof Element ? e.target : null;
      if (t?.closest('#saveFilters')) saveFilters();
      else if (t?.closest('#clearFilters')) callHook('clearFilters');
      else if (t?.closest('#filterhere')) {
        e.preventDefault();
        void ctx.nav.open('geocomplete');
      }
    },
    { signal: life.signal },
  );

  const grid: Grid = {
    pregridilate,
    gridilate,
    returnLoc,
    clearFilters,
    watchPages() {
      stopWatch?.();
      stopWatch = watchInView(`.${TRIGGER_CLASS}`, (trigger) => {
        requestPage(trigger).catch((error: unknown) => reportHookError(error, 'nearby page'));
      });
    },
    stop() {
      life.abort();
      stopWatch?.();
      stopWatch = undefined;
      layout?.destroy();
      layout = undefined;
      if (grids.get(ctx) === grid) grids.delete(ctx);
    },
  };
  grids.set(ctx, grid);
  registerHooks({ pregridilate, gridilate, returnLoc, clearFilters });
  return grid;
}

/** The `watchGridPages` step: from the end of the status step on, triggers that come into view load pages. */
export function watchGridPages(ctx: MainContext): void {
  grids.get(ctx)?.watchPages();
}
