// What a synchronization run reports to whoever shows it: a block the user must
// read. The sync never shows anything itself; main.ts subscribes at start-up.
export type SyncEvent = { type: "blocked"; message: string };

const listeners = new Set<(event: SyncEvent) => void>();

export function onSyncEvent(listener: (event: SyncEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function emitSyncEvent(event: SyncEvent): void {
  for (const listener of listeners) {
    try {
      listener(event);
    } catch (error) {
      console.warn("Falha ao tratar um evento da sincronização", error);
    }
  }
}
