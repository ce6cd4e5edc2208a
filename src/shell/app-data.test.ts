// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fillOfflineStore, getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { initializeAppData, STARTUP_SYNC_DELAY_MS } from "./app-data";
import { appHooks } from "./hooks";
import { loadPageMarkup } from "./page-fixture";
import { registerRedraw } from "./redraw";
import { resetState, state } from "./state";
import { switchViewFromMenu } from "./views";

/**
 * Runs initializeAppData() against real page markup, with the app hooks replaced by stubs that log
 * their name. beforeEach rebuilds the page, store, hooks and both logs, and each test then
 * overrides the hook or state it is about before starting the load. What the user would see is
 * checked through visibleView(), the order of work through `calls`, and failures through
 * `warnings`. The hook object is shared with the code under test, so this shallow copy is taken
 * before a stub goes in and is written back after each test.
 */
const savedHooks = { ...appHooks };
const g = globalThis as { ZOVA_API_ORIGIN?: unknown; Capacitor?: unknown };
let calls: string[] = [];
let warnings: string[] = [];

/**
 * The first direct child view of the content area without the `hidden` class, or undefined when
 * every view is hidden.
 */
function visibleView(): string | undefined {
  return [...document.querySelectorAll(".content > .view")].find((view) => !view.classList.contains("hidden"))
    ?.id;
}

beforeEach(() => {
  loadPageMarkup();
  fillOfflineStore(getDefaultOfflineStore());
  // Nothing listens at this address: the device's cached lookups answer.
  g.ZOVA_API_ORIGIN = "http://127.0.0.1:9";
  // The lookups need at least one question: a later test empties this list and expects the whole
  // start to fail.
  offlineStore.lookups = {
    ...offlineStore.lookups,
    questions: [{ id: 1 }],
    sites: [{ id: 3, name: "Obra Centro" }],
  };
  calls = [];
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((text: unknown) => {
    // Keeps the first argument alone, so tests compare the fixed warning text and not the error
    // passed after it.
    warnings.push(String(text));
  });
  // The name is logged when the hook is called, before its promise settles, so `calls` shows the
  // order in which loads start.
  const record = (name: string) => async (): Promise<void> => {
    calls.push(name);
  };
  // Assigned into the existing object, since app-data.ts reads its hooks from that same object at
  // call time.
  Object.assign(appHooks, {
    loadDashboard: record("dashboard"),
    loadRegisters: record("registers"),
    loadSettings: record("settings"),
    loadSearchResults: record("search"),
    renderSearchResults: () => calls.push("render search"),
    loadConflicts: record("conflicts"),
    resetInspectionForm: () => calls.push("reset form"),
    restoreLastActiveInspection: async () => {
      calls.push("reopen");
      // False means nothing was reopened, which leaves the dashboard as the screen to show unless
      // a test chooses another.
      return false;
    },
    scheduleAutoSync: (trigger: string, delay: number) => calls.push(`sync ${trigger} ${delay}`),
  });
});

afterEach(() => {
  Object.assign(appHooks, savedHooks);
  delete g.ZOVA_API_ORIGIN;
  delete g.Capacitor;
  resetState();
  vi.restoreAllMocks();
});

