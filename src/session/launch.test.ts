/*
 * Checks the launch in two parts: what `tidyStore` keeps, restores or drops from given stored
 * values, and where `runLaunchGate` leads. In the route tests the gate starts inside `setup` and
 * waits for its position, so a test first grants or refuses it, then lets the promises settle, and
 * moves the fake clock last, because the gate sets its timers only after the position or the alert
 * has been answered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyStore, type KeyStore } from '../core/store';
import { createFakePlatform } from '../platform/fake';
import { memoryProtectedStorage } from '../platform/protectedStorage';
import { settle } from '../core/testing';
import { LAUNCH_POSITION_OPTIONS, REFUSAL_TEXT, runLaunchGate, tidyStore } from './launch';

const NOW = 1_800_000_000_000;

/**
 * The stamp goes into protected storage, the other values into plain localStorage. Leaving `stamp`
 * out gives no entry at all, which is different from an empty one.
 */
function storeWith(values: Record<string, string>, stamp?: string): KeyStore {
  localStorage.clear();
  for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  return createKeyStore(localStorage, memoryProtectedStorage(stamp === undefined ? {} : { lastvisit: stamp }));
}

describe('tidying the store at launch', () => {
  it.each([
    ['first launch writes vibrateme', {}, { vibrateme: '1' }],
    ['a chosen "0" survives', { vibrateme: '0' }, { vibrateme: '0' }],
    ['the saved age filter comes back', { filterAgeBU: '20|35' }, { filterAge: '20|35' }],
    ['no saved filter, no age filter', { filterAge: '30|45' }, { filterAge: undefined }],
    ['an empty saved filter is not restored', { filterAgeBU: '', filterAge: '30|45' }, { filterAge: undefined }],
    ['temporary filters go', { remoteLoc: 'Paris|48.8|2.3|2', filterRadius: '1|25' }, { remoteLoc: undefined, filterRadius: undefined }],
    ['a driving mark in the future stays', { zarpdriving: String(NOW + 60_000) }, { zarpdriving: String(NOW + 60_000) }],
    ['a driving mark in the past goes', { zarpdriving: String(NOW - 60_000) }, { zarpdriving: undefined }],
  ])('%s', (_name, before, after) => {
    const store = storeWith(before);
    tidyStore(store, NOW);
    // An expected `undefined` still counts as an entry here, so it asserts that the key is gone.
    // For `filterAgeBU` "20|35", `filterAge` is removed first and then written back as "20|35".
    for (const [k, v] of Object.entries(after)) expect(store.get(k)).toBe(v);
  });
});

describe('launch gate routes', () => {
  beforeEach(() => vi.useFakeTimers());

  function setup(values: Record<string, string>, stamp?: string) {
    const fake = createFakePlatform();
    const store = storeWith(values, stamp);
    const nav = { open: vi.fn(async () => undefined), reload: vi.fn(async () => undefined) };
    const done = runLaunchGate({ store, platform: fake.platform, nav });
    return { fake, nav, done };
  }

  it('asks once for a fresh position with normal accuracy and no time limit', () => {
    const { fake } = setup({});
    // No settling is needed: the gate runs synchronously up to its first await, so the position
    // has been asked for by the time `setup` returns.
    expect(fake.positionAsked).toEqual([LAUNCH_POSITION_OPTIONS]);
    expect(LAUNCH_POSITION_OPTIONS).toEqual({ enableHighAccuracy: false, maximumAge: 0 });
  });

  it('a signed-in member reaches the main screen 5 seconds after the position, not earlier', async () => {
    const { fake, nav } = setup({ logged: 'bob' }, 'stamp');
    fake.givePosition();
    await settle();
    vi.advanceTimersByTime(4999);
    expect(nav.open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.open).toHaveBeenCalledWith('index1');
  });

  it.each([
    ['a user name without a stamp', { logged: 'bob' }, undefined],
    ['a stamp without a user name', {}, 'stamp'],
    ['an empty user name', { logged: '' }, 'stamp'],
  ])('%s goes to sign-in at once', async (_n, values, stamp) => {
    const { fake, nav } = setup(values, stamp);
    fake.givePosition();
    await settle();
    // The clock has not moved, so this route cannot depend on the 5000 ms pause. The empty user
    // name counts as missing, just like an absent one.
    expect(nav.open).toHaveBeenCalledWith('login');
  });

  it('a refused position ends the app after the alert, even when signed in', async () => {
    const { fake, nav } = setup({ logged: 'bob' }, 'stamp');
    fake.refusePosition();
    await settle();
    const alert = fake.openDialog();
    expect(alert).toMatchObject({ kind: 'alert', title: 'Cannot Proceed', text: REFUSAL_TEXT });
    expect(fake.exited).toBe(0);
    alert?.press(0);
    await settle();
    expect(fake.notices.map((n) => [n.kind, n.text])).toEqual([['error', 'Closing Korvel...']]);
    // Covers the 1500 ms before the exit and also the 5000 ms main screen pause, so the last check
    // would notice a main screen timer set by mistake.
    vi.advanceTimersByTime(5000);
    expect(fake.exited).toBe(1);
    expect(nav.open).not.toHaveBeenCalled();
  });
});
