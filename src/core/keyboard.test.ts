/*
 * Sends synthetic keydown events through the keyboard bindings and judges them by the clicks
 * recorded, by defaultPrevented and by which element has the focus afterwards. A synthetic Tab
 * moves no focus by itself, so a helper plays the browser's part whenever no handler has cancelled
 * the key. The bindings sit on window and document and outlive the markup, which is emptied after
 * each test and rebuilt by the next. Further groups cover focus holds, dialogs, side panels and
 * replaced content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindEnterKey } from '../main/shell';
import { placeFragment } from './fragments';
import { bindButtonKeys, bindDialogTabs, holdFocus } from './keyboard';
import { createSidePanels, PANEL_ANIMATION_MS } from './panels';

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * The event has to bubble to reach the listeners on document and window, and has to be cancelable,
 * or preventDefault would leave defaultPrevented false.
 */
function press(target: Element, key: string, opts: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts });
  target.dispatchEvent(e);
  return e;
}

/** Tab as the browser would do it when nothing stops it: the next stop in the list. */
function tab(order: string[], shift = false): void {
  const at = document.activeElement as HTMLElement;
  const e = press(at, 'Tab', { shiftKey: shift });
  if (e.defaultPrevented) return;
  const i = order.indexOf(at.id);
  // Adding the length keeps the index from going negative: Shift+Tab from index 0 of 5 gives (0 -
  // 1 + 5) % 5 = 4, the last entry. An element not in the list has index -1, so a forward Tab
  // starts at entry 0.
  const next = order[(i + (shift ? -1 : 1) + order.length) % order.length]!;
  $(next).focus();
}

const life = new AbortController();
afterEach(() => {
  document.body.innerHTML = '';
});

