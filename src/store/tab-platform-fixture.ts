// The browser's side of several pages of one origin, for tests: one exclusive
// Web Lock with its queue and broadcast channels, as `claimStoreWriter` uses
// them. Messages arrive after the current task, as between real pages.
import type { ChannelLike, LockManagerLike, WriterPlatform } from "./store-writer";

export interface TabsPlatform {
  platform: WriterPlatform;
  /** Whether a page holds the lock. */
  readonly held: boolean;
  /** The page holding the lock is closed: the browser lets its lock go, without any message. */
  closeHolder(): void;
  /** Every page opened so far is closed: locks let go, queued requests dropped, channels closed. */
  closeAll(): void;
  /** Says `message` on the channels, as a page outside the test would. */
  announce(name: string, message: unknown): void;
}

export function createTabsPlatform(): TabsPlatform {
  type Waiter = { grant: () => void; drop: () => void };
  let holder: { close: () => void } | null = null;
  const queue: Waiter[] = [];
  const next = () => {
    if (!holder) queue.shift()?.grant();
  };
  const locks: LockManagerLike = {
    request(_name, options, callback) {
      return new Promise((resolve, reject) => {
        const grant = () => {
          let closed = false;
          const close = () => {
            if (closed) return;
            closed = true;
            if (holder === entry) holder = null;
            resolve(undefined);
            next();
          };
          const entry = { close };
          holder = entry;
          Promise.resolve(callback({ mode: "exclusive" })).then(close, close);
        };
        if (!holder && queue.length === 0) return grant();
        if (options.ifAvailable) return void Promise.resolve(callback(null)).then(resolve, reject);
        const waiter: Waiter = {
          grant,
          drop: () => reject(new DOMException("Aborted", "AbortError")),
        };
        queue.push(waiter);
        options.signal?.addEventListener("abort", () => {
          const at = queue.indexOf(waiter);
          if (at >= 0) queue.splice(at, 1);
          waiter.drop();
        });
      });
    },
  };
  const channels = new Map<ChannelLike, string>();
  const deliver = (name: string, message: unknown, from: ChannelLike | null) => {
    for (const [other, otherName] of channels)
      if (other !== from && otherName === name)
        queueMicrotask(() => channels.has(other) && other.onmessage?.({ data: message }));
  };
  const openChannel = (name: string): ChannelLike => {
    const channel: ChannelLike = {
      onmessage: null,
      postMessage: (message) => deliver(name, message, channel),
      close: () => void channels.delete(channel),
    };
    channels.set(channel, name);
    return channel;
  };
  return {
    platform: { locks, openChannel },
    get held() {
      return holder !== null;
    },
    closeHolder: () => holder?.close(),
    closeAll: () => {
      channels.clear();
      for (const waiter of queue.splice(0)) waiter.drop();
      holder?.close();
    },
    announce: (name, message) => deliver(name, message, null),
  };
}
