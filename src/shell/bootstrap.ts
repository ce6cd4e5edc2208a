// Start-up entry and the wiring of the page's controls.
import { api } from "../api/gateway";
import { isNativeRuntime } from "../device/runtime";
import { setSessionUser, type UserRecord } from "../model/context";
import { onSessionRejected, onTokenStorageFailure } from "../session/session-events";
import { dropSessionToken, getStoredAuthToken } from "../session/token";
import { offlineStore } from "../store/offline-store";
import { initializeAppData } from "./app-data";
import { APP_BUILD_VERSION } from "./app-version";
import { bindCompactMenu } from "./compact-menu";
import { keepFocusInOpenDialog } from "./dialog-focus";
import { closeTopDialogOnEscape } from "./escape";
import { appHooks, runBinders } from "./hooks";
import { showMessage } from "./notice";
import { setPasswordModalVisible } from "./password-dialog";
import { submitPasswordChange } from "./password-form";
import { registerServiceWorker } from "./service-worker";
import { logout, markStartInterrupted, resumeInterruptedStart, submitLogin } from "./sign-in";
import { state } from "./state";
import { watchTableLabels } from "./table-labels";
import { asString, isPlainRecord } from "./values";
import {
  setLoginError,
  switchAdminPanel,
  switchToLoggedIn,
  switchToLoggedOut,
  switchViewFromMenu,
} from "./views";

/**
 * Connects the page to the shell and decides on which screen a start ends. The two session
 * listeners are registered on import, so they already hear a refusal during the first request.
 * bootstrap() then wires the controls, asks the server who is signed in, and either loads the
 * app's data or shows the login screen. Later connectivity changes come in through the window
 * listeners, which also take up a start whose first loads failed.
 */
export const ONLINE_SYNC_DELAY_MS = 200;

// A session the server refused ends on the login screen, with the reason.
onSessionRejected((message) => {
  switchToLoggedOut();
  setLoginError(message);
});
// The session goes on here, unlike after a refusal: the user gets a notice and stays on the
// current screen.
onTokenStorageFailure((message) => showMessage(message, "error"));

export function renderBuildVersionLabel(): void {
  const version = APP_BUILD_VERSION;
  const label = document.getElementById("apk-version-label");
  if (label) label.textContent = version;
  const link = document.getElementById("apk-download-link") as HTMLAnchorElement | null;
  if (!link) return;
  // The version goes into a path and a query, so it is encoded there, while the file name in
  // `download` keeps the plain text. For v1.0.5 both are the same, and the address ends in
  // `debug-v1.0.5.apk?build=v1.0.5`.
  const encoded = encodeURIComponent(version);
  link.title = `Baixar APK Android ${version}`;
  link.setAttribute("aria-label", `Baixar APK Android ${version} (ultima versao)`);
  link.href = `./downloads/zova-inspecao-debug-${encoded}.apk?build=${encoded}`;
  link.download = `zova-inspecao-debug-${version}.apk`;
}

/**
 * A control missing from the page is skipped silently, so the remaining ones are still wired.
 */
function on(id: string, event: string, handler: (event: Event) => void): void {
  document.getElementById(id)?.addEventListener(event, handler);
}

/**
 * Needs the markup in place, since most controls are looked up now, and must run once: a second
 * run would add new handlers beside the old ones, and one submit would sign in twice.
 */
export function bindEvents(): void {
  on("login-form", "submit", (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const email = (document.getElementById("login-email") as HTMLInputElement | null)?.value ?? "";
    const password = (document.getElementById("login-password") as HTMLInputElement | null)?.value ?? "";
    void submitLogin(email, password);
  });
  for (const item of document.querySelectorAll<HTMLElement>(".menu-item[data-view]")) {
    item.addEventListener("click", () => switchViewFromMenu(item.dataset.view ?? ""));
  }
  on("change-password-button", "click", () => setPasswordModalVisible(true));
  on("logout-button", "click", () => void logout());
  on("password-modal-close", "click", () => setPasswordModalVisible(false));
  on("password-cancel", "click", () => setPasswordModalVisible(false));
  on("password-modal", "click", (event) => {
    // Clicks inside the dialog bubble up to here with another target, so just a click on the
    // backdrop itself closes it.
    if (event.target === event.currentTarget) setPasswordModalVisible(false);
  });
  on("password-form", "submit", (event) => {
    event.preventDefault();
    void submitPasswordChange();
  });
  document.getElementById("admin-view")?.addEventListener("click", (event) => {
    // One listener serves the whole view: closest() also finds the button when the click lands on
    // an element inside it, and buttons added later work too.
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-admin-panel-target]");
    if (button) switchAdminPanel(button.dataset.adminPanelTarget);
  });
  // The native runtime follows its network status service instead (device hooks).
  window.addEventListener("online", () => {
    if (isNativeRuntime()) return;
    appHooks.updateConnectivityNotice(true);
    appHooks.scheduleAutoSync("online", ONLINE_SYNC_DELAY_MS);
    void resumeInterruptedStart();
  });
  window.addEventListener("offline", () => {
    if (!isNativeRuntime()) appHooks.updateConnectivityNotice(false);
  });
  document.addEventListener("keydown", (event) => {
    // An Escape that closed nothing falls through to the focus handler, which ignores keys other
    // than Tab. A key already handled elsewhere is not passed on to it.
    if (event.key === "Escape" && closeTopDialogOnEscape()) event.preventDefault();
    else if (!event.defaultPrevented) keepFocusInOpenDialog(event);
  });
  bindCompactMenu();
  watchTableLabels();
  // Last, so the shell's own listeners are attached before those of the subsystems.
  runBinders();
}

export async function bootstrap(): Promise<void> {
  // Kept for the next start without network; never awaited.
  void registerServiceWorker();
  renderBuildVersionLabel();
  // Before the request below, so the login form and menu respond while the server's answer is
  // pending.
  bindEvents();
  switchAdminPanel(state.activeAdminPanel);
  appHooks.clearQuestionForm();
  if (isNativeRuntime()) {
    // Called inside then(), so a hook that throws at once ends in the same catch as one that
    // rejects, and neither stops the start.
    void Promise.resolve()
      .then(() => appHooks.startNativeRuntimeHooks())
      .catch((error: unknown) => console.warn("Falha ao inicializar integrações nativas do APK", error));
  }
  try {
    const answer = await api("/api/auth/me");
    const user = isPlainRecord(answer) && isPlainRecord(answer.user) ? (answer.user as UserRecord) : null;
    if (!user) {
      // Only the server answers no user while a token is held: it no longer knows that token.
      if (asString(offlineStore.auth_token) || getStoredAuthToken()) await dropSessionToken();
      switchToLoggedOut();
      return;
    }
    setSessionUser(user);
    switchToLoggedIn();
    try {
      await initializeAppData();
    } catch (error) {
      // The session stays held: its first loads are retried once the network returns.
      markStartInterrupted();
      // Passed on to the outer catch, which shows the login screen just as for a failed request.
      // The token is not dropped on this path.
      throw error;
    }
  } catch (error) {
    console.warn("Início sem sessão", error);
    switchToLoggedOut();
  }
}
