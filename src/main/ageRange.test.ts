// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callHook } from '../core/hooks';
import { ageSlider, bindAgeSlider, FILTERS_FAILED, type AgeSlider } from './ageRange';
import { bootMain, type Booted } from './mainTesting';

let b: Booted | undefined;
afterEach(() => {
  b?.screen?.stop();
  b = undefined;
});

/**
 * Stores what it is given without rounding or clamping, so `shown` holds exactly the pairs that
 * bindAgeSlider passed on.
 */
function fakeSlider(): AgeSlider & { shown: number[][] } {
  const shown: number[][] = [];
  let v: [number, number] = [18, 100];
  return {
    shown,
    set(min, max) {
      v = [min, max];
      shown.push(v);
    },
    values: () => v,
    destroy() {},
  };
}

describe('the age range before and after the slider loads', () => {
  it('holds the range the status step set, rounded and clamped, and hands it to the slider when it loads', async () => {
    const made = fakeSlider();
    b = bootMain({ steps: { ageSlider: (ctx) => bindAgeSlider(ctx, document, { load: async () => () => made }) } });
    // The slider is not loaded yet, so the held range takes this call: 24.6 rounds to 25 and 130
    // is cut to 100.
    callHook('setAgeSlider', 24.6, 130);
    expect(ageSlider().values()).toEqual([25, 100]);
    // NaN is not finite, so the old minimum of 25 stays while the maximum still moves to 40.
    callHook('setAgeSlider', Number.NaN, 40);
    expect(ageSlider().values()).toEqual([25, 40]);
    b.$('filterBtn').click();
    await vi.waitFor(() => expect(ageSlider()).toBe(made));
    // One entry: the two earlier calls are not replayed, only the range they ended in is set.
    expect(made.shown).toEqual([[25, 40]]);
  });

  it('a failed load is said, and the next opening tries again', async () => {
    const made = fakeSlider();
    // The first call rejects and later ones resolve to a factory, so the second click can succeed.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(() => made);
    b = bootMain({ steps: { ageSlider: (ctx) => bindAgeSlider(ctx, document, { load }) } });
    b.$('filterBtn').click();
    await vi.waitFor(() => expect(b?.fake.notices.map((n) => n.text)).toContain(FILTERS_FAILED));
    expect(b.$('agerange').classList.contains('is-loading')).toBe(false);
    b.$('filterBtn').click();
    await vi.waitFor(() => expect(ageSlider()).toBe(made));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
