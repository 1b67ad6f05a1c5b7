// The account actions arrive with their first use: hooks and the deactivate
// button reach the loaded module, and a failed load is said and tried again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callHook, setHookErrorLogger } from '../core/hooks';
import { LOAD_FAILED } from '../core/lazyFeature';
import type { MainContext } from '../core/mainScreen';
import { createFakePlatform } from '../platform/fake';
import { bindLazyAccount } from './accountLazy';

/**
 * Builds a fresh page and context for each test. `mod` holds just the two members
 * `bindLazyAccount` uses, and its `accountHooks` returns the same `hooks` object the test
 * receives, so a call that passes through the registered hook can be checked on these spies.
 */
function screen() {
  document.body.innerHTML = '<button id="deactivate" type="button">Deactivate</button>';
  const fake = createFakePlatform();
  const ctx = { platform: fake.platform, ui: { setBusy: vi.fn() } } as unknown as MainContext;
  const hooks = { logoutUser: vi.fn(), delAccount: vi.fn(), delShow: vi.fn() };
  const mod = { accountHooks: vi.fn(() => hooks), deactivateAccount: vi.fn(async () => undefined) };
  const button = document.getElementById('deactivate') as HTMLButtonElement;
  return { ctx, fake, hooks, mod, button };
}

// A logger that does nothing stands in for the length of each test and is withdrawn with null
// afterwards, so it does not carry over.
beforeEach(() => setHookErrorLogger(() => undefined));
afterEach(() => setHookErrorLogger(null));

describe('the account actions, loaded on first use', () => {
  it.each(['logoutUser', 'delAccount', 'delShow'] as const)('%s before any load: loads once and reaches the real hook', async (name) => {
    const { ctx, hooks, mod } = screen();
    const load = vi.fn(async () => mod as never);
    bindLazyAccount(ctx, document, load);
    await callHook(name);
    expect(hooks[name]).toHaveBeenCalledOnce();
    expect(mod.accountHooks).toHaveBeenCalledWith(ctx);
    // By now the first call has loaded the module and registered its hooks, so this call must get
    // by without a second load.
    await callHook(name);
    expect(load).toHaveBeenCalledOnce();
  });

  it('the deactivate button deactivates through the loaded module', async () => {
    const { ctx, mod, button } = screen();
    bindLazyAccount(ctx, document, async () => mod as never);
    button.click();
    // The click handler hands no promise back to the caller, so the test has to poll until the
    // load has settled and the call has gone through.
    await vi.waitFor(() => expect(mod.deactivateAccount).toHaveBeenCalledExactlyOnceWith(ctx));
  });

  it('a failed load is said, deactivates nothing, and the next tap tries again', async () => {
    const { ctx, fake, mod, button } = screen();
    // The first load rejects and later ones resolve. The second tap can succeed only if the loader
    // calls `load` again instead of keeping the rejected promise.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(mod);
    bindLazyAccount(ctx, document, load);
    button.click();
    await vi.waitFor(() => expect(fake.notices.map((n) => n.text)).toContain(LOAD_FAILED));
    expect(mod.deactivateAccount).not.toHaveBeenCalled();
    button.click();
    await vi.waitFor(() => expect(mod.deactivateAccount).toHaveBeenCalledOnce());
  });
});
