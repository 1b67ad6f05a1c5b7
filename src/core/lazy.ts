// Features that only a tap opens are loaded when first used, so the main
// screen's start stays small. Their hooks are installed at start as loaders:
// the first call imports the module, which registers the real hooks, and is
// then passed on to the real hook. A load taking longer than 100 ms shows
// the header's busy indicator; a load that fails is said, not swallowed.
import { callHook, registerHooks, reportHookError, type Hook } from './hooks';

export interface LazyOptions {
  /** Shows or hides a busy state while the code loads. */
  busy?(on: boolean): void;
  /** Tells the member the feature could not be loaded (no connection, most often). */
  failed?(error: unknown): void;
  /**
   * Decides when the load begins once asked for; at once unless given. A
   * feature opened by a tap passes `afterNextPaint`, so fetching and running
   * its code does not hold up the tap's own frame. The busy delay counts
   * from the ask either way.
   */
  begin?(start: () => void): void;
  /**
   * Sends the first request of a hook call at once, beside the feature's
   * code, for the feature to find when it asks; gives back how to forget it
   * once the call has run.
   */
  ahead?(name: string, args: readonly unknown[]): (() => void) | undefined;
}

const BUSY_AFTER_MS = 100;

// Features whose code is on its way: what only helps later touches (the
// gesture recogniser) waits for them rather than share the connection.
let inFlight = 0;
let settle: (() => void)[] = [];

/** Settles once no feature's code is on its way (at once when none is). */
export function featuresSettled(): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => settle.push(resolve));
}

function loadEnded(): void {
  inFlight -= 1;
  if (inFlight > 0) return;
  const waiting = settle;
  settle = [];
  for (const resolve of waiting) resolve();
}

/**
 * Loads a feature once, however often it is asked for, and reports how long
 * the member waited only when that is long enough to be seen.
 */
export function lazyLoader<T>(load: () => Promise<T>, opts: LazyOptions = {}): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    if (pending) return pending;
    let shown = false;
    inFlight += 1;
    const timer = setTimeout(() => {
      shown = true;
      opts.busy?.(true);
    }, BUSY_AFTER_MS);
    const done = () => {
      loadEnded();
      clearTimeout(timer);
      if (shown) opts.busy?.(false);
    };
    const begin = opts.begin ?? ((start: () => void) => start());
    pending = new Promise<T>((resolve, reject) => {
      begin(() => {
        try {
          load().then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
    }).then(
      (mod) => {
        done();
        return mod;
      },
      (error: unknown) => {
        done();
        // A later tap tries again: the failure may have been the network.
        pending = undefined;
        opts.failed?.(error);
        throw error;
      },
    );
    return pending;
  };
}

/**
 * Installs `names` as hooks that load the feature on first call. `install`
 * receives the loaded module and registers the real hooks under the same names;
 * the call that triggered the load is then replayed on them.
 */
export function registerLazyHooks<T>(
  names: readonly string[],
  load: () => Promise<T>,
  install: (mod: T) => void,
  opts: LazyOptions = {},
): () => Promise<T> {
  const loader = lazyLoader(async () => {
    const mod = await load();
    install(mod);
    return mod;
  }, opts);
  const record: Record<string, Hook> = {};
  for (const name of names) {
    record[name] = function (this: unknown, ...args: unknown[]) {
      let forget: (() => void) | undefined;
      try {
        forget = opts.ahead?.(name, args);
      } catch {
        // The feature asks for itself.
      }
      const call = loader().then(
        () => callHook(name, ...args),
        (error: unknown) => reportHookError(error, name),
      );
      if (forget) void call.finally(forget).catch(() => undefined);
      return call;
    };
  }
  registerHooks(record);
  return loader;
}

/**
 * A module whose fetch failed stays failed in the browser's module map, so
 * importing it again fails at once whatever the network does now. This
 * loader asks for it again under a fresh address (read from the failure)
 * on each later try, and keeps the module once one try has brought it: a
 * later ask under yet another address would fetch and run a second copy.
 */
export function retryableImport<T>(load: () => Promise<T>, importUrl: (url: string) => Promise<T> = (url) => import(/* @vite-ignore */ url) as Promise<T>): () => Promise<T> {
  let failed: string | undefined;
  let tries = 0;
  let loading: Promise<T> | undefined;
  const remember = (error: unknown): never => {
    loading = undefined;
    const url = /\bhttps?:\/\/[^\s'"]+?\.m?js\b/.exec(error instanceof Error ? error.message : String(error))?.[0];
    if (url) failed = url;
    throw error;
  };
  return () => (loading ??= (failed ? importUrl(`${failed}?retry=${++tries}`) : load()).catch(remember));
}
