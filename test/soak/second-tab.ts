// A second tab of the same browser opens on the device's store. The bench runs
// one page at a time (one document, one module graph), so the newer tab is
// played by the bench itself: it asks for the store over the page's channel as
// a new page does, the running page must write what it holds and let the lock
// go, then is left (its reload) and keeps running a while as a page that
// stepped aside does where it cannot reload (it must write nothing more), and the newer tab starts as a fresh run on the stored copy.
import { vi } from "vitest";
import { STEP_ASIDE_LIMIT_MS, STORE_WRITER_CHANNEL } from "../../src/store/store-writer";
import { createTabsPlatform } from "../../src/store/tab-platform-fixture";
import type { VirtualClock } from "./virtual-clock";

/** The Web Locks and channels every run of the bench sees, as the browser holds them across pages. */
export const tabs = createTabsPlatform();

/** Gives the page its locks and channels; the reload of a page that stepped aside is left to the bench. */
export function installTabs(): void {
  Object.defineProperty(navigator, "locks", { value: tabs.platform.locks, configurable: true });
  const open = tabs.platform.openChannel!;
  (globalThis as Record<string, unknown>).BroadcastChannel = function (this: unknown, name: string) {
    return open(name);
  };
  vi.spyOn(window.location, "reload").mockImplementation(() => undefined);
}

const DEVICE_DATABASE = "zova_zuzuruzi_device_v1";

/** Everything the device's storages hold: localStorage and, when there is one, the device database. */
async function deviceSnapshot(): Promise<string> {
  const local = Object.entries({ ...localStorage }).sort(([a], [b]) => a.localeCompare(b));
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) return JSON.stringify(local);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DEVICE_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const stores: Record<string, unknown[]> = {};
  for (const name of [...db.objectStoreNames].sort()) {
    const store = db.transaction(name).objectStore(name);
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
    // Photo bytes and wrapping keys compare by key: their content never changes under one key.
    stores[name] = name === "entries" ? keys.map((key, at) => [key, values[at]]) : keys;
  }
  db.close();
  return JSON.stringify([local, stores]);
}

/**
 * The newer tab asks; resolves with what went wrong, or null once the running
 * page let the store go and wrote nothing over the next `afterMs` of its timers.
 */
export async function openSecondTab(
  clock: VirtualClock,
  settle: () => Promise<void>,
  afterMs = 30_000,
): Promise<string | null> {
  if (!tabs.held) return "no page held the device's store when a second tab opened";
  tabs.announce(STORE_WRITER_CHANNEL, { type: "writer-wanted", from: "second-tab" });
  await settle();
  for (let waited = 0; tabs.held && waited <= STEP_ASIDE_LIMIT_MS; waited += 1000)
    await clock.advance(1000, settle);
  if (tabs.held)
    return `the running page still held the store ${STEP_ASIDE_LIMIT_MS} ms after a second tab asked`;
  const handedOver = await deviceSnapshot();
  // Its reload leaves the page (which flushes again), and a page kept open goes on with its timers.
  window.dispatchEvent(new Event("pagehide"));
  await clock.advance(afterMs, settle);
  if ((await deviceSnapshot()) !== handedOver)
    return "the page that handed the store to a second tab wrote to the device afterwards";
  return null;
}
