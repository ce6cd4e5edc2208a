// The page's part of one writer per device store: the page starts only once it
// writes the store; a page that handed the store to a newer tab reloads into
// the notice with "Usar nesta aba", so none of its timers, writes or
// synchronizations run on an older copy.
import { keyValueStorage } from "../store/key-value-storage";
import { protectedStorage } from "../store/protected-storage";
import { claimStoreWriter, type WriterPlatform } from "../store/store-writer";

// Set just before the reload of a page that stepped aside; read once at its start.
const HANDED_OVER_FLAG = "zova_zuzuruzi_store_handed_over_v1";

export interface WriterStart {
  /** Loads the store and starts the page; runs once, after this page became the writer. */
  start(): void;
  /** Writes everything the page holds that the device does not have yet. */
  flush(): Promise<void>;
  platform?: WriterPlatform;
  reload?: () => void;
}

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** "leaving": the store is being handed over; the page takes no more input meanwhile. */
function showNotice(kind: "aside" | "leaving" | "waiting" | null): void {
  element("other-tab-modal")?.classList.toggle("hidden", kind === null);
  element("other-tab-aside")?.classList.toggle("hidden", kind !== "aside" && kind !== "leaving");
  element("other-tab-waiting")?.classList.toggle("hidden", kind !== "waiting");
  element("other-tab-take")?.classList.toggle("hidden", kind !== "aside");
  // The page behind holds nothing yet; its sign-in form must not be reached meanwhile.
  element("login-screen")?.classList.toggle("hidden", kind !== null);
  if (kind === "aside") element("other-tab-take")?.focus();
}

function onTakeBack(take: () => void): void {
  const button = element("other-tab-take");
  if (!button) return;
  button.onclick = () => {
    button.onclick = null;
    take();
  };
}

function takeHandedOverFlag(): boolean {
  try {
    const set = sessionStorage.getItem(HANDED_OVER_FLAG) !== null;
    sessionStorage.removeItem(HANDED_OVER_FLAG);
    return set;
  } catch {
    return false;
  }
}

function markHandedOver(): boolean {
  try {
    sessionStorage.setItem(HANDED_OVER_FLAG, "1");
    return true;
  } catch {
    return false;
  }
}

async function storagesSettled(): Promise<void> {
  await Promise.all([keyValueStorage.writesSettled(), protectedStorage.writesSettled()]);
}

/** Starts the page as the device store's writer, or shows why it waits or stepped aside. */
export function startAsStoreWriter(options: WriterStart): void {
  const reload = options.reload ?? (() => location.reload());
  let started = false;
  const claim = () => {
    void claimStoreWriter(
      {
        flush: options.flush,
        writesSettled: storagesSettled,
        waiting: () => showNotice("waiting"),
        leaving: () => {
          // What was typed stays in its control for the flush; the keys pressed from now on go nowhere.
          for (const part of document.body.children)
            if (part.id !== "other-tab-modal") part.toggleAttribute("inert", true);
          (document.activeElement as HTMLElement | null)?.blur?.();
          showNotice("leaving");
        },
        steppedAside: (wasWriting) => {
          if (!wasWriting) {
            showNotice("aside");
            onTakeBack(claim);
            return;
          }
          // Without the mark the reloaded page would ask for the store again at once.
          if (markHandedOver()) {
            reload();
            return;
          }
          showNotice("aside");
          onTakeBack(reload);
        },
      },
      options.platform,
    ).then((outcome) => {
      if (outcome === "aside" || started) return;
      started = true;
      showNotice(null);
      options.start();
    });
  };
  // A page brought back from the back-forward cache may have lost its lock meanwhile: it starts again.
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) reload();
  });
  if (takeHandedOverFlag()) {
    showNotice("aside");
    onTakeBack(claim);
    return;
  }
  claim();
}
