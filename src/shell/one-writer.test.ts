// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { claimStoreWriter, STORE_WRITER_CHANNEL } from "../store/store-writer";
import { createTabsPlatform } from "../store/tab-platform-fixture";
import { allowDeviceWrites } from "../store/write-gate";
import { startAsStoreWriter } from "./one-writer";
import { loadPageMarkup } from "./page-fixture";

/**
 * An id missing from the markup also reads as shown, because the missing value is negated to true;
 * a hidden ancestor is not noticed either.
 */
const shown = (id: string) => !document.getElementById(id)?.classList.contains("hidden");
/**
 * startAsStoreWriter returns nothing to await, so the tests pause 5 ms of real time to let its
 * promises and the tab messages run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const askFromNewerTab = (tabs: ReturnType<typeof createTabsPlatform>) =>
  tabs.announce(STORE_WRITER_CHANNEL, { type: "writer-wanted", from: "newer" });

/**
 * The same tabs object can be passed again, which lets a second start play the page after its
 * reload. The reload is a spy, so the document and sessionStorage survive it.
 */
function startPage(tabs: ReturnType<typeof createTabsPlatform>, flush = async () => {}) {
  const start = vi.fn();
  const reload = vi.fn();
  startAsStoreWriter({ start, flush, platform: tabs.platform, reload });
  return { start, reload };
}

beforeEach(() => {
  loadPageMarkup();
  // A hand-over flag left by an earlier test would make the next page open on the notice instead
  // of claiming the store.
  sessionStorage.clear();
});

afterEach(() => {
  allowDeviceWrites();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the page as the store's writer", () => {
  it("reloads once it handed the store over, and that reload waits on the notice until taken back", async () => {
    const tabs = createTabsPlatform();
    const atFlush: string[] = [];
    // The focus and inert state are recorded while the flush runs; checking them after settle
    // could not show that input was cut off before it.
    const running = startPage(tabs, async () => {
      const field = document.getElementById("login-email");
      atFlush.push(
        `focused ${document.activeElement === field}`,
        `inert ${field?.closest("[inert]") !== null}`,
      );
    });
    await settle();
    expect(running.start).toHaveBeenCalledOnce();
    // Without a focused field to begin with, "focused false" would hold even if leaving never
    // blurred anything.
    document.getElementById("login-email")?.focus();
    askFromNewerTab(tabs);
    await settle();
    // Nothing more is typed while the flush takes what the page holds.
    expect(atFlush).toEqual(["focused false", "inert true"]);
    expect(running.reload).toHaveBeenCalledOnce();
    tabs.closeAll();

    allowDeviceWrites();
    // This start finds the flag stored before the reload, so it shows the notice and makes no
    // claim until the button is clicked.
    const reloaded = startPage(tabs);
    await settle();
    expect(reloaded.start).not.toHaveBeenCalled();
    expect([shown("other-tab-modal"), shown("other-tab-aside"), shown("login-screen")]).toEqual([
      true,
      true,
      false,
    ]);
    document.getElementById("other-tab-take")?.click();
    await settle();
    expect(reloaded.start).toHaveBeenCalledOnce();
    expect(shown("other-tab-modal")).toBe(false);
    expect(shown("login-screen")).toBe(true);
  });

  it("without session storage stays on the notice instead of reloading, which would ask for the store again", async () => {
    const tabs = createTabsPlatform();
    const running = startPage(tabs);
    await settle();
    // Reading still works and only setItem throws, so markHandedOver returns false and the button
    // is bound to reload instead of claim.
    vi.stubGlobal("sessionStorage", {
      getItem: () => null,
      removeItem: () => undefined,
      setItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
    });
    askFromNewerTab(tabs);
    await settle();
    expect(running.reload).not.toHaveBeenCalled();
    expect(shown("other-tab-aside")).toBe(true);
    document.getElementById("other-tab-take")?.click();
    expect(running.reload).toHaveBeenCalledOnce();
  });

  it("shows the wait while another tab writes, and steps aside unstarted when a newer one asks meanwhile", async () => {
    const tabs = createTabsPlatform();
    // The other tab (its own document) never ends its flush here: it goes on holding the store.
    void claimStoreWriter(
      { flush: () => new Promise(() => {}), writesSettled: async () => {}, steppedAside: () => {} },
      tabs.platform,
    );
    // The other tab must hold the store before the page claims it, or the page could become the
    // writer itself.
    await settle();
    const waiting = startPage(tabs);
    await settle();
    expect([shown("other-tab-waiting"), shown("other-tab-take")]).toEqual([true, false]);
    askFromNewerTab(tabs);
    await settle();
    // This page never wrote, so it steps aside with wasWriting false: no reload, and the "aside"
    // outcome skips start.
    expect(waiting.start).not.toHaveBeenCalled();
    expect([shown("other-tab-aside"), shown("other-tab-take")]).toEqual([true, true]);
  });
});
