// The two areas of the page (login screen, shell) and the screens of the shell.

import { getErrorMessage } from "../api/errors";
import { isRuntimeOnline } from "../device/runtime";
import { clock } from "./clock";
import { setCompactMenuOpen } from "./compact-menu";
import { appHooks } from "./hooks";
import { showMessage } from "./notice";
import { setPasswordModalVisible } from "./password-dialog";
import { requestRedraw } from "./redraw";
import { canAccessSettings, getRoleLabel, isAdmin } from "./roles";
import { setSignInAgainVisible } from "./sign-in-again";
import { state } from "./state";
import { asString } from "./values";

/**
 * Fallback for every view id that allowedView turns down. It is returned without a check of its
 * own, so the page needs a screen with this id, or switchView would hide them all.
 */
export const DEFAULT_VIEW = "dashboard-view";
export const DEFAULT_ADMIN_PANEL = "contractors";
const MAP_RESIZE_DELAY_MS = 150;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Passing the wanted state as the second argument of toggle makes repeated calls harmless; a
 * missing element is skipped.
 */
function setHidden(element: Element | null, hidden: boolean): void {
  element?.classList.toggle("hidden", hidden);
}

export function setLoginError(message: string): void {
  const line = byId("login-error");
  if (line) line.textContent = message;
}

export function setActiveMenu(viewId: string): void {
  for (const item of document.querySelectorAll<HTMLElement>(".menu-item[data-view]")) {
    const active = item.dataset.view === viewId;
    item.classList.toggle("active", active);
    if (active) item.setAttribute("aria-current", "page");
    else item.removeAttribute("aria-current");
  }
}

/**
 * Maps a requested id to the one to show. Role checks come first, then the element must exist and
 * carry the class "view": "audit-view" for a user who is not an admin gives "dashboard-view", and
 * so does an id absent from the page.
 */
function allowedView(viewId: string): string {
  if ((viewId === "admin-view" || viewId === "audit-view") && !isAdmin()) return DEFAULT_VIEW;
  if (viewId === "settings-view" && !canAccessSettings()) return DEFAULT_VIEW;
  if (!byId(viewId)?.classList.contains("view")) return DEFAULT_VIEW;
  return viewId;
}

const LOAD_FAILED_MESSAGE = "Não foi possível carregar esta tela.";

function loadInBackground(load: () => Promise<void>): void {
  // Starting the load inside then() turns a synchronous throw into a rejection too, so both kinds
  // of failure end in the same message.
  void Promise.resolve()
    .then(load)
    .catch((error: unknown) => showMessage(getErrorMessage(error, LOAD_FAILED_MESSAGE), "error"));
}

/**
 * Only ever goes up, so two unequal readings mean that a menu choice was made in between, even one
 * that led to the same screen.
 */
let menuChoices = 0;

/** A screen the user chose from the menu; start-up leaves such a choice in place. */
export function switchViewFromMenu(viewId: string): void {
  menuChoices += 1;
  switchView(viewId);
}

export function getMenuChoiceCount(): number {
  return menuChoices;
}

export function switchView(viewId: string): void {
  // From here on only the permitted id is used, so the highlighted menu item and the data loaded
  // match the screen shown, not the one asked for.
  const target = allowedView(asString(viewId));
  for (const view of document.querySelectorAll<HTMLElement>(".content > .view")) {
    setHidden(view, view.id !== target);
  }
  setActiveMenu(target);
  switch (target) {
    case "inspection-view":
      appHooks.prepareInspectionMap();
      // The size is refreshed after a pause, once the screen has been unhidden by the loop above.
      clock.setTimeout(() => appHooks.refreshInspectionMapSize(), MAP_RESIZE_DELAY_MS);
      break;
    case "sync-view":
      // Unlike the audit and settings loads, a failure here only reaches the console, and the
      // redraw below does not wait for the result.
      void appHooks.loadConflicts().catch((error: unknown) => {
        console.warn("Conflitos de sincronização indisponíveis", error);
      });
      requestRedraw("syncScreen");
      break;
    case "admin-view":
      switchAdminPanel(state.activeAdminPanel);
      break;
    case "audit-view":
      loadInBackground(() => appHooks.loadAuditLogs());
      break;
    case "settings-view":
      loadInBackground(() => appHooks.loadSettings());
      break;
  }
}

export function switchAdminPanel(panelName: unknown): void {
  const target = asString(panelName) || DEFAULT_ADMIN_PANEL;
  // Remembered so that the next visit to "admin-view" reopens this panel; an empty name selects
  // the default one.
  state.activeAdminPanel = target;
  for (const panel of document.querySelectorAll<HTMLElement>("[data-admin-panel]")) {
    setHidden(panel, panel.dataset.adminPanel !== target);
  }
  for (const button of document.querySelectorAll<HTMLElement>("[data-admin-panel-target]")) {
    const active = button.dataset.adminPanelTarget === target;
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", active ? "true" : "false");
  }
}

/** A password left in the form would sign the last user in again with one click. */
export function clearLoginPassword(): void {
  const field = byId("login-password") as HTMLInputElement | null;
  if (field) field.value = "";
}

/**
 * Expects state.user to be filled in already, since the name and role label are read from it here.
 */
export function switchToLoggedIn(): void {
  clearLoginPassword();
  setHidden(byId("login-screen"), true);
  setHidden(byId("app-shell"), false);
  appHooks.startSyncHeartbeat();
  if (isRuntimeOnline()) appHooks.clearConnectivityNotice();
  else appHooks.announceOffline();
  requestRedraw("networkBanner");
  const user = state.user;
  const name = byId("user-name");
  if (name) name.textContent = asString(user?.name);
  const role = byId("user-role");
  if (role) role.textContent = getRoleLabel(user?.role);
  const admin = isAdmin();
  // Sets both directions, so items hidden for one user reappear when an admin signs in later on
  // the same page.
  for (const item of document.querySelectorAll(".admin-only")) setHidden(item, !admin);
  const settings = canAccessSettings();
  for (const item of document.querySelectorAll(".settings-only")) setHidden(item, !settings);
  appHooks.applyRolePermissions();
}

export function switchToLoggedOut(): void {
  appHooks.stopSyncHeartbeat();
  appHooks.cancelScheduledSync();
  appHooks.clearConnectivityNotice();
  // A save refused because the session ended (401) must not take the typed values with the form.
  if (state.user && state.currentInspection) appHooks.writeOpenInspectionDraft();
  appHooks.cancelDraftTimers();
  try {
    // The try block covers a throw from the call itself and catch() a later rejection; neither
    // holds up the sign-out.
    void Promise.resolve(appHooks.releasePdfDocument()).catch(() => {});
  } catch {
    // a document that cannot be released is dropped with the session anyway
  }
  appHooks.closeOfflinePreview();
  setPasswordModalVisible(false);
  setSignInAgainVisible(false);
  appHooks.closeNewInspectionDialog();
  appHooks.closePhotoViewer();
  appHooks.closePdfViewer();
  appHooks.closePdfProgress();
  appHooks.closeReportSaved();
  state.user = null;
  state.currentInspection = null;
  setCompactMenuOpen(false);
  setHidden(byId("app-shell"), true);
  setHidden(byId("login-screen"), false);
  // Wipes any earlier login error, so a caller that wants to show a reason must call setLoginError
  // after this function.
  setLoginError("");
  requestRedraw("networkBanner");
}
