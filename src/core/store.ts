// The app's small persistent key store, shared by all screens. Every key lives
// in localStorage (service fragments' scripts read it directly) except the
// session stamp, which lives in protected storage.
import type { ProtectedStorage } from '../platform/protectedStorage';

export const PROTECTED_KEYS = ['lastvisit'] as const;

export interface KeyStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves once protected writes are persisted; await before leaving a screen. */
  flush(): Promise<void>;
}

export function createKeyStore(plain: Storage, secure: ProtectedStorage): KeyStore {
  const isProtected = (key: string) => (PROTECTED_KEYS as readonly string[]).includes(key);
  // A stamp left in the plain store by anything else is moved out of it.
  for (const key of PROTECTED_KEYS) {
    const stray = plain.getItem(key);
    if (stray !== null) {
      if (secure.get(key) === undefined) secure.set(key, stray);
      plain.removeItem(key);
    }
  }
  return {
    get: (key) => (isProtected(key) ? secure.get(key) : (plain.getItem(key) ?? undefined)),
    set: (key, value) => (isProtected(key) ? secure.set(key, value) : plain.setItem(key, value)),
    remove: (key) => (isProtected(key) ? secure.remove(key) : plain.removeItem(key)),
    flush: () => secure.flush(),
  };
}

/** True when the store holds a non-empty value. */
export function hasValue(store: Pick<KeyStore, 'get'>, key: string): boolean {
  const v = store.get(key);
  return v !== undefined && v !== '';
}
