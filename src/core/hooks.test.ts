// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOOK_NAMES, callHook, installHookStubs, registerHooks, setHookErrorLogger } from './hooks';

const logger = vi.fn();

beforeEach(() => {
  logger.mockReset();
  setHookErrorLogger(logger);
});

afterEach(() => {
  setHookErrorLogger(null);
  document.body.replaceChildren();
});

/**
 * The code sits inside a double-quoted attribute, so strings in it must use single quotes. The
 * handler finds the hook by its global name, the way markup from a fragment does.
 */
function clickInline(code: string): void {
  document.body.innerHTML = `<button onclick="${code}">go</button>`;
  document.querySelector('button')!.click();
}

describe('hooks on window', () => {
  it('an inline onclick reaches the registered hook with its arguments', () => {
    const getProfile = vi.fn();
    registerHooks({ getProfile });
    clickInline("getProfile('bob')");
    expect(getProfile).toHaveBeenCalledExactlyOnceWith('bob');
  });

  it('registering a name again replaces it, also for references taken earlier', () => {
    const placeholder = vi.fn();
    const real = vi.fn(() => 'real');
    registerHooks({ openPage: placeholder });
    // This reference is the forwarder on window, not the placeholder. It looks the name up in the
    // registry at call time, so it reaches the hook registered later.
    const earlier = (window as unknown as Record<string, (page: string) => unknown>).openPage!;
    registerHooks({ openPage: real });
    clickInline("openPage('help')");
    expect(earlier('cookies')).toBe('real');
    expect(placeholder).not.toHaveBeenCalled();
    expect(real.mock.calls).toEqual([['help'], ['cookies']]);
  });

  it('stubs keep every listed inline call harmless until the real hook arrives', () => {
    // The registry outlives each test, so names registered by earlier cases, such as getProfile,
    // are skipped here and keep their hooks.
    installHookStubs(HOOK_NAMES);
    for (const name of HOOK_NAMES) clickInline(`${name}('x', 1)`);
    // A name with no entry would be reported to the logger, so silence shows that each listed name
    // has one.
    expect(logger).not.toHaveBeenCalled();

    const zarp = vi.fn();
    registerHooks({ zarp });
    clickInline("zarp('bob', 'pic.jpg')");
    expect(zarp).toHaveBeenCalledExactlyOnceWith('bob', 'pic.jpg');
  });

  it('stubs never overwrite a hook that is already registered', () => {
    const delShow = vi.fn();
    registerHooks({ delShow });
    // The name already has an entry, so the stub is skipped. If it were written anyway, the click
    // below would reach a no-op and delShow would not be called.
    installHookStubs(['delShow']);
    clickInline('delShow()');
    expect(delShow).toHaveBeenCalledOnce();
  });
});

describe('failing hooks', () => {
  const boom = new Error('boom');
  const cases: [string, () => unknown][] = [
    ['throws', () => { throw boom; }],
    ['rejects', () => Promise.reject(boom)],
  ];

  // The two rows take different paths: a throw is caught during the call, while a rejection is
  // handled on the returned promise. Both must end in one report with the same error and name.
  it.each(cases)('a hook that %s is logged once and the next call still works', async (_, failing) => {
    const next = vi.fn(() => 42);
    registerHooks({ reportit: failing, saveShout: next });

    expect(() => clickInline("reportit('shout', 7)")).not.toThrow();
    // The rejection is reported in a microtask after the click, so the check has to wait a turn.
    // The throwing hook has been logged by then already.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(logger).toHaveBeenCalledExactlyOnceWith(boom, 'reportit');
    expect(callHook('saveShout', 7)).toBe(42);
    expect(next).toHaveBeenCalledWith(7);
  });

  it('a hook calling a failing hook is not reported twice and carries on', () => {
    const after = vi.fn();
    registerHooks({
      closeShout: () => { throw boom; },
      // The inner call catches the error, reports it as closeShout and returns undefined. The
      // outer hook therefore sees no exception, goes on to after(), and adds no report under its
      // own name.
      nextShout: () => { callHook('closeShout'); after(); },
    });
    clickInline('nextShout()');
    expect(logger).toHaveBeenCalledExactlyOnceWith(boom, 'closeShout');
    expect(after).toHaveBeenCalledOnce();
  });

  it('an unknown name is reported instead of thrown', () => {
    expect(callHook('noSuchHook')).toBeUndefined();
    expect(logger).toHaveBeenCalledOnce();
    // The error is created inside the registry, so only the name passed with it is compared.
    expect(logger.mock.calls[0]?.[1]).toBe('noSuchHook');
  });

  it('a logger that throws does not break the caller', () => {
    // Replaces the shared mock for this case only; afterEach puts the default logger back.
    setHookErrorLogger(() => { throw new Error('logger down'); });
    registerHooks({ closeGI: () => { throw boom; } });
    expect(() => clickInline('closeGI()')).not.toThrow();
  });
});
