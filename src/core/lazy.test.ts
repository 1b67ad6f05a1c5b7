/*
 * Drives the lazy loaders with promises settled by hand and with fake timers, so that each stage
 * of a load can be observed. The hook registry and the count of loads under way are module state
 * shared by these tests. Hook names therefore differ from test to test, and loads are brought to
 * an end before the next test relies on the count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callHook, registerHooks, setHookErrorLogger } from './hooks';
import { featuresSettled, lazyLoader, registerLazyHooks, retryableImport } from './lazy';

afterEach(() => {
  vi.useRealTimers();
  setHookErrorLogger(null);
});

describe('lazy features', () => {
  it('loads once, replays the first call on the real hook and passes later calls straight on', async () => {
    const calls: unknown[][] = [];
    const load = vi.fn(async () => ({ open: (...args: unknown[]) => calls.push(args) }));
    // Registering the real hook under the same name replaces the loader, so the second call goes
    // directly to open without passing through the lazy code.
    registerLazyHooks(['lazyOpenA'], load, (mod) => registerHooks({ lazyOpenA: mod.open }));
    await callHook('lazyOpenA', 'bob', 2);
    await callHook('lazyOpenA', 'tom');
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([['bob', 2], ['tom']]);
  });

  it('shows a busy state only when loading takes over 100 ms, and always ends it', async () => {
    vi.useFakeTimers();
    const busy: boolean[] = [];
    let finish!: () => void;
    // The promise's executor runs during the call to slow, so finish is set by the time it is used
    // below.
    const slow = lazyLoader(() => new Promise<void>((r) => (finish = r)), { busy: (on) => busy.push(on) });
    const quick = lazyLoader(async () => undefined, { busy: (on) => busy.push(on) });
    await quick();
    // Ending the quick load clears its 100 ms timer; were it left running, the 150 ms advance
    // below would record a second busy entry.
    expect(busy).toEqual([]);
    const p = slow();
    await vi.advanceTimersByTimeAsync(150);
    expect(busy).toEqual([true]);
    finish();
    await p;
    expect(busy).toEqual([true, false]);
  });

  it('a load begun later counts its busy delay from the ask, loads once, and ends the busy state on a failure', async () => {
    vi.useFakeTimers();
    const busy: boolean[] = [];
    const failed = vi.fn();
    const starts: (() => void)[] = [];
    let fail!: (e: Error) => void;
    const load = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    // Collecting the start functions holds the load back, which separates the moment of asking
    // from the moment of loading.
    const get = lazyLoader(load, { busy: (on) => busy.push(on), failed, begin: (start) => starts.push(start) });
    const first = get();
    const second = get();
    expect(second).toBe(first);
    expect(load).not.toHaveBeenCalled();
    // The timer runs from the first ask, so the busy state appears at 100 ms although load has not
    // been called yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(busy).toEqual([true]);
    starts.splice(0).forEach((start) => start());
    expect(load).toHaveBeenCalledOnce();
    fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(busy).toEqual([true, false]);
    expect(failed).toHaveBeenCalledOnce();
  });

  it('says a failed load and tries again on the next call', async () => {
    const errors: string[] = [];
    setHookErrorLogger((_e, source) => errors.push(source));
    const failed = vi.fn();
    let attempt = 0;
    const load = async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('offline');
      return { go: () => 'went' };
    };
    registerLazyHooks(['lazyGoB'], load, (mod) => registerHooks({ lazyGoB: mod.go }), { failed });
    // The failure goes to the logger under the hook's name and the call resolves to undefined, so
    // this await does not throw.
    await callHook('lazyGoB');
    expect(failed).toHaveBeenCalledTimes(1);
    expect(errors).toEqual(['lazyGoB']);
    // The failed attempt cleared the kept promise, so this call loads again, installs go and
    // returns its result.
    expect(await callHook('lazyGoB')).toBe('went');
  });
});

describe('features on their way', () => {
  it('settle once every load under way has ended, failed ones too', async () => {
    const settled = vi.fn();
    // Resolves at once only when no load is under way, so this also checks that the earlier tests
    // left the count at zero.
    await featuresSettled();
    let finish!: () => void;
    let fail!: (e: Error) => void;
    const a = lazyLoader(() => new Promise<void>((r) => (finish = r)));
    const b = lazyLoader(() => new Promise<void>((_, reject) => (fail = reject)));
    const done = [a(), b().catch(() => undefined)];
    void featuresSettled().then(settled);
    finish();
    await done[0];
    // One of two loads has ended, taking the count from 2 to 1, and waiters are released only at
    // 0.
    expect(settled).not.toHaveBeenCalled();
    fail(new Error('offline'));
    await done[1];
    // Gives the callback chained on featuresSettled another microtask turn in which to run.
    await Promise.resolve();
    expect(settled).toHaveBeenCalledOnce();
    // Loaded once: asking again starts nothing.
    await a();
    await featuresSettled();
  });
});

describe('retrying a module whose fetch failed', () => {
  it('asks again under a fresh address each time, passes a success on and keeps it', async () => {
    // The message matters: the loader reads the address to retry from the error's text.
    const load = vi.fn().mockRejectedValue(new TypeError('Failed to fetch dynamically imported module: https://app.test/assets/gifPicker-AbC123.js'));
    const urls: string[] = [];
    const importUrl = vi.fn(async (url: string) => {
      urls.push(url);
      if (urls.length === 1) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
      return { ok: true };
    });
    const get = retryableImport(load, importUrl);
    await expect(get()).rejects.toThrow('Failed to fetch');
    await expect(get()).rejects.toThrow('Failed to fetch');
    await expect(get()).resolves.toEqual({ ok: true });
    // Asked again after the success: the module it brought, not a third fetch.
    await expect(get()).resolves.toEqual({ ok: true });
    expect(load).toHaveBeenCalledOnce();
    // The second failure's message already carries retry=1, but the address is read only up to
    // .js, so the suffixes do not pile up and the next try is plain retry=2.
    expect(urls).toEqual(['https://app.test/assets/gifPicker-AbC123.js?retry=1', 'https://app.test/assets/gifPicker-AbC123.js?retry=2']);
  });
});
