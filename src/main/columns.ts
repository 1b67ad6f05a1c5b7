// A small column layout for grids whose cells carry fixed-size pictures:
// each cell goes, in document order, to the top of the shortest column.
// Cells are positioned absolutely, so the document keeps the service's order
// (the order map and the profile swipes read it) while the eye reads rows.
//
// Appending costs only the new cells: their styles are written first, then
// one read of the container's width and of the new cells' heights (a single
// layout, for them), then their positions are written. Cells already placed
// are never measured or moved again, except when the columns themselves
// change (another column width, or a window that fits another count). A
// batch may come in a block of its own (a grid page): the browser then lays
// out blocks of fixed height instead of visiting every cell of the grid.

/** Below this window width the columns are narrow. */
export const NARROW_BELOW_PX = 500;
export const NARROW_COLUMN_PX = 100;
export const WIDE_COLUMN_PX = 200;

export function columnWidthFor(windowWidth: number): number {
  return windowWidth < NARROW_BELOW_PX ? NARROW_COLUMN_PX : WIDE_COLUMN_PX;
}

let tracked: Window | undefined;
let current = WIDE_COLUMN_PX;

/**
 * The grids' column width now. It is worked out at the first call (the
 * screen's load) and again on every resize of the window; each arrangement
 * reads it when it runs. Albums use it too.
 */
export function gridColumnWidth(view: Window = window): number {
  if (tracked !== view) {
    tracked = view;
    current = columnWidthFor(view.innerWidth);
    view.addEventListener('resize', () => {
      current = columnWidthFor(view.innerWidth);
    });
  }
  return current;
}

export interface ColumnLayoutOptions {
  /** Read at each arrangement. */
  columnWidth: () => number;
  gutter?: number;
  /** Which elements are cells; others are left in the flow. */
  itemSelector: string;
  /** Re-flow when this window is resized and the columns change. */
  view?: Window | null;
}

export interface ColumnLayout {
  readonly container: HTMLElement;
  /**
   * A new block at the end of the container for the next batch of cells.
   * Each block is as tall as its cells reach and holds them positioned
   * within it, so laying out the grid visits blocks, not every cell, and a
   * change inside one block (a picture arriving) stays inside it.
   */
  addBlock(): HTMLElement;
  /**
   * Places cells just added at the end of the container or into its last
   * block under the columns. Elements that are not cells of this grid are
   * skipped.
   */
  append(items: Iterable<Element>): void;
  /** Lays out every cell again from the top, with the current column width. */
  arrange(): void;
  destroy(): void;
}

export const BLOCK_CLASS = 'colblock';
const OFFSET_VAR = '--columns-offset';

interface Columns {
  width: number;
  count: number;
  /** Left edge of the first column: what the columns leave over is split on both sides. */
  offset: number;
}

