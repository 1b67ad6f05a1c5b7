// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootMain, type Booted } from '../main/mainTesting';
import { sidePanels } from '../core/panels';
import { menuChat } from './panelGestures';

// The recogniser itself is the gesture library's; here the test swipes.
const swipes = vi.hoisted(() => new Map<Element, Map<string, () => void>>());
// The factory is hoisted above the imports, so the map it fills comes from `vi.hoisted`. It
// replaces the recogniser with a record of the handlers, keyed by element.
vi.mock('../core/gestures', () => ({
  onGestures(el: Element, handlers: Record<string, () => void>) {
    // Each recogniser handles every touch on its element: one per element.
    if (swipes.has(el)) throw new Error(`second recogniser on #${el.id}`);
    const byDirection = new Map<string, () => void>();
    // `swiperight` is filed as `right`. The map keeps insertion order, so the last test can also
    // check that `bindOnce` adds right before left.
    for (const [name, handler] of Object.entries(handlers)) byDirection.set(name.replace(/^swipe/, ''), handler);
    swipes.set(el, byDirection);
    return () => undefined;
  },
}));

let b: Booted | undefined;
beforeEach(() => {
  // The clock is faked before any boot, so timers started by the screen wait for
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  swipes.clear();
});
afterEach(() => {
  b?.screen?.stop();
  b = undefined;
  vi.useRealTimers();
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;

function swipe(el: Element | null, direction: 'left' | 'right'): void {
  const handler = el ? swipes.get(el)?.get(direction) : undefined;
  // Throwing matters for the cases that expect nothing to happen: without it they would pass even
  // if no handler had been bound.
  if (!handler) throw new Error(`no ${direction} swipe on ${el?.id}`);
  handler();
}

function boot(): Booted {
  b = bootMain({ width: 375, steps: { panelGestures: (ctx) => menuChat(ctx) } });
  return b;
}

/**
 * `mainMayAct` refuses as long as `#pinsF` exists, so removing it is what lets the content area
 * answer swipes.
 */
const noGrid = () => $('pinsF').remove();
/**
 * `profileShown` looks for `#mainbody #profileloaded`, so the marker has to stand inside the
 * content area.
 */
const showProfile = () => $('mainbody').insertAdjacentHTML('beforeend', '<div id="profileloaded" data-username="al"></div>');
const backControl = () => {
  $('mainbody').insertAdjacentHTML('beforeend', '<button type="button" class="backbtn" id="pageback">Back</button>');
  const back = $('pageback');
  const clicked = vi.fn();
  back.addEventListener('click', clicked);
  return clicked;
};

describe('panel gestures', () => {
  // Targets are functions because the elements exist only after the boot. `ticks` counts the
  // selection haptics: the grid's right swipe ticks before it looks for a profile, its left swipe
  // only after, hence 1 and 0 with a profile shown.
  it.each<[string, () => void, () => Element | null, 'left' | 'right', { menu: boolean; chat: boolean; ticks: number }]>([
    ['grid, right: the menu', () => undefined, () => $('pinsF'), 'right', { menu: true, chat: false, ticks: 1 }],
    ['grid, right, profile shown: only the tick', showProfile, () => $('pinsF'), 'right', { menu: false, chat: false, ticks: 1 }],
    ['grid, left: the chat panel', () => undefined, () => $('pinsF'), 'left', { menu: false, chat: true, ticks: 1 }],
    ['grid, left, profile shown: nothing', showProfile, () => $('pinsF'), 'left', { menu: false, chat: false, ticks: 0 }],
    ['content, right, with the grid there: nothing (the grid acts)', () => undefined, () => $('mainbody'), 'right', { menu: false, chat: false, ticks: 0 }],
    ['content, left, with the grid there: nothing', () => undefined, () => $('mainbody'), 'left', { menu: false, chat: false, ticks: 0 }],
    ['content, right, no grid: the menu', noGrid, () => $('mainbody'), 'right', { menu: true, chat: false, ticks: 1 }],
    ['content, left, no grid: the chat panel', noGrid, () => $('mainbody'), 'left', { menu: false, chat: true, ticks: 1 }],
    ['content, left, profile shown: nothing', () => (noGrid(), showProfile()), () => $('mainbody'), 'left', { menu: false, chat: false, ticks: 0 }],
  ])('%s', (_, arrange, target, direction, want) => {
    const b = boot();
    // The page changes after the handlers were bound, so these cases also show that the profile
    // and the grid are looked up at swipe time.
    arrange();
    swipe(target(), direction);
    expect(sidePanels(document)?.isOpen('sidebar-menu')).toBe(want.menu);
    expect(b.hooks.openChat.mock.calls).toEqual(want.chat ? [[2]] : []);
    expect(b.fake.hapticCalls.filter((h) => h === 'selection')).toHaveLength(want.ticks);
  });

  it("a visible back control wins over the menu; the closed dialogs' ones do not count", () => {
    const b = boot();
    const clicked = backControl();
    swipe($('pinsF'), 'right');
    expect(clicked).toHaveBeenCalledOnce();
    expect(sidePanels(document)?.isOpen('sidebar-menu')).toBe(false);
    // The grid ticks before `backOrMenu` runs, so the back control gets a tick too. The content
    // area would give none here, since it ticks only when `backOrMenu` returns true.
    expect(b.fake.hapticCalls).toContain('selection');
  });

  it('the contact list and the menu close their panels', () => {
    const b = boot();
    const panels = sidePanels(document)!;
    panels.open('sidebar-chat');
    swipe($('chat-contacts'), 'right');
    expect(panels.isOpen('sidebar-chat')).toBe(false);
    vi.advanceTimersByTime(600);
    panels.open('sidebar-menu');
    swipe($('leftpane'), 'left');
    expect(panels.isOpen('sidebar-menu')).toBe(false);
    expect(b.fake.hapticCalls.filter((h) => h === 'selection')).toHaveLength(2);
  });

  it('a swipe on the shout grid acts once, although the content area around it has no nearby grid', () => {
    const b = boot();
    noGrid();
    $('mainbody').insertAdjacentHTML('beforeend', '<div id="supdate"><div class="shout" id="shout-1"></div></div>');
    // The boot bound `#pinsF`, which is gone. This run finds `#supdate` as the grid container and
    // skips `#mainbody`, which is already bound.
    menuChat(b.ctx);
    // The capture listener on `#mainbody` records `#shout-1` as the start. `#supdate` contains it,
    // so the content area's handler gives way and `openChat` runs once, not twice.
    $('shout-1').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Both recognisers see the same swipe.
    swipe($('supdate'), 'left');
    swipe($('mainbody'), 'left');
    expect(b.hooks.openChat.mock.calls).toEqual([[2]]);
    // A swipe that starts beside the shout grid is the content area's.
    $('mainbody').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    swipe($('mainbody'), 'left');
    expect(b.hooks.openChat.mock.calls).toEqual([[2], [2]]);
  });

  it('running again binds only a new grid container', () => {
    const b = boot();
    // One recogniser for each of the four elements `menuChat` looks up.
    expect([...swipes.keys()].map((el) => el.id).sort()).toEqual(['chat-contacts', 'leftpane', 'mainbody', 'pinsF']);
    // An album view replaces the grid container.
    $('pinsF').replaceWith(Object.assign(document.createElement('div'), { id: 'pinsF' }));
    menuChat(b.ctx);
    // The second run must find the new container already bound; otherwise the mock throws.
    menuChat(b.ctx);
    // Four from the boot plus the new `#pinsF`; the replaced element keeps its entry in the test's
    // map.
    expect(swipes.size).toBe(5);
    expect([...(swipes.get($('pinsF'))?.keys() ?? [])]).toEqual(['right', 'left']);
  });
});
