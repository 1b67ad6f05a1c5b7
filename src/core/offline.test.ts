/*
 * Runs the registration against a hand-made window and a fake clock, then compares the recorded
 * script URLs with what each kind of page should get. The window counts as already loaded, so the
 * wait starts at the call itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepForRepeatVisits, REGISTER_AFTER_MS } from './offline';

/** A window with a service-worker container that records what it was asked to register. */
function fakeWindow(opts: { native?: boolean; protocol?: string } = {}) {
  const registered: string[] = [];
  const win = {
    navigator: { serviceWorker: { register: async (url: string) => void registered.push(url) } },
    location: { protocol: opts.protocol ?? 'https:' },
    document: { readyState: 'complete' },
    // Looks up the global timer at call time, so the fake clock installed later in the test drives
    // this wait too.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    addEventListener: vi.fn(),
    ...(opts.native === undefined ? {} : { Capacitor: { isNativePlatform: () => opts.native } }),
  } as unknown as Window;
  return { win, registered };
}

afterEach(() => vi.useRealTimers());

describe('the service worker of repeat visits', () => {
  it.each([
    ['a browser page', {}, ['sw.js']],
    ['a browser page with the bridge loaded (the web build of the plugins)', { native: false }, ['sw.js']],
    ['the phone shell, whose pages are local', { native: true }, []],
    ['a page opened from a file', { protocol: 'file:' }, []],
  ] as const)('%s: %j', (_, opts, expected) => {
    vi.useFakeTimers();
    const { win, registered } = fakeWindow(opts);
    keepForRepeatVisits(win);
    // At 9,999 ms nothing may be registered yet; the next millisecond completes the 10,000 ms
    // wait.
    vi.advanceTimersByTime(REGISTER_AFTER_MS - 1);
    expect(registered).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(registered).toEqual(expected);
  });
});
