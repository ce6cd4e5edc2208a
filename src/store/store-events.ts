// What the store reports to whoever shows it: a failure the user must read, or
// a change of the persistence health the screens show. The store never shows
// anything itself; the shell subscribes at start-up.
export type StoreEvent = { type: "failure"; message: string } | { type: "health-changed" };

const listeners = new Set<(event: StoreEvent) => void>();

export function onStoreEvent(listener: (event: StoreEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function emitStoreEvent(event: StoreEvent): void {
  for (const listener of listeners) {
    try {
      listener(event);
    } catch (error) {
      console.warn("Falha ao tratar um evento dos dados offline", error);
    }
  }
}
