// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadGestures, onGestures, onSwipe } from './gestures';
import { heldElements, releaseDetached } from './lifetime';

/**
 * The recogniser judges a swipe by distance and speed, so the clock moves between events: 20 to
 * 220 is 200 px in 80 ms, or 2.5 px per ms. Fake timers must already be on, since
 * advanceTimersByTime needs them.
 */
function swipeRight(el: HTMLElement): void {
  const at = (type: string, x: number) =>
    el.dispatchEvent(
      new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'touch', isPrimary: true, clientX: x, clientY: 100, button: 0 }),
    );
  at('pointerdown', 20);
  vi.advanceTimersByTime(40);
  at('pointermove', 120);
  vi.advanceTimersByTime(40);
  at('pointermove', 220);
  at('pointerup', 220);
}

/**
 * One real timer turn, which comes after the microtasks that deliver mutation records. Under fake
 * timers it would not resolve by itself, so await it before useFakeTimers.
 */
const flushObservers = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  releaseDetached();
});

describe('gestures and their lifetime', () => {
  it('an element that leaves the page before the recogniser came (no touch yet) is not held by its waiting binding', async () => {
    vi.resetModules();
    const fresh = await import('./gestures');
    const life = await import('./lifetime');
    const els = Array.from({ length: 3 }, () => document.createElement('div'));
    document.body.append(...els);
    for (const el of els) fresh.onSwipe(el, 'right', () => undefined);
    expect(fresh.waitingBindings()).toBe(3);
    els[0]!.remove();
    els[1]!.remove();
    await flushObservers();
    life.releaseDetached();
    expect(fresh.waitingBindings()).toBe(1);
  });

  it('a binding asked for before the recogniser is in works once it has loaded', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const handler = vi.fn();
    // The library is not in yet, so this binding waits in the list that loadGestures drains. The
    // module keeps the library once loaded, so this case must run before any other that loads it.
    onSwipe(el, 'right', handler);
    await loadGestures();
    vi.useFakeTimers();
    swipeRight(el);
    expect(handler).toHaveBeenCalledOnce();
  });

  it('an element that leaves the page lets its recogniser go; one moved within the page keeps it', async () => {
    await loadGestures();
    const gone = document.createElement('div');
    const moved = document.createElement('div');
    const box = document.createElement('section');
    document.body.append(gone, moved, box);
    const lost = vi.fn();
    const kept = vi.fn();
    onGestures(gone, { swiperight: lost });
    onGestures(moved, { swiperight: kept });
    const before = heldElements();
    gone.remove();
    box.append(moved);
    await flushObservers();
    // Comparing with the count taken after both bindings leaves out whatever else is held: two
    // bound, one gone, one still connected in its new parent.
    expect(heldElements()).toBe(before - 1);
    vi.useFakeTimers();
    swipeRight(gone);
    swipeRight(moved);
    expect(lost).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledOnce();
  });

  it('a feature\'s own binding loads the recogniser at once and is made when it is in; one dropped before that is never made', async () => {
    vi.resetModules();
    const fresh = await import('./gestures');
    const made: string[] = [];
    const undone: string[] = [];
    const bindAs = (name: string) => () => {
      made.push(name);
      return () => undone.push(name);
    };
    const keep = fresh.withRecogniser(bindAs('kept'));
    const drop = fresh.withRecogniser(bindAs('dropped'));
    drop();
    expect(made).toEqual([]);
    await fresh.loadGestures();
    expect(made).toEqual(['kept']);
    // In already: made at once.
    fresh.withRecogniser(bindAs('late'));
    expect(made).toEqual(['kept', 'late']);
    keep();
    keep();
    expect(undone).toEqual(['kept']);
  });

  it('a feature\'s binding whose recogniser failed to load is made after the next touch brings it', async () => {
    vi.resetModules();
    vi.doMock('@egjs/hammerjs', () => {
      throw new Error('offline');
    });
    const fresh = await import('./gestures');
    const made = vi.fn(() => () => undefined);
    fresh.withRecogniser(made);
    await expect(fresh.loadGestures()).rejects.toThrow();
    expect(made).not.toHaveBeenCalled();
    vi.doUnmock('@egjs/hammerjs');
    vi.resetModules();
    // Back online: the next touch asks again, once it is over.
    window.dispatchEvent(new Event('pointerdown'));
    window.dispatchEvent(new Event('pointerup'));
    await vi.waitFor(() => expect(made).toHaveBeenCalledOnce());
  });

  it('the first touch asks for the recogniser once it is over, and after the code of a feature its tap opened', async () => {
    vi.resetModules();
    const fresh = await import('./gestures');
    const lazy = await import('./lazy');
    const el = document.createElement('div');
    document.body.append(el);
    fresh.onSwipe(el, 'right', () => undefined);
    let arrive!: () => void;
    const feature = lazy.lazyLoader(() => new Promise<void>((r) => (arrive = r)));
    // Long enough for the recogniser to have come, had it been asked for.
    const aWhile = () => new Promise((r) => setTimeout(r, 150));

    window.dispatchEvent(new Event('pointerdown'));
    await aWhile();
    expect(fresh.waitingBindings()).toBe(1);
    // The tap ends and its click opens a feature, whose code is on its way.
    window.dispatchEvent(new Event('pointerup'));
    window.dispatchEvent(new MouseEvent('click'));
    const opened = feature();
    await aWhile();
    expect(fresh.waitingBindings()).toBe(1);
    arrive();
    await opened;
    await vi.waitFor(() => expect(fresh.waitingBindings()).toBe(0));
  });
});
