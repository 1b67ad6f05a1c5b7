// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeFragment } from './fragments';
import { setIntersectionObserverFactory, watchInView, wireLazyPictures } from './inview';
import { fakeInView, type FakeInView } from './testing';

// happy-dom measures no layout, so the test decides what is in view.
let inView: FakeInView;

/**
 * Looks through the observers of the current fake, so it tells whether an element is still being
 * observed, not whether its callback has run.
 */
function isWatched(el: Element): boolean {
  return inView.observers.some((o) => o.targets.has(el));
}

// MutationObserver records arrive in a microtask.
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Stop functions of the watches a test starts. Splicing in afterEach empties the list as it runs
 * them, so none is carried into the next test.
 */
const stops: (() => void)[] = [];

beforeEach(() => {
  inView = fakeInView();
});

afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  // The first call returns the running watch's stop function, or starts a watch if there is none;
  // the second call stops it. Either way no viewport watch stays registered, and the next test's
  // pictures get an observer from its own fake.
  wireLazyPictures()();
  setIntersectionObserverFactory(null);
  document.body.replaceChildren();
});

function watch(selector: string): ReturnType<typeof vi.fn> {
  const onEnter = vi.fn();
  stops.push(watchInView(selector, onEnter));
  return onEnter;
}

describe('in-view triggers', () => {
  it('fires for a trigger present at start and for one a later page adds, each once', async () => {
    document.body.innerHTML = '<div id="pinsF"><a class="more_records" id="more_a"></a></div>';
    const onEnter = watch('.more_records');
    const grid = document.getElementById('pinsF')!;

    await placeFragment(grid, '<div class="guydiv"></div><div><a class="more_records" id="more_b"></a></div>', 'append');
    await settle();
    const first = document.getElementById('more_a')!;
    const later = document.getElementById('more_b')!;
    // Being in the page is not enough: both triggers are tracked by now, but neither has been
    // shown.
    expect(onEnter).not.toHaveBeenCalled();

    inView.show(later);
    inView.show(later);
    inView.show(first);
    // Showing later, later, first gives two calls, not three. The first show takes the element out
    // of the pending set, so the repeat is ignored.
    expect(onEnter.mock.calls).toEqual([[later], [first]]);

    // Moving a fired trigger around must not make it fire again.
    grid.append(later);
    // The move yields a removal and an addition record. The removal is ignored because the node is
    // connected, and the addition because it has already fired.
    await settle();
    inView.show(later);
    expect(onEnter).toHaveBeenCalledTimes(2);
  });

  it('does not fire for a trigger renamed or removed before it shows, and lets go of it', async () => {
    document.body.innerHTML = '<a class="more_shouts" id="renamed"></a><a class="more_shouts" id="removed"></a>';
    const onEnter = watch('.more_shouts');
    const renamed = document.getElementById('renamed')!;
    const removed = document.getElementById('removed')!;

    // Only child lists are observed, so a class change goes unnoticed at first. The selector is
    // tested again when the element shows, and that is where this one is dropped.
    renamed.className = '';
    removed.remove();
    await settle();
    // The removed trigger is let go as soon as the removal record arrives, without waiting for it
    // to show.
    expect(isWatched(removed)).toBe(false);

    inView.show(renamed);
    inView.show(removed);
    expect(onEnter).not.toHaveBeenCalled();
  });

  it('stops watching new and old elements once stopped', async () => {
    document.body.innerHTML = '<div class="loadIM" id="old"></div>';
    const onEnter = vi.fn();
    const stop = watchInView('.loadIM', onEnter);
    // Stopping comes before the insertion, so both halves are tested: the old element is no longer
    // pending, and the new one is never picked up.
    stop();
    document.body.insertAdjacentHTML('beforeend', '<div class="loadIM" id="new"></div>');
    await settle();
    inView.show(document.getElementById('old')!);
    inView.show(document.getElementById('new')!);
    expect(onEnter).not.toHaveBeenCalled();
  });
});

describe('lazy pictures', () => {
  const picture = '<img id="pic" class="lazier round" src="des/pixel.png" data-src="http://localhost:3000/u/bob.jpg">';

  it('keeps its placeholder out of view, takes its source on entering, tidies up after load', async () => {
    document.body.innerHTML = '<div id="mainbody"></div>';
    // No test here calls wireLazyPictures to start a watch; placing the fragment has to bring that
    // about.
    await placeFragment(document.getElementById('mainbody')!, `<div class="guydiv">${picture}</div>`, 'replace');
    await settle();
    const img = document.getElementById('pic') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('des/pixel.png');

    inView.show(img);
    expect(img.src).toBe('http://localhost:3000/u/bob.jpg');
    // The attribute stays until the load event, so setting the source alone does not count as
    // done.
    expect(img.getAttribute('data-src')).not.toBeNull();

    // Sent by hand, so the tidying up does not depend on a real download. The class 'lazier round'
    // then becomes 'round', which shows that other classes survive.
    img.dispatchEvent(new Event('load'));
    expect(img.hasAttribute('data-src')).toBe(false);
    expect(img.className).toBe('round');
  });

  it('wires each picture once, however often fragments are placed', async () => {
    document.body.innerHTML = '<div id="pinsF"></div>';
    const grid = document.getElementById('pinsF')!;
    await placeFragment(grid, picture, 'append');
    await placeFragment(grid, '<img data-src="http://localhost:3000/u/al.jpg">', 'append');
    await settle();
    // A second placement finds the running watch for the viewport and reuses it, so two placements
    // give one observer with two targets. The second picture lacks the class lazier and still
    // counts, because the selector asks only for data-src.
    expect(inView.observers).toHaveLength(1);
    expect(inView.observers[0]!.targets.size).toBe(2);
  });
});
