// Protected storage for secrets (the session stamp). Opened once when a screen
// boots so that reads afterwards are synchronous; writes are kept in memory at
// once and persisted in order, and flush() waits for them.
import { Capacitor } from '@capacitor/core';
import { openSealedStorage, overBackend, reportFailure, type Backend, type ProtectedStorage } from './sealedStorage';

export type { ProtectedStorage } from './sealedStorage';

export async function openProtectedStorage(keys: readonly string[]): Promise<ProtectedStorage> {
  if (!Capacitor.isNativePlatform()) return openSealedStorage(keys);
  const backend = secureStorageBackend();
  return overBackend(backend, await backend.load(keys), reportFailure);
}

// On the phone: the secure-storage plugin (Keychain / Keystore). A plugin
// object answers every property with a native call, `then` included, so it
// is never handed to a promise: awaiting it would ask the phone for a
// `then()` method and wait forever. The module is awaited, and the plugin
// read from it where it is used.
type SecureStorageModule = typeof import('@aparajita/capacitor-secure-storage');

export function secureStorageBackend(load: () => Promise<SecureStorageModule> = () => import('@aparajita/capacitor-secure-storage')): Backend {
  let ready: Promise<SecureStorageModule> | undefined;
  const opening = (): Promise<SecureStorageModule> =>
    (ready ??= load().then(async (m) => {
      // The stamp stays on this phone: not in backups restored to another
      // device, and readable only while the phone is unlocked (iOS keychain).
      await m.SecureStorage.setDefaultKeychainAccess(m.KeychainAccess.whenUnlockedThisDeviceOnly);
      return m;
    }));
  // A module that failed to load (or to take the setting) is tried again on the next use.
  const storage = (): Promise<SecureStorageModule> => {
    const r = opening();
    r.catch(() => {
      if (ready === r) ready = undefined;
    });
    return r;
  };
  return {
    async load(keys) {
      const { SecureStorage } = await storage();
      const out = new Map<string, string>();
      for (const key of keys) {
        const v = await SecureStorage.getItem(key);
        if (v !== null) out.set(key, v);
      }
      return out;
    },
    async put(key, value) {
      const { SecureStorage } = await storage();
      await SecureStorage.setItem(key, value);
    },
    async delete(key) {
      const { SecureStorage } = await storage();
      await SecureStorage.removeItem(key);
    },
  };
}

/** In-memory protected storage for tests. */
export function memoryProtectedStorage(initial: Record<string, string> = {}): ProtectedStorage & { persisted: Map<string, string> } {
  const persisted = new Map(Object.entries(initial));
  const storage = overBackend(
    {
      put: async (k, v) => void persisted.set(k, v),
      delete: async (k) => void persisted.delete(k),
    },
    new Map(persisted),
    reportFailure,
  );
  return Object.assign(storage, { persisted });
}
