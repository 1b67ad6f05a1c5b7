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

// On the phone: the secure-storage plugin (Keychain / Keystore).
function secureStorageBackend(): Backend {
  const plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  return {
    async load(keys) {
      const s = await plugin;
      const out = new Map<string, string>();
      for (const key of keys) {
        const v = await s.getItem(key);
        if (v !== null) out.set(key, v);
      }
      return out;
    },
    put: async (key, value) => (await plugin).setItem(key, value),
    delete: async (key) => (await plugin).removeItem(key),
  };
}

/** In-memory protected storage for tests. */
export function memoryProtectedStorage(initial: Record<string, string> = {}): ProtectedStorage & { persisted: Map<string, string> } {
  const persisted = new Map(Object.entries(initial));
  const storage = overBackend(
    {
      load: async () => new Map(persisted),
      put: async (k, v) => void persisted.set(k, v),
      delete: async (k) => void persisted.delete(k),
    },
    new Map(persisted),
    reportFailure,
  );
  return Object.assign(storage, { persisted });
}