describe("initializeAppData", () => {
  it("loads in order, shows the dashboard and schedules the first synchronization", async () => {
    await initializeAppData();
    // The lookups are missing from this list because they are no hook; they load alongside the
    // dashboard. The last entry reads `sync startup 300`.
    expect(calls).toEqual([
      "dashboard",
      "registers",
      "settings",
      "search",
      "conflicts",
      "reset form",
      "reopen",
      `sync startup ${STARTUP_SYNC_DELAY_MS}`,
    ]);
    expect(state.lookups.sites).toEqual([{ id: 3, name: "Obra Centro" }]);
    expect(visibleView()).toBe("dashboard-view");
    expect(warnings).toEqual([]);
  });

  it("keeps a screen chosen from the menu while the loads run", async () => {
    appHooks.loadSearchResults = async () => {
      calls.push("search");
      // The choice falls after initializeAppData() noted the menu count and before it compares it.
      // Nothing is reopened here, so without that comparison the dashboard would replace the
      // search screen.
      switchViewFromMenu("search-view");
    };
    await initializeAppData();
    expect(visibleView()).toBe("search-view");
  });

  it("reopens the last inspection behind a screen chosen from the menu while the loads run", async () => {
    // Chosen during another load: the synchronization screen loads the conflicts itself, so a
    // conflict load that chose it would call itself without end.
    appHooks.loadSettings = async () => {
      calls.push("settings");
      switchViewFromMenu("sync-view");
    };
    // Starts as null so that a hook that was never called cannot pass for one called with false.
    let shown: boolean | null = null;
    appHooks.restoreLastActiveInspection = async (showScreen) => {
      shown = showScreen;
      return true;
    };
    await initializeAppData();
    expect(shown).toBe(false);
    expect(visibleView()).toBe("sync-view");
  });

  it("leaves an inspection opened while the loads run as it is on screen", async () => {
    const opened = { id: -1, client_uuid: "aberta-agora", status: "draft" };
    // Conflicts are the last load, so the inspection appears just before the check on
    // `state.currentInspection` that decides whether to reset and reopen.
    appHooks.loadConflicts = async () => {
      calls.push("conflicts");
      state.currentInspection = opened;
      switchViewFromMenu("inspection-view");
    };
    await initializeAppData();
    expect(calls).not.toContain("reset form");
    expect(calls).not.toContain("reopen");
    expect(state.currentInspection).toBe(opened);
    expect(visibleView()).toBe("inspection-view");
  });

  it("stays on the reopened inspection and schedules nothing while the device is offline", async () => {
    g.Capacitor = { isNativePlatform: () => true };
    state.nativeConnectivityOnline = false;
    // The stub reports a reopened inspection without showing a screen, so the test can merely
    // check that the dashboard was not put in front.
    appHooks.restoreLastActiveInspection = async () => true;
    await initializeAppData();
    expect(visibleView()).not.toBe("dashboard-view");
    expect(calls.some((call) => call.startsWith("sync"))).toBe(false);
  });

  it.each<[string, () => void]>([
    [
      "the lookups",
      () => {
        offlineStore.lookups = { ...offlineStore.lookups, questions: [] };
      },
    ],
    [
      "the dashboard",
      () => {
        appHooks.loadDashboard = async () => {
          throw new Error("Painel indisponível");
        };
      },
    ],
  ])("fails as a whole when %s cannot be loaded", async (_name, breakIt) => {
    // Applied inside the test, after beforeEach has built the working store and hooks that it
    // damages.
    breakIt();
    await expect(initializeAppData()).rejects.toThrow();
    // Registers start after the lookups and the dashboard have both succeeded, so their absence
    // shows that the start stopped there.
    expect(calls).not.toContain("registers");
  });

  it("only warns, with its own text, about each later load that fails, and goes on", async () => {
    const failing = async () => {
      throw new Error("offline");
    };
    appHooks.loadRegisters = failing;
    appHooks.loadSettings = failing;
    appHooks.loadSearchResults = failing;
    appHooks.loadConflicts = failing;
    // Filled beforehand, so that the empty list expected below proves the failed search cleared
    // it.
    state.searchResults = [{ id: 1 }];
    const syncScreen = vi.fn();
    const unregister = registerRedraw("syncScreen", syncScreen);
    try {
      await initializeAppData();
    } finally {
      // Taken off even when the start throws, so the spy does not stay registered for later tests.
      unregister();
    }
    expect(warnings).toEqual([
      "Admin indisponível no modo offline",
      "Settings indisponível no modo offline",
      "Consulta indisponível no modo offline",
      "Conflitos de sincronização indisponíveis",
    ]);
    expect(state.searchResults).toEqual([]);
    expect(calls).toContain("render search");
    // The failed conflict load asks for this redraw; the other failed loads do not touch the
    // synchronization screen.
    expect(syncScreen).toHaveBeenCalledTimes(1);
    expect(visibleView()).toBe("dashboard-view");
  });
});
