// One kind of report from a lower layer to whoever shows it: the lower layer
// reports, the screens listen. A listener that fails does not keep the others
// from hearing, nor the reporter from going on.
export interface Channel<T> {
  /** Calls `listener` with each report; returns the unsubscribe. */
  listen(listener: (report: T) => void): () => void;
  report(report: T): void;
}

export function createChannel<T>(failureLabel: string): Channel<T> {
  const listeners = new Set<(report: T) => void>();
  return {
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(report) {
      for (const listener of [...listeners]) {
        try {
          listener(report);
        } catch (error) {
          console.warn(failureLabel, error);
        }
      }
    },
  };
}
