// What the session layer learns and the user must be told: the server refused
// the session, or the device could not keep or forget the session token. The
// screens above decide how it is shown, by listening here.
type Listener = (message: string) => void;

function channel() {
  const listeners = new Set<Listener>();
  return {
    /** Calls `listener` with the sentence for the user each time; returns the unsubscribe. */
    listen(listener: Listener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(message: string): void {
      for (const listener of [...listeners]) listener(message);
    },
  };
}

const rejected = channel();
const tokenFailures = channel();

export const onSessionRejected = rejected.listen;
export const reportSessionRejected = rejected.report;
export const onTokenStorageFailure = tokenFailures.listen;
export const reportTokenStorageFailure = tokenFailures.report;
