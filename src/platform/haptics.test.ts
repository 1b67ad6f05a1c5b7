/*
 * Runs webHaptics on a stubbed navigator whose vibrate records durations: none while hasBeenActive
 * is false, 150 then 100 once it is true or userActivation is absent. The stub is removed after
 * each case so it cannot reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webHaptics } from './haptics';

describe('vibration in the browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubNavigator(activation: { hasBeenActive: boolean } | undefined) {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate, ...(activation ? { userActivation: activation } : {}) });
    return vibrate;
  }

  it.each([
    ['before the member has touched the page', { hasBeenActive: false }, []],
    ['once he has', { hasBeenActive: true }, [[150], [100]]],
    ['where the browser cannot tell', undefined, [[150], [100]]],
  ])('%s', (_when, activation, calls) => {
    const vibrate = stubNavigator(activation);
    webHaptics.impactMedium();
    webHaptics.selection();
    expect(vibrate.mock.calls).toEqual(calls);
  });
});
