// One page at a time writes the device's store. The writing page holds a Web
// Lock; a page opened later asks it, over a BroadcastChannel, to step aside: it
// writes what it still holds, stops every device write and lets the lock go,
// and only then does the new page load the store, so it starts from the newest
// copy. Each page keeps its whole store in memory and writes it whole, so two
// writers would put an older copy over a newer one.
import { clock } from "../shell/clock";
import { generateUuid } from "../shell/values";
import { stopDeviceWrites } from "./write-gate";

export const STORE_WRITER_LOCK = "zova-device-store-writer";
export const STORE_WRITER_CHANNEL = "zova-device-store-writer";
/** How long the page stepping aside waits for its writes before it lets the lock go anyway. */
export const STEP_ASIDE_LIMIT_MS = 10_000;

/** "uncoordinated": the runtime has no Web Locks, the page writes as it always did. */
export type WriterOutcome = "writer" | "aside" | "uncoordinated";

export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export interface WriterPlatform {
  locks: LockManagerLike | null;
  openChannel: ((name: string) => ChannelLike) | null;
}

export interface WriterHooks {
  /** Writes everything the page holds that the device does not have yet. */
  flush(): Promise<void>;
  /** Settles once every device write already issued has its outcome. */
  writesSettled(): Promise<void>;
  /** A newer page asked: nothing more may be typed here while the flush takes what the page holds. */
  leaving?(): void;
  /** Another page writes the store; this one waits for it to step aside. */
  waiting?(): void;
  /** This page no longer writes: a newer page asked. `wasWriting` when it had held the store. */
  steppedAside(wasWriting: boolean): void;
}

interface WantedMessage {
  type: "writer-wanted";
  from: string;
}

function isWantedByOther(data: unknown, self: string): boolean {
  const message = data as Partial<WantedMessage> | null;
  return message?.type === "writer-wanted" && typeof message.from === "string" && message.from !== self;
}

export function browserWriterPlatform(): WriterPlatform {
  const scope = globalThis as {
    navigator?: { locks?: LockManagerLike };
    BroadcastChannel?: new (name: string) => ChannelLike;
  };
  const locks = scope.navigator?.locks ?? null;
  const Channel = scope.BroadcastChannel;
  return { locks, openChannel: Channel ? (name) => new Channel(name) : null };
}

async function withinLimit(work: () => Promise<void>, label: string): Promise<void> {
  let timer: ReturnType<typeof clock.setTimeout> | null = null;
  const limit = new Promise<void>((resolve) => {
    timer = clock.setTimeout(() => {
      console.warn(`${label}: sem resposta em ${STEP_ASIDE_LIMIT_MS} ms`);
      resolve();
    }, STEP_ASIDE_LIMIT_MS);
  });
  try {
    await Promise.race([work().catch((error: unknown) => console.warn(label, error)), limit]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Makes this page the store's writer; resolves once it is (or once it stepped
 * aside before that, or without Web Locks). Load the store only after "writer".
 */
export function claimStoreWriter(
  hooks: WriterHooks,
  platform: WriterPlatform = browserWriterPlatform(),
): Promise<WriterOutcome> {
  const { locks } = platform;
  if (!locks) return Promise.resolve("uncoordinated");
  const self = generateUuid();
  let channel: ChannelLike | null = null;
  try {
    channel = platform.openChannel?.(STORE_WRITER_CHANNEL) ?? null;
  } catch (error) {
    console.warn("Falha ao abrir o canal entre as abas", error);
  }
  const asking = new AbortController();
  let phase: "asking" | "writing" | "leaving" | "aside" = "asking";
  let releaseLock = () => {};
  const held = new Promise<void>((resolve) => {
    releaseLock = resolve;
  });

  return new Promise<WriterOutcome>((settle) => {
    const hold = (): Promise<void> | undefined => {
      if (phase !== "asking") return undefined;
      phase = "writing";
      settle("writer");
      return held;
    };

    const stepAside = async () => {
      if (phase === "asking") {
        phase = "aside";
        asking.abort();
        channel?.close();
        settle("aside");
        hooks.steppedAside(false);
        return;
      }
      if (phase !== "writing") return;
      phase = "leaving";
      try {
        hooks.leaving?.();
      } catch (error) {
        console.warn("Falha ao bloquear a aba antes de passar os dados a outra aba", error);
      }
      await withinLimit(hooks.flush, "Falha ao gravar antes de passar os dados a outra aba");
      stopDeviceWrites();
      await withinLimit(
        hooks.writesSettled,
        "Falha ao concluir as gravações antes de passar os dados a outra aba",
      );
      phase = "aside";
      channel?.close();
      releaseLock();
      hooks.steppedAside(true);
    };

    if (channel) {
      channel.onmessage = (event) => {
        if (isWantedByOther(event.data, self)) void stepAside();
      };
    }

    const ask = () => {
      if (phase !== "asking") return;
      const message: WantedMessage = { type: "writer-wanted", from: self };
      channel?.postMessage(message);
      hooks.waiting?.();
      // Granted once the writer lets go (or closes); aborted when a newer page asks first.
      locks.request(STORE_WRITER_LOCK, { signal: asking.signal }, hold).catch(() => undefined);
    };

    locks
      .request(STORE_WRITER_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        ask();
        return undefined;
      })
      .catch((error: unknown) => {
        // A page that may not use locks (an opaque origin) writes as before.
        if (phase !== "asking") return;
        console.warn("Falha ao coordenar a gravação entre as abas", error);
        phase = "aside";
        channel?.close();
        settle("uncoordinated");
      });
  });
}