describe('Enter and Space on the main screen', () => {
  let clicks: string[];
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="cell" role="button" tabindex="0"></div>
      <span id="plain" tabindex="0"></span>
      <button id="real" type="button"></button>
      <input id="field" type="text">
      <input id="check" type="checkbox">
      <button id="submit" type="button"></button>`;
    clicks = [];
    // The elements are siblings, so a click bubbles through no other listener and is recorded
    // once.
    for (const el of document.querySelectorAll('[id]')) el.addEventListener('click', () => clicks.push(el.id));
  });
  // Bound once while the tests are collected, not before each one: the listeners are on window and
  // document, so replacing the body does not remove them.
  bindButtonKeys(window, life.signal);
  bindEnterKey(document, life.signal);

  it.each([
    // target, key: what is pressed, and whether the browser's own action is kept
    ['cell', 'Enter', ['cell'], false],
    ['cell', ' ', ['cell'], false],
    ['plain', 'Enter', ['submit'], false],
    // A real button presses itself: nothing more, and Enter keeps its default so it does.
    ['real', 'Enter', [], true],
    ['real', ' ', [], true],
    ['check', 'Enter', [], true],
    // A text field submits nothing; Enter presses the content's submit control.
    ['field', 'Enter', ['submit'], false],
    ['field', ' ', [], true],
  ] as const)('%s with %j presses %j (default kept: %s)', (id, key, pressed, kept) => {
    const e = press($(id), key);
    // A synthetic keydown does not press a native button, so an empty list with the default kept
    // means the press was left to the browser.
    expect(clicks).toEqual(pressed);
    expect(e.defaultPrevented).toBe(!kept);
  });

  it('leaves a key that a feature has already taken', () => {
    // This listener runs at the target, before the event bubbles up to window, where
    // bindButtonKeys returns as soon as it sees defaultPrevented.
    $('cell').addEventListener('keydown', (e) => e.preventDefault());
    press($('cell'), 'Enter');
    expect(clicks).toEqual([]);
  });
});

describe('a layer holding the focus', () => {
  const ORDER = ['opener', 'a', 'b', 'c', 'after'];
  beforeEach(() => {
    document.body.innerHTML = `
      <button id="opener"></button>
      <section id="layer"><button id="a"></button><button id="hiddenone" hidden></button><button id="b"></button><button id="c" disabled></button></section>
      <button id="after"></button>`;
    // The focus must be here before a hold is taken, because holdFocus records the focused element
    // as the one to return to.
    $('opener').focus();
  });

  it('takes the focus, keeps Tab inside both ways, and gives it back', () => {
    const hold = holdFocus($('layer'), { trap: true });
    expect(document.activeElement?.id).toBe('a');
    // The stops are a and b. From a, the first of them, the trap lets a forward Tab pass and the
    // helper moves on; from b, the last, the trap cancels the key and wraps to a.
    tab(ORDER);
    expect(document.activeElement?.id).toBe('b');
    // b is the last stop: disabled and hidden controls are none.
    tab(ORDER);
    expect(document.activeElement?.id).toBe('a');
    tab(ORDER, true);
    expect(document.activeElement?.id).toBe('b');
    // The focus is still inside the layer, which release counts as lost, so it goes back to the
    // opener.
    hold.release();
    expect(document.activeElement?.id).toBe('opener');
    // Released, Tab goes its own way again.
    $('b').focus();
    // A trap still listening would wrap from b to a here, which is what the next line rules out.
    tab(ORDER);
    expect(document.activeElement?.id).not.toBe('a');
  });

  it('leaves the focus where the member took it outside the layer', () => {
    // The section has no tabindex, so it is given -1 first; without one it could not take the
    // focus.
    const hold = holdFocus($('layer'), { focus: $('layer') });
    expect(document.activeElement?.id).toBe('layer');
    $('after').focus();
    hold.release();
    expect(document.activeElement?.id).toBe('after');
  });

  it('gives way to a modal dialog above it', () => {
    document.body.insertAdjacentHTML('beforeend', '<dialog id="dlg"><button id="d1"></button><button id="d2"></button></dialog>');
    ($('dlg') as HTMLDialogElement).showModal();
    bindDialogTabs(document, life.signal);
    // Taking the hold moves the focus into the layer, so the next line puts it back in the dialog
    // by hand.
    holdFocus($('layer'), { trap: true });
    $('d2').focus();
    // From d2, the dialog's last stop, the dialog binding wraps to d1 and cancels the key. The
    // layer's trap, registered later on the same document, then leaves the key alone.
    tab([...ORDER, 'd1', 'd2']);
    expect(document.activeElement?.id).toBe('d1');
  });
});

describe('side panels and the focus', () => {
  beforeEach(() => {
    // Fake timers let the test step past the closing animation without waiting for it.
    vi.useFakeTimers();
    document.body.innerHTML = `
      <button id="menubtn"></button>
      <div id="panel-overlay" hidden></div>
      <aside id="sidebar-menu" hidden><button id="first"></button><button id="filters"></button></aside>
      <aside id="sidebar-chat" hidden></aside>`;
  });
  afterEach(() => vi.useRealTimers());

  it('a panel the member opens takes the focus and gives it back on closing, also after a dialog handed it back inside', () => {
    const panels = createSidePanels(document, { width: () => 390 });
    panels.prepare();
    $('menubtn').focus();
    panels.open('sidebar-menu');
    expect(document.activeElement?.id).toBe('first');
    panels.close();
    expect(document.activeElement?.id).toBe('menubtn');

    // Lets the first closing run out before the panel is opened again.
    vi.advanceTimersByTime(PANEL_ANIMATION_MS);
    panels.open('sidebar-menu');
    // A dialog opened from the panel holds the focus as the panel closes, and hands it back to its opener inside.
    $('menubtn').blur();
    panels.close();
    $('filters').focus();
    // The focus now sits on a control inside the closing panel. When the animation ends the panel
    // is hidden, and the focus has to be back on the menu button, not left on a hidden control.
    vi.advanceTimersByTime(PANEL_ANIMATION_MS);
    expect($('sidebar-menu').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('menubtn');
  });
});

describe('placing a fragment under the focus', () => {
  it('moves the focus to the area whose content replaced the focused control, and only then', async () => {
    document.body.innerHTML = '<main id="main" tabindex="-1"><button id="cell"></button></main><button id="elsewhere"></button>';
    $('cell').focus();
    // Replacing the content removes the focused button. The main element can take over because its
    // tabindex of -1 makes it focusable from script.
    await placeFragment($('main'), '<p>his profile</p>', 'replace');
    expect(document.activeElement?.id).toBe('main');
    // With the focus outside the replaced area, the same replacement must not pull it in.
    $('elsewhere').focus();
    await placeFragment($('main'), '<p>another</p>', 'replace');
    expect(document.activeElement?.id).toBe('elsewhere');
  });
});
