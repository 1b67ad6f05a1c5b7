// Hook registry: the operations that service fragments, our own generated
// markup and templates call by name (onclick="getProfile('bob')"). Each one
// lives on `window` under that exact name. Every call goes through one error
// handler, so a failing hook is reported once and the screen keeps running.

export type Hook = (...args: any[]) => unknown;
/** `source` is the hook's name, or what else of outside code failed. */
export type HookErrorLogger = (error: unknown, source: string) => void;

/** Every name that fragments, generated markup and templates reach. */
export const HOOK_NAMES = [
  'getProfile', 'profileBtn', 'openPage', 'pregridilate', 'gridilate', 'returnLoc',
  'imUser', 'imUserOoR', 'openChat', 'closeIM',
  'sendSelfieIM', 'prevdef', 'add50', 'scroll2bot', 'chatupdate', 'loadmore',
  'sendGif',
  'getPhotos', 'delPhoto', 'defPhoto',
  'openGI', 'closeGI', 'tapPhoto', 'nextIMG', 'prevIMG', 'closeip',
  'getShouts', 'getShout', 'nextShout', 'prevShout', 'closeShout', 'getViews',
  'shareShout', 'deleteit', 'saveShout', 'fbs_click', 'recordIt',
  'deselectUser', 'getNames1',
  'stopListenin',
  'loadEditor', 'saveProfile', 'enableDatePicker', 'trimField', 'deselectTribe',
  'toggleLooking', 'toggleHost', 'toggleVibrate',
  'reportit', 'zarp', 'Korvel', 'zarpStore', 'zarpReader', 'zarpBadge',
  'logoutUser', 'delAccount', 'delShow',
] as const;

export type HookName = (typeof HOOK_NAMES)[number];

const defaultLogger: HookErrorLogger = (error, source) => {
  console.error(`${source} failed:`, error);
};

let logger: HookErrorLogger = defaultLogger;

interface Entry {
  fn: Hook;
  stub: boolean;
}

const registry = new Map<string, Entry>();

/** Replace the logger for failing hooks; pass null to go back to console.error. */
export function setHookErrorLogger(next: HookErrorLogger | null): void {
  logger = next ?? defaultLogger;
}

/**
 * Report an error raised by a hook, a fragment's script or an in-view
 * handler. The logger itself must never take the screen down.
 */
export function reportHookError(error: unknown, source: string): void {
  try {
    logger(error, source);
  } catch {
    // nothing sensible left to do
  }
}

function run(name: string, self: unknown, args: unknown[]): unknown {
  const entry = registry.get(name);
  if (!entry) {
    reportHookError(new Error(`no hook named ${name}`), name);
    return undefined;
  }
  let result: unknown;
  try {
    result = entry.fn.apply(self, args);
  } catch (error) {
    reportHookError(error, name);
    return undefined;
  }
  if (isThenable(result)) {
    // The rejection is handled here, so it never turns up again as unhandled.
    return result.then(undefined, (error: unknown) => {
      reportHookError(error, name);
      return undefined;
    });
  }
  return result;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function install(name: string): void {
  // The global stays a thin forwarder, so replacing a hook also reaches anyone
  // who kept a reference to the old global.
  const forward = function (this: unknown, ...args: unknown[]): unknown {
    return run(name, this, args);
  };
  Object.defineProperty(forward, 'name', { value: name });
  (window as unknown as Record<string, unknown>)[name] = forward;
}

/** Install each operation under its name; a name registered again is replaced. */
export function registerHooks(record: Record<string, Hook>): void {
  for (const [name, fn] of Object.entries(record)) {
    registry.set(name, { fn, stub: false });
    install(name);
  }
}

/**
 * Give every name that has no hook yet a harmless no-op, so inline
 * attributes of features not built yet do not throw ReferenceError.
 * Real hooks are never overwritten; a later registration replaces a stub.
 */
export function installHookStubs(names: readonly string[]): void {
  for (const name of names) {
    if (registry.has(name)) continue;
    registry.set(name, { fn: () => undefined, stub: true });
    install(name);
  }
}

/** Call a hook from client code, through the same error handler as fragments. */
export function callHook(name: string, ...args: unknown[]): unknown {
  return run(name, undefined, args);
}

/** Whether a real (non-stub) hook is registered under this name. */
export function hasHook(name: string): boolean {
  const entry = registry.get(name);
  return entry !== undefined && !entry.stub;
}
