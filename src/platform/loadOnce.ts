// Device services that only a later tap needs are loaded on their first use,
// so they weigh on no screen's start.

/** Loads once however often asked; a failed load (no connection, most often) is tried again on the next ask. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    if (pending) return pending;
    const p = load();
    pending = p;
    p.catch(() => {
      if (pending === p) pending = undefined;
    });
    return p;
  };
}
