// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { reportSessionRejected, reportTokenStorageFailure } from "../session/session-events";
import { bindEvents, ONLINE_SYNC_DELAY_MS } from "./bootstrap";
import { appHooks } from "./hooks";
import { dismissNotice, isNoticeOpen } from "./notice";
import { loadPageMarkup } from "./page-fixture";
import { state } from "./state";

const savedHooks = { ...appHooks };

// Bound once for the whole file: the handlers are new functions at each call, so a second
// bindEvents would make every event count twice in the spies.
beforeAll(() => {
  loadPageMarkup();
  bindEvents();
});

// Without removing the global, browser rows run after a native one would be taken for native.
afterEach(() => {
  Object.assign(appHooks, savedHooks);
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe("connection events of the page", () => {
  // The last two columns hold the expected argument lists of the connectivity notice and of the
  // synchronization. A browser shows both changes but synchronizes only on regaining the network,
  // after 200 ms. The native rows expect no calls, since the page's events are ignored there.
  it.each<[string, "online" | "offline", boolean, Array<unknown[]>, Array<unknown[]>]>([
    ["browser, regained", "online", false, [[true]], [["online", ONLINE_SYNC_DELAY_MS]]],
    ["browser, lost", "offline", false, [[false]], []],
    ["native, regained", "online", true, [], []],
    ["native, lost", "offline", true, [], []],
  ])("%s", (_name, event, native, notices, schedules) => {
    if (native) {
      (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    }
    const notice = vi.fn();
    const schedule = vi.fn();
    // Replacing the hooks after binding works because the handlers look them up on the shared
    // object when the event arrives.
    appHooks.updateConnectivityNotice = notice;
    appHooks.scheduleAutoSync = schedule;
    window.dispatchEvent(new Event(event));
    expect(notice.mock.calls).toEqual(notices);
    expect(schedule.mock.calls).toEqual(schedules);
  });
});

describe("a session the server refused", () => {
  // No setup call connects the listener: importing the bootstrap module registers it. The screens
  // are first put by hand into their signed-in state, so that the swap back to the login screen is
  // visible.
  it("ends on the login screen with the reason, the user and the open inspection gone", () => {
    state.user = { id: 2, name: "Igor", email: "inspetor@zova.test", role: "inspector" };
    document.getElementById("login-screen")?.classList.add("hidden");
    document.getElementById("app-shell")?.classList.remove("hidden");
    // The spy proves that the open inspection's draft is written, once, although the inspection is
    // gone from the state afterwards.
    const writeDraft = vi.fn();
    appHooks.writeOpenInspectionDraft = writeDraft;
    state.currentInspection = { id: 5 };

    reportSessionRejected("Sessão expirada. Faça login novamente.");
    expect(writeDraft).toHaveBeenCalledTimes(1);
    expect(state.user).toBeNull();
    expect(state.currentInspection).toBeNull();
    expect(document.getElementById("login-screen")?.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("app-shell")?.classList.contains("hidden")).toBe(true);
    expect(document.getElementById("login-error")?.textContent).toBe(
      "Sessão expirada. Faça login novamente.",
    );
  });
});

describe("a session token the device could not keep or forget", () => {
  it("is told as an error notice with the sentence given", () => {
    reportTokenStorageFailure("Não foi possível apagar a sessão guardada neste dispositivo.");
    expect(isNoticeOpen()).toBe(true);
    expect(document.getElementById("notice-message")?.textContent).toBe(
      "Não foi possível apagar a sessão guardada neste dispositivo.",
    );
    // The notice lives in the shared page, so it is closed again here.
    dismissNotice();
  });
});
