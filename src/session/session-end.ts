// The gateway is the first to learn that the server refused the session; what
// the user then sees is decided above it, by whoever listens here.
type SessionRejectedListener = (message: string) => void;

const listeners = new Set<SessionRejectedListener>();

/** Calls `listener` with the reason each time the server refuses the session; returns the unsubscribe. */
export function onSessionRejected(listener: SessionRejectedListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportSessionRejected(message: string): void {
  for (const listener of [...listeners]) listener(message);
}
