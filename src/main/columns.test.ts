/*
 * Checks how the column layout picks a width, places cells and appends pages. Given widths and
 * heights stand in for real layout, so each expected position can be worked out by hand. The tests
 * read the inline styles that the layout writes, and the count of height reads shows which cells
 * an append touched. The layout and the document body are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { columnWidthFor, createColumnLayout, gridColumnWidth, type ColumnLayout } from './columns';

// happy-dom lays nothing out: the container's width and each cell's height
// are given, and every read of a height is counted.
function container(width: number): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width });
  document.body.append(el);
  return el;
}

const measured = vi.fn<(el: Element) => void>();
function cell(parent: HTMLElement, height: number, cls = 'guydiv'): HTMLElement {
  const el = document.createElement('div');
  el.className = cls;
  el.getBoundingClientRect = () => {
    measured(el);
    return { height } as DOMRect;
  };
  parent.append(el);
  return el;
}

/**
 * Strips the centring variable from `left`, leaving the column's own distance, so the positions
 * compare the same whatever the offset is.
 */
const at = (el: HTMLElement) => [el.style.left.replace(/^calc\(var\(--columns-offset, 0px\) \+ (.*)\)$/, '$1'), el.style.top];

let layout: ColumnLayout | undefined;
afterEach(() => {
  layout?.destroy();
  layout = undefined;
  measured.mockClear();
  document.body.replaceChildren();
});

function setWindowWidth(width: number): void {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 });
  window.dispatchEvent(new Event('resize'));
}

describe('column width', () => {
  it.each([
    [320, 100],
    [499, 100],
    [500, 200],
    [1024, 200],
  ])('a window %i px wide has columns of %i px', (width, column) => {
    expect(columnWidthFor(width)).toBe(column);
  });

  // A width of 499 gives 100 px columns and 500 gives 200 px. The first gridColumnWidth call reads
  // the window directly; the second value comes from the resize listener which that call added.
  it('follows the window, and the next arrangement uses the width of that moment', async () => {
    setWindowWidth(499);
    expect(gridColumnWidth(window)).toBe(100);
    const grid = container(600);
    // No `view` is passed, so the layout itself ignores the resize and the first cell keeps its
    // old width until the append.
    layout = createColumnLayout(grid, { columnWidth: () => gridColumnWidth(window), itemSelector: '.guydiv' });
    const first = cell(grid, 100);
    layout.arrange();
    expect(first.style.width).toBe('100px');

    setWindowWidth(500);
    expect(gridColumnWidth(window)).toBe(200);
    const second = cell(grid, 200);
    layout.append([second]);
    // The columns changed, so the cells shown already are laid out again at the new width.
    expect([first.style.width, second.style.width]).toEqual(['200px', '200px']);
    expect([at(first), at(second)]).toEqual([
      ['0px', '0px'],
      ['200px', '0px'],
    ]);
  });
});

describe('placing cells', () => {
  // The 330 px fit three columns, filled to 120, 100 and 100. The fourth cell goes to the second
  // column, as a tie goes to the leftmost, and makes it 150; the fifth goes to the third, which
  // ends at 180.
  it('puts each cell at the top of the shortest column and centres the columns', () => {
    const grid = container(330);
    layout = createColumnLayout(grid, { columnWidth: () => 100, itemSelector: '.guydiv' });
    const cells = [120, 100, 100, 50, 80].map((h) => cell(grid, h));
    layout.arrange();
    expect(cells.map(at)).toEqual([
      ['0px', '0px'],
      ['100px', '0px'],
      ['200px', '0px'],
      ['100px', '100px'],
      ['200px', '100px'],
    ]);
    // Three columns use 300 of the 330 px, and half of the remaining 30 lies on each side.
    expect(grid.style.getPropertyValue('--columns-offset')).toBe('15px');
    expect(grid.style.height).toBe('180px');
  });

  it('a page appended in a block of its own measures and moves only its own cells', () => {
    const grid = container(300);
    layout = createColumnLayout(grid, { columnWidth: () => 100, itemSelector: '.guydiv' });
    // With no cells yet this only fits the columns, so the appends below can place their own cells
    // without a full arrangement.
    layout.arrange();
    const first = layout.addBlock();
    const old = [100, 100, 140, 100].map((h) => cell(first, h));
    layout.append(old);
    expect(old.map(at)).toEqual([
      ['0px', '0px'],
      ['100px', '0px'],
      ['200px', '0px'],
      ['0px', '100px'],
    ]);
    expect(first.style.height).toBe('200px');
    const before = [first, ...old].map((el) => el.getAttribute('style'));
    // Forgets the reads made for the first page, so the calls checked below belong to the second
    // alone.
    measured.mockClear();

    // Blocks stack in the flow: the browser puts the second where the first ends.
    const second = layout.addBlock();
    // The first block is 200 px tall, so this is where the second would start; the layout
    // subtracts it from each `top`.
    Object.defineProperty(second, 'offsetTop', { get: () => 200 });
    // Does not match the item selector. Its height of 999 would upset the columns if it were
    // counted.
    const stray = cell(second, 999, 'note');
    const fresh = [100, 100].map((h) => cell(second, h));
    layout.append([stray, ...fresh]);
    expect(measured.mock.calls.map(([el]) => el)).toEqual(fresh);
    expect([first, ...old].map((el) => el.getAttribute('style'))).toEqual(before);
    expect(stray.getAttribute('style')).toBeNull();
    // Into the two shorter columns, reaching up into the first block's room.
    expect(fresh.map(at)).toEqual([
      ['100px', '-100px'],
      ['200px', '-60px'],
    ]);
    // The tallest column now reaches 240, which is 40 below the block's start.
    expect(second.style.height).toBe('40px');
    // Stays empty because no cell is a direct child of the container; the blocks' own heights give
    // it its size.
    expect(grid.style.height).toBe('');
  });
});
