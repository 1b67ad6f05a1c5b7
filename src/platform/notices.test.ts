// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { domNotices, NOTICE_ROOM_VAR } from './notices';

afterEach(() => document.body.replaceChildren());

// The name is markup on purpose. Parsed as HTML it would create an img element; set as text it
// appears letter for letter inside the b element.
it('a bold part of a notice stays text, however it looks', () => {
  const name = '<img src=x onerror=alert(1)>';
  domNotices().show('error', `${name} has been reported.`, { bold: name });
  const text = document.querySelector('.knotice-text')!;
  expect(text.querySelector('img')).toBeNull();
  expect(text.querySelector('b')?.textContent).toBe(name);
  expect(text.textContent).toBe(`${name} has been reported.`);
});

describe('the strip at the top', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // happy-dom lays nothing out: the strip says how far down it reaches.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Gives the strip a height that grows with its notices: 10 + 48 = 58 for one and 10 + 96 =
      // 106 for two, the pixel values expected below.
      const bottom = this.id === 'knotices' ? 10 + 48 * this.childElementCount : 0;
      return { top: 0, bottom, left: 0, right: 0, width: 0, height: bottom, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The variable is set on the root element, so emptying the body does not clear it.
    document.documentElement.style.removeProperty(NOTICE_ROOM_VAR);
  });
  const room = () => document.documentElement.style.getPropertyValue(NOTICE_ROOM_VAR);

  it('holds room for the notices while any shows, and gives it back when the last goes', () => {
    const notices = domNotices();
    notices.show('success', 'You have unlocked your private content for al', { seconds: 0 });
    expect(room()).toBe('58px');
    notices.show('message', 'Reward video will display when loaded...', { seconds: 2 });
    expect(room()).toBe('106px');
    // Two seconds end the timed notice alone; the one shown with seconds: 0 stays and the room
    // returns to 58px.
    vi.advanceTimersByTime(2000);
    expect(room()).toBe('58px');
    (document.querySelector('.knotice') as HTMLElement).click();
    expect(room()).toBe('');
    expect(document.getElementById('knotices')).toBeNull();
  });

  it.each([
    ['a notice that stays', 0],
    ['a timed notice', 4],
  ])('a tap dismisses %s', (_, seconds) => {
    domNotices().show('warning', 'You have locked your private content for al', { seconds });
    const el = document.querySelector<HTMLElement>('.knotice')!;
    // Clicks the text inside the notice, so the tap has to bubble up to it.
    el.querySelector<HTMLElement>('.knotice-text')!.click();
    expect(document.querySelector('.knotice')).toBeNull();
    // Runs past the four seconds, so a timer outliving its notice would show up as room being held
    // again.
    vi.advanceTimersByTime(10_000);
    expect(room()).toBe('');
  });

  // A DOM node has one parent, so appending the same icon twice would move it and leave one svg in
  // place of two.
  it('a drawn icon is copied into each notice', () => {
    const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    const notices = domNotices();
    notices.show('success', 'one', { icon });
    notices.show('success', 'two', { icon });
    expect(document.querySelectorAll('.knotice-icon svg')).toHaveLength(2);
  });
});
