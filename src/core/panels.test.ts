/*
 * Runs the side panels against a small page with fake timers and a fixed width, so the animation
 * time and the width limits can be tested to the exact millisecond and pixel. Each test builds the
 * page, creates the panels and calls `prepare` before opening anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSidePanels, PANEL_ANIMATION_MS } from './panels';

function page(startOpen = false): void {
  document.body.innerHTML = `
    <div id="panel-overlay" hidden></div>
    <aside id="sidebar-menu" ${startOpen ? 'data-start-open' : ''}></aside>
    <aside id="sidebar-chat"></aside>`;
}
const $ = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('side panels', () => {
  it('close hides the panel only once its animation has run', () => {
    page();
    const panels = createSidePanels(document, { width: () => 375 });
    panels.prepare();
    panels.open('sidebar-menu');
    expect($('sidebar-menu').hidden).toBe(false);
    vi.advanceTimersByTime(PANEL_ANIMATION_MS);
    panels.close();
    expect(panels.isOpen('sidebar-menu')).toBe(false);
    vi.advanceTimersByTime(PANEL_ANIMATION_MS - 1);
    // Closing drops the panel from the open set at once, but hiding waits the full 550 ms: at 549
    // both elements still show, at 550 both are hidden.
    expect([$('sidebar-menu').hidden, $('panel-overlay').hidden]).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect([$('sidebar-menu').hidden, $('panel-overlay').hidden]).toEqual([true, true]);
  });

  it('opening again during the closing slide keeps the panel', () => {
    page();
    const panels = createSidePanels(document, { width: () => 375 });
    panels.prepare();
    panels.open('sidebar-menu');
    vi.advanceTimersByTime(PANEL_ANIMATION_MS);
    panels.close();
    vi.advanceTimersByTime(200);
    // The close has already emptied the open set, so this counts as a fresh open, and it cancels
    // the hide that had 350 ms left to run.
    expect(panels.open('sidebar-menu')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect($('sidebar-menu').hidden).toBe(false);
  });

  it.each([
    [375, false],
    [767, false],
    [768, true],
  ])('%i px wide: both panels open at once %s', (width, both) => {
    page();
    const panels = createSidePanels(document, { width: () => width });
    panels.prepare();
    panels.open('sidebar-menu');
    // Without this wait the second open would be ignored as still animating, and the menu would
    // stay open at each width.
    vi.advanceTimersByTime(PANEL_ANIMATION_MS);
    panels.open('sidebar-chat');
    expect([panels.isOpen('sidebar-menu'), panels.isOpen('sidebar-chat')]).toEqual(both ? [true, true] : [false, false]);
  });

  it.each([
    [480, false],
    [481, true],
  ])('%i px wide: a panel marked to start open does so: %s', (width, opened) => {
    page(true);
    const panels = createSidePanels(document, { width: () => width });
    panels.prepare();
    expect(panels.isOpen('sidebar-menu')).toBe(opened);
    expect($('sidebar-menu').hidden).toBe(!opened);
  });
});
