// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { domNotices } from './notices';

// The container is found by its id in the shared document, so a notice left over from one test
// would count as already shown in the next and hold back its queued ones.
afterEach(() => document.body.replaceChildren());

// The name is set through textContent, so its markup is never parsed. It sits at position 0, which
// splits the text into an empty start, the bold name and " has been reported.".
it('a bold part of a notice stays text, however it looks', () => {
  const name = '<img src=x onerror=alert(1)>';
  domNotices().show('error', `${name} has been reported.`, { bold: name });
  const text = document.querySelector('.knotice-text')!;
  expect(text.querySelector('img')).toBeNull();
  expect(text.querySelector('b')?.textContent).toBe(name);
  expect(text.textContent).toBe(`${name} has been reported.`);
});

describe('the stack of notices', () => {
  // Must be in place before show() is called, since that is when a notice that appears at once
  // starts its timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // New notices are appended, so this list runs from oldest to newest.
  const shown = () => [...document.querySelectorAll('.knotice-text')].map((t) => t.textContent);

  it('takes no room on the page: the body keeps its padding and nothing is set on the root', () => {
    const notices = domNotices();
    notices.show('success', 'You have unlocked your private content for al', { seconds: 0 });
    expect(document.body.style.paddingTop).toBe('');
    expect(document.documentElement.getAttribute('style')).toBeNull();
    // With 0 seconds there is no timer, so the tap alone closes it, and as the last notice it
    // takes the container along.
    (document.querySelector('.knotice') as HTMLElement).click();
    expect(document.getElementById('knotices')).toBeNull();
  });

  it('shows at most three at once; a newer one pushes the oldest out, whose timer then changes nothing', () => {
    const notices = domNotices();
    notices.show('message', 'one', { seconds: 1 });
    notices.show('message', 'two', { seconds: 5 });
    notices.show('message', 'three', { seconds: 5 });
    notices.show('message', 'four', { seconds: 5 });
    expect(shown()).toEqual(['two', 'three', 'four']);
    // The timer of "one" still fires after it was pushed out. Its close() finds no parent element,
    // so it hands nothing on and the other three stay.
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual(['two', 'three', 'four']);
  });

  // A queued notice's time starts when it appears, not when it is asked for. The first closes at 5
  // s and the second takes its place; the tap ends that one at once, and the third then gets its
  // full 6 s counted from the tap.
  it('queued notices follow one another, each for its own time, after those already shown', () => {
    const notices = domNotices();
    notices.show('message', 'Reading Zarp Badge...', { seconds: 5 });
    notices.show('error', 'Cannot read ZarpCode', { seconds: 5, queue: true });
    notices.show('error', 'Please try again...', { seconds: 6, queue: true });
    expect(shown()).toEqual(['Reading Zarp Badge...']);
    vi.advanceTimersByTime(5000);
    expect(shown()).toEqual(['Cannot read ZarpCode']);
    (document.querySelector('.knotice') as HTMLElement).click();
    expect(shown()).toEqual(['Please try again...']);
    vi.advanceTimersByTime(5999);
    expect(shown()).toEqual(['Please try again...']);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('knotices')).toBeNull();
    // With nothing on screen, a queued one shows at once.
    notices.show('error', 'Request timed out...', { seconds: 4, queue: true });
    expect(shown()).toEqual(['Request timed out...']);
  });

  // Closing takes the notice out of the waiting list; since it was never on the page, its closing
  // does not bring up the next one early.
  it('a queued notice closed before its turn never shows', () => {
    const notices = domNotices();
    notices.show('message', 'first', { seconds: 2 });
    notices.show('message', 'skipped', { queue: true }).close();
    notices.show('message', 'last', { queue: true });
    vi.advanceTimersByTime(2000);
    expect(shown()).toEqual(['last']);
  });

  it.each([
    ['a notice that stays', 0],
    ['a timed notice', 4],
  ])('a tap dismisses %s', (_, seconds) => {
    domNotices().show('warning', 'You have locked your private content for al', { seconds });
    const el = document.querySelector<HTMLElement>('.knotice')!;
    // The tap lands on the text inside and bubbles up to the listener on the notice itself.
    el.querySelector<HTMLElement>('.knotice-text')!.click();
    expect(document.querySelector('.knotice')).toBeNull();
    // Well past the 4 seconds, to show that a cancelled timer brings nothing back.
    vi.advanceTimersByTime(10_000);
    expect(document.getElementById('knotices')).toBeNull();
  });

  describe('one the page already shows', () => {
    // Recreates the markup of a notice the page was delivered with, container included, and
    // returns the notice element to be taken over.
    const carried = () => {
      document.body.innerHTML = '<div id="knotices" class="knotices"><div class="knotice knotice-warning" role="status"><span class="knotice-text">From the page</span></div></div>';
      return document.querySelector<HTMLElement>('.knotice')!;
    };

    it('is taken over in place, not built again, and goes with its container when its time is up', () => {
      const el = carried();
      // Kept to compare by identity later: the words stay the same, but the text node has to be a
      // new one.
      const text = el.querySelector('.knotice-text')!.firstChild;
      const handle = domNotices().show('warning', 'From the page', { seconds: 5, existing: el });
      expect(document.querySelectorAll('.knotice')).toHaveLength(1);
      expect(document.querySelector('.knotice')).toBe(el);
      // Its text changes hands, so the live region reports it as a screen reader's new notice.
      expect(el.querySelector('.knotice-text')!.firstChild).not.toBe(text);
      expect(el.textContent).toBe('From the page');
      vi.advanceTimersByTime(4999);
      expect(el.isConnected).toBe(true);
      vi.advanceTimersByTime(1);
      expect(el.isConnected).toBe(false);
      expect(document.getElementById('knotices')).toBeNull();
      // Closing again after the time ran out must be harmless; the notice remembers that it is
      // gone.
      handle.close();
    });

    it('is dismissed by a tap, which the caller hears of', () => {
      const el = carried();
      let dismissed = 0;
      // onDismiss runs after the notice has closed, so the caller already finds the page without
      // it.
      domNotices().show('warning', 'From the page', { seconds: 0, existing: el, onDismiss: () => dismissed++ });
      el.click();
      expect([dismissed, document.getElementById('knotices')]).toEqual([1, null]);
    });

    // The notice is left out when show() looks for others to wait for, so it starts its 3 seconds
    // at once, and closeOthers skips it. "next" does see it on screen and waits.
    it('neither waits for itself when queued nor is swept away by closing the others', () => {
      const el = carried();
      const notices = domNotices();
      notices.show('warning', 'From the page', { seconds: 3, existing: el, queue: true, closeOthers: true });
      expect(shown()).toEqual(['From the page']);
      notices.show('message', 'next', { queue: true });
      vi.advanceTimersByTime(3000);
      expect(shown()).toEqual(['next']);
    });
  });

  it('a drawn icon is copied into each notice', () => {
    const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    const notices = domNotices();
    notices.show('success', 'one', { icon });
    notices.show('success', 'two', { icon });
    // A node can have one parent only: without copying, the second notice would take the icon from
    // the first and the count would be 1.
    expect(document.querySelectorAll('.knotice-icon svg')).toHaveLength(2);
  });
});