export function createColumnLayout(container: HTMLElement, opts: ColumnLayoutOptions): ColumnLayout {
  const gutter = opts.gutter ?? 0;
  const view = opts.view ?? null;
  let cols: Columns | undefined;
  // How far down each column reaches, from the container's top.
  let heights: number[] = [];
  let frame: number | undefined;

  if (!container.style.position) container.style.position = 'relative';

  const isBlock = (el: Element | null): el is HTMLElement =>
    el instanceof HTMLElement && el.parentElement === container && el.classList.contains(BLOCK_CLASS);
  const isItem = (el: Element): el is HTMLElement =>
    el instanceof HTMLElement && (el.parentElement === container || isBlock(el.parentElement)) && el.matches(opts.itemSelector);

  function fit(space: number, width: number): Columns {
    const count = Math.max(1, Math.floor((space + gutter) / (width + gutter)));
    const used = count * width + (count - 1) * gutter;
    return { width, count, offset: Math.max(0, Math.floor((space - used) / 2)) };
  }

  function size(items: readonly HTMLElement[], width: number): void {
    for (const el of items) {
      el.style.position = 'absolute';
      el.style.width = `${width}px`;
    }
  }

  // The columns are centred through one variable on the container, so a
  // window that still fits the same count moves them without touching a cell.
  function centre(at: Columns): void {
    container.style.setProperty(OFFSET_VAR, `${at.offset}px`);
  }

  /**
   * Positions `items` in order. `origin` gives where a block starts below
   * the container's top; blocks of the batch are laid one after the other.
   */
  function place(items: readonly HTMLElement[], at: Columns, firstOrigin: (block: HTMLElement) => number): void {
    const tall = items.map((el) => el.getBoundingClientRect().height);
    let block: HTMLElement | undefined;
    let origin = 0;
    let direct = false;
    const close = (): void => {
      if (block) block.style.height = `${Math.max(0, Math.max(0, ...heights) - origin)}px`;
    };
    items.forEach((el, i) => {
      const parent = el.parentElement;
      if (isBlock(parent) && parent !== block) {
        const next = block ? origin + Math.max(0, Math.max(0, ...heights) - origin) : firstOrigin(parent);
        close();
        block = parent;
        origin = next;
      } else if (!isBlock(parent)) {
        direct = true;
      }
      const within = isBlock(parent) ? origin : 0;
      let c = 0;
      for (let k = 1; k < at.count; k++) if ((heights[k] ?? 0) < (heights[c] ?? 0)) c = k;
      el.style.left = `calc(var(${OFFSET_VAR}, 0px) + ${c * (at.width + gutter)}px)`;
      el.style.top = `${(heights[c] ?? 0) - within}px`;
      heights[c] = (heights[c] ?? 0) + (tall[i] ?? 0) + gutter;
    });
    close();
    // Cells held by the container itself take no room in the flow: it needs a height.
    if (direct) container.style.height = `${Math.max(0, ...heights)}px`;
  }

  function cells(): HTMLElement[] {
    const out: HTMLElement[] = [];
    for (const child of Array.from(container.children)) {
      if (isBlock(child)) out.push(...Array.from(child.children).filter(isItem));
      else if (isItem(child)) out.push(child);
    }
    return out;
  }

  function arrange(): void {
    const items = cells();
    const width = opts.columnWidth();
    size(items, width);
    container.style.height = '';
    for (const child of Array.from(container.children)) if (isBlock(child)) child.style.height = '0px';
    cols = fit(container.clientWidth, width);
    centre(cols);
    heights = new Array<number>(cols.count).fill(0);
    if (items.length === 0) return;
    // Read before anything moves; later blocks follow on from the first.
    const first = items.find((el) => isBlock(el.parentElement))?.parentElement;
    const top = first ? first.offsetTop : 0;
    place(items, cols, () => top);
  }

  function append(items: Iterable<Element>): void {
    const fresh = Array.from(items).filter(isItem);
    if (fresh.length === 0) return;
    if (!cols || cols.width !== opts.columnWidth()) {
      arrange();
      return;
    }
    size(fresh, cols.width);
    // One layout, of the new cells only: the blocks above keep their heights.
    const now = fit(container.clientWidth, cols.width);
    if (now.count !== cols.count) {
      arrange();
      return;
    }
    if (now.offset !== cols.offset) centre((cols = now));
    place(fresh, cols, (block) => block.offsetTop);
  }

  const onResize = (): void => {
    if (frame !== undefined || !view) return;
    frame = view.requestAnimationFrame(() => {
      frame = undefined;
      if (!cols || !container.isConnected) return;
      const width = opts.columnWidth();
      const now = fit(container.clientWidth, width);
      if (width !== cols.width || now.count !== cols.count) arrange();
      else if (now.offset !== cols.offset) centre((cols = now));
    });
  };
  view?.addEventListener('resize', onResize);

  return {
    container,
    addBlock() {
      const block = container.ownerDocument.createElement('div');
      block.className = BLOCK_CLASS;
      block.style.position = 'relative';
      block.style.height = '0px';
      container.append(block);
      return block;
    },
    append,
    arrange,
    destroy() {
      view?.removeEventListener('resize', onResize);
      if (frame !== undefined) view?.cancelAnimationFrame(frame);
      frame = undefined;
    },
  };
}
