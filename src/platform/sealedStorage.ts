// Protected storage in the browser, and what every kind of protected storage
// shares: values kept in memory for synchronous reads, writes persisted in
// order. Free of the native bridge, so the page head can open it too.

export interface ProtectedStorage {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves once every write made so far is persisted. */
  flush(): Promise<void>;
}

/** Where writes are persisted; the values were read once, at opening. */
export interface BackendWrites {
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Backend extends BackendWrites {
  load(keys: readonly string[]): Promise<Map<string, string>>;
}

export function overBackend(backend: BackendWrites, initial: Map<string, string>, onError: (e: unknown) => void): ProtectedStorage {
  const values = new Map(initial);
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (job: () => Promise<void>) => {
    queue = queue.then(job).catch(onError);
  };
  return {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value);
      enqueue(() => backend.put(key, value));
    },
    remove(key) {
      values.delete(key);
      enqueue(() => backend.delete(key));
    },
    flush: () => queue,
  };
}

/** Only a notice that something failed; the values themselves are never logged. */
export const reportFailure = (e: unknown) => console.error('Protected storage write failed:', e instanceof Error ? e.name : 'error');

// In the browser: values sealed with AES-GCM under a non-extractable key that
// lives in IndexedDB, so script can use the key but never read it out.
const DB_NAME = 'korvel-protected';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_STORE);
    req.result.createObjectStore(VALUE_STORE);
  };
  return idbRequest(req);
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Opens the sealing key, making it on first use, and reads `keys` sealed values in the same transaction. */
async function openSealed(keys: readonly string[]): Promise<{ backend: BackendWrites; values: Map<string, string> }> {
  const db = await openDb();
  const store = (name: string, mode: IDBTransactionMode) => db.transaction(name, mode).objectStore(name);
  // One transaction and no wait between its reads: every step here is a turn
  // of the page's busy main thread while the first requests wait on the stamp.
  const reading = db.transaction([KEY_STORE, VALUE_STORE], 'readonly');
  const [found, ...sealed] = await Promise.all([
    idbRequest(reading.objectStore(KEY_STORE).get('seal')) as Promise<CryptoKey | undefined>,
    ...keys.map((name) => idbRequest(reading.objectStore(VALUE_STORE).get(name)) as Promise<Sealed | undefined>),
  ]);
  let key = found;
  if (!key) {
    key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idbRequest(store(KEY_STORE, 'readwrite').put(key, 'seal'));
  }
  const sealKey = key;
  const enc = new TextEncoder();
  // The key name is bound in as associated data, so a sealed value cannot be moved to another key.
  const aad = (name: string) => enc.encode(`korvel:${name}`);

  const unseal = async (name: string, value: Sealed | undefined): Promise<string | undefined> => {
    if (!value) return undefined;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: value.iv as BufferSource, additionalData: aad(name) }, sealKey, value.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (or before this one was made): treat as absent.
      return undefined;
    }
  };
  const unsealAll = async (names: readonly string[], values: readonly (Sealed | undefined)[]): Promise<Map<string, string>> => {
    const plain = await Promise.all(names.map((name, i) => unseal(name, values[i])));
    const out = new Map<string, string>();
    names.forEach((name, i) => {
      const v = plain[i];
      if (v !== undefined) out.set(name, v);
    });
    return out;
  };

  const backend: BackendWrites = {
    async put(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: aad(name) },
        sealKey,
        enc.encode(value),
      );
      await idbRequest(store(VALUE_STORE, 'readwrite').put({ iv, data } satisfies Sealed, name));
    },
    async delete(name) {
      await idbRequest(store(VALUE_STORE, 'readwrite').delete(name));
    },
  };
  return { backend, values: await unsealAll(keys, sealed) };
}

/** The browser's protected storage, opened and read. */
export async function openSealedStorage(keys: readonly string[]): Promise<ProtectedStorage> {
  const { backend, values } = await openSealed(keys);
  return overBackend(backend, values, reportFailure);
}
