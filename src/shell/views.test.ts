// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useClock } from "./clock";
import { closeTopDialogOnEscape } from "./escape";
import { appHooks } from "./hooks";
import { dismissNotice, isNoticeOpen, showMessage } from "./notice";
import { loadPageMarkup } from "./page-fixture";
import { setPasswordModalVisible } from "./password-dialog";
import { resetState, state, type UserRecord } from "./state";
import { switchAdminPanel, switchToLoggedIn, switchToLoggedOut, switchView } from "./views";

/**
 * One user per role. The e-mails matter as well: the tables below grant the settings screen by
 * matching them against the deployment's address.
 */
const users: Record<string, UserRecord> = {
  admin: { id: 1, name: "Ana Administradora", email: "admin@zova.test", role: "admin" },
  inspector: { id: 2, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" },
  viewer: { id: 3, name: "Gabriela Gestora", email: "gestor@zova.test", role: "viewer" },
};

/**
 * Copied while the module loads, before a test replaces a hook, so afterEach can put the first
 * functions back into the shared object.
 */
const savedHooks = { ...appHooks };

/**
 * Returns the ids of the screens left showing. Comparing the whole list with a single id also
 * proves that the other screens are hidden.
 */
function visibleViews(): string[] {
  return [...document.querySelectorAll(".content > .view")]
    .filter((view) => !view.classList.contains("hidden"))
    .map((view) => view.id);
}

function activeMenu(): string[] {
  return [...document.querySelectorAll<HTMLElement>(".menu-item.active")].map(
    (item) => item.dataset.view ?? "",
  );
}

function menuShown(view: string): boolean {
  return !document.querySelector(`.menu-item[data-view="${view}"]`)?.classList.contains("hidden");
}

/**
 * The deployment address and the user must be in place before switchToLoggedIn, which decides the
 * menu entries during the call and does not revisit them.
 */
function signIn(role: keyof typeof users, settingsEmail = ""): void {
  (globalThis as { ZOVA_DEPLOYMENT?: unknown }).ZOVA_DEPLOYMENT = { settingsAccessEmail: settingsEmail };
  state.user = users[role];
  switchToLoggedIn();
}

// Each test starts from fresh markup, so classes and field values changed by the one before are
// gone.
beforeEach(() => {
  loadPageMarkup();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  Object.assign(appHooks, savedHooks);
  // Loops because closing one notice may leave another open; a leftover would satisfy isNoticeOpen
  // in the next test.
  while (isNoticeOpen()) dismissNotice();
  resetState();
  delete (globalThis as { ZOVA_DEPLOYMENT?: unknown }).ZOVA_DEPLOYMENT;
  vi.restoreAllMocks();
});

describe("switchView role rules", () => {
  // Columns are role, screen asked for, deployment settings address and screen expected. An admin
  // without a matching address is refused the settings, while a viewer with one gets them; an
  // unknown id ends on the dashboard.
  it.each<[keyof typeof users, string, string, string]>([
    ["viewer", "admin-view", "", "dashboard-view"],
    ["inspector", "audit-view", "", "dashboard-view"],
    ["admin", "admin-view", "", "admin-view"],
    ["admin", "audit-view", "", "audit-view"],
    ["admin", "settings-view", "", "dashboard-view"],
    ["viewer", "settings-view", "gestor@zova.test", "settings-view"],
    ["inspector", "settings-view", "gestor@zova.test", "dashboard-view"],
    ["inspector", "search-view", "", "search-view"],
    ["inspector", "no-such-view", "", "dashboard-view"],
  ])("%s asking for %s (settings e-mail %j) sees %s", (role, asked, settingsEmail, shown) => {
    signIn(role, settingsEmail);
    switchView(asked);
    expect(visibleViews()).toEqual([shown]);
    // The menu must mark the screen really shown, not the one asked for and refused.
    expect(activeMenu()).toEqual([shown]);
  });

  it("loads the audit log in the background and shows its failure as an error notice", async () => {
    // Rejects as a failed request would. The message must travel through the catch of
    // loadInBackground to the notice.
    appHooks.loadAuditLogs = async () => {
      throw new Error("Auditoria indisponível no modo offline.");
    };
    signIn("admin");
    switchView("audit-view");
    // switchView returns before the load has even started, so the notice has to be waited for.
    await vi.waitFor(() => expect(isNoticeOpen()).toBe(true));
    expect(document.getElementById("notice-message")?.textContent).toBe(
      "Auditoria indisponível no modo offline.",
    );
  });

  it("prepares the map and lets it recompute its size 150 ms later", () => {
    const timers: Array<[() => void, number]> = [];
    // Records each callback and its delay instead of waiting, which lets the test run the timer by
    // hand.
    const restore = useClock({
      setTimeout: ((fn: () => void, ms: number) => timers.push([fn, ms])) as never,
    });
    const refresh = vi.fn();
    appHooks.prepareInspectionMap = vi.fn();
    appHooks.refreshInspectionMapSize = refresh;
    try {
      signIn("inspector");
      switchView("inspection-view");
      expect(appHooks.prepareInspectionMap).toHaveBeenCalledOnce();
      // The full list is compared, so this also shows that signing in sets no timer of its own on
      // this clock.
      expect(timers.map(([, ms]) => ms)).toEqual([150]);
      expect(refresh).not.toHaveBeenCalled();
      timers[0][0]();
      expect(refresh).toHaveBeenCalledOnce();
    } finally {
      // In a finally block because afterEach does not restore the clock; a failed expectation
      // would otherwise leave the recording one to later tests.
      restore();
    }
  });
});

describe("switchToLoggedIn", () => {
  // Columns are role, settings address, label, admin entries shown and settings entry shown. The
  // viewer's address is in capitals here and in small letters in the user record, so the match
  // must ignore case.
  it.each<[keyof typeof users, string, string, boolean, boolean]>([
    ["admin", "admin@zova.test", "Administrador", true, true],
    ["inspector", "", "Inspetor ZOVA", false, false],
    ["viewer", "GESTOR@zova.test", "Consulta/Gestor", false, true],
  ])(
    "%s: role label, admin entries and settings entry",
    (role, settingsEmail, label, adminEntries, settings) => {
      signIn(role, settingsEmail);
      expect(document.getElementById("login-screen")?.classList.contains("hidden")).toBe(true);
      expect(document.getElementById("app-shell")?.classList.contains("hidden")).toBe(false);
      expect(document.getElementById("user-name")?.textContent).toBe(users[role].name);
      expect(document.getElementById("user-role")?.textContent).toBe(label);
      expect(menuShown("admin-view")).toBe(adminEntries);
      expect(menuShown("audit-view")).toBe(adminEntries);
      expect(menuShown("settings-view")).toBe(settings);
    },
  );

  it("shows a user name with markup as text", () => {
    state.user = { ...users.inspector, name: "<b>Igor</b>" };
    switchToLoggedIn();
    expect(document.getElementById("user-name")?.textContent).toBe("<b>Igor</b>");
    // Had the name been written as HTML, a b element would exist and the text would have lost its
    // tags.
    expect(document.querySelector("#user-name b")).toBeNull();
  });
});

describe("switchToLoggedOut", () => {
  it("writes the open inspection's screen, stops the timers, closes and clears the dialogs and forgets the user", () => {
    const calls: string[] = [];
    for (const name of [
      "stopSyncHeartbeat",
      "cancelScheduledSync",
      "writeOpenInspectionDraft",
      "cancelDraftTimers",
      "closePdfViewer",
      "closeOfflinePreview",
      "closePdfProgress",
    ] as const) {
      // Each hook only notes its name, so the test can check both that it ran and when.
      appHooks[name] = () => calls.push(name);
    }
    // Logging out must finish even when the release fails: the rejection may neither stop the
    // later steps nor surface as unhandled.
    appHooks.releasePdfDocument = async () => {
      throw new Error("already released");
    };
    signIn("inspector");
    // The draft is written only when both a user and an open inspection exist, so the test needs
    // the two.
    state.currentInspection = { id: 5 };
    setPasswordModalVisible(true);
    (document.getElementById("password-new") as HTMLInputElement).value = "segredo";
    (document.getElementById("login-error") as HTMLElement).textContent = "Erro antigo";
    switchToLoggedOut();
    // Sorted, because the order among these calls is not part of the rule; the one order that
    // matters is checked separately below.
    expect([...calls].sort()).toEqual([
      "cancelDraftTimers",
      "cancelScheduledSync",
      "closeOfflinePreview",
      "closePdfProgress",
      "closePdfViewer",
      "stopSyncHeartbeat",
      "writeOpenInspectionDraft",
    ]);
    // Written while the user could still edit it, before the draft timers go.
    expect(calls.indexOf("writeOpenInspectionDraft")).toBeLessThan(calls.indexOf("cancelDraftTimers"));
    expect(state.user).toBeNull();
    expect(state.currentInspection).toBeNull();
    expect(document.getElementById("password-modal")?.classList.contains("hidden")).toBe(true);
    expect((document.getElementById("password-new") as HTMLInputElement).value).toBe("");
    expect(document.getElementById("login-screen")?.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("app-shell")?.classList.contains("hidden")).toBe(true);
    expect(document.getElementById("login-error")?.textContent).toBe("");
  });
});

describe("switchAdminPanel", () => {
  it("shows the named panel, falls back to contractors and marks its button", () => {
    // The page's own panels and their switch buttons.
    const view = document.getElementById("admin-view") as HTMLElement;
    // A function rather than a value, so every call reads the panels afresh after a switch.
    const shown = () =>
      [...view.querySelectorAll<HTMLElement>("[data-admin-panel]")]
        .filter((panel) => !panel.classList.contains("hidden"))
        .map((panel) => panel.dataset.adminPanel);
    switchAdminPanel("sites");
    expect(shown()).toEqual(["sites"]);
    expect(state.activeAdminPanel).toBe("sites");
    expect(view.querySelector('[data-admin-panel-target="sites"]')?.classList.contains("active")).toBe(true);
    // Blank text is trimmed to nothing and selects the default. Coming from "sites", the test sees
    // a real change of panel.
    switchAdminPanel("  ");
    expect(shown()).toEqual(["contractors"]);
    expect(state.activeAdminPanel).toBe("contractors");
  });
});

describe("Escape key", () => {
  it("closes one dialog per press: notice, password dialog, PDF viewer, offline preview", () => {
    // The flags play the part of the two dialogs owned by hooks; closing one clears its flag, so
    // the next press finds the dialog beneath.
    const open = { pdf: true, preview: true };
    appHooks.isPdfViewerOpen = () => open.pdf;
    appHooks.closePdfViewer = () => {
      open.pdf = false;
    };
    appHooks.isOfflinePreviewOpen = () => open.preview;
    appHooks.closeOfflinePreview = () => {
      open.preview = false;
    };
    setPasswordModalVisible(true);
    // All four are open before the first press, so the sequence below tests their priority and not
    // merely that each can close.
    showMessage("Erro.", "error");

    expect(closeTopDialogOnEscape()).toBe(true);
    expect(isNoticeOpen()).toBe(false);
    expect(document.getElementById("password-modal")?.classList.contains("hidden")).toBe(false);

    expect(closeTopDialogOnEscape()).toBe(true);
    expect(document.getElementById("password-modal")?.classList.contains("hidden")).toBe(true);
    // The press that closed the password dialog must leave the two below it untouched.
    expect(open).toEqual({ pdf: true, preview: true });

    expect(closeTopDialogOnEscape()).toBe(true);
    expect(open).toEqual({ pdf: false, preview: true });

    expect(closeTopDialogOnEscape()).toBe(true);
    expect(open).toEqual({ pdf: false, preview: false });

    // With nothing left open the result is false, which tells the caller that the key closed no
    // dialog.
    expect(closeTopDialogOnEscape()).toBe(false);
  });
});
