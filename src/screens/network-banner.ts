// The banner over the shell that says the device is offline and work goes on
// locally, or that the connection is back and pending inspections are going out.
import { clock } from "../shell/clock";
import { appHooks, registerBinder } from "../shell/hooks";
import { registerRedraw, requestRedraw } from "../shell/redraw";
import { state } from "../shell/state";
import { asString } from "../shell/values";
import {
  getPendingInspectionsForSyncV3,
  hasPendingSyncWork,
  isWorkWaitingForSignIn,
} from "../sync/orchestrator";

export const DEFAULT_BANNER_TITLE = "Conectividade";
export const OFFLINE_TITLE = "Modo offline";
export const OFFLINE_MESSAGE =
  "Sem internet. Você pode continuar a inspeção normalmente. As pendências serão enviadas automaticamente quando a conexão voltar.";
export const ONLINE_AGAIN_TITLE = "Online novamente";
export const ONLINE_AGAIN_MESSAGE =
  "Conexão restabelecida. As inspeções pendentes estão sendo enviadas automaticamente.";
export const ONLINE_AGAIN_PERSIST_MS = 6000;
export const SIGN_IN_AGAIN_TITLE = "Entre novamente";
/**
 * The classes removed before the current kind is added; a new kind has to be listed here, or its
 * class would stay on the banner after a change.
 */
const KINDS = ["warning", "success", "info"];

export interface NetworkStatusOptions {
  title?: string;
  kind?: string;
  /**
   * How long the message stays current, in milliseconds; absent or 0 means no expiry.
   */
  persistMs?: number;
  action?: "signIn";
}

export function signInAgainMessage(waiting: number): string {
  const what = waiting === 1 ? "1 inspeção aguardando" : `${waiting} inspeções aguardando`;
  return `Você entrou sem conexão. Entre novamente para enviar ${what}.`;
}

/**
 * Identifies a message by its kind, title and text. Dismissal is stored as this key, so changing
 * any of the three, even just the number of waiting inspections, makes the banner appear again.
 */
export function buildNetworkStatusKey(): string {
  const status = state.networkStatus;
  return [status.kind, status.title, status.message].join("|");
}

/**
 * Replaces the message and redraws. `dismissedKey` is left alone, so setting the same message
 * again does not bring back a banner the user closed.
 */
export function setNetworkStatus(message: unknown, options: NetworkStatusOptions = {}): void {
  const status = state.networkStatus;
  status.title = asString(options.title) || DEFAULT_BANNER_TITLE;
  status.message = asString(message);
  status.kind = asString(options.kind) || "info";
  // Stored as a moment, with 0 for no expiry: set at 10,000 with 6,000, the message is current
  // until 16,000. No timer is started here; the expiry shows the next time the banner is drawn.
  status.expiresAt = options.persistMs ? clock.now() + options.persistMs : 0;
  status.action = options.action ?? "";
  renderNetworkStatusBanner();
}

/**
 * Also forgets the dismissal, so the same message can be shown again later. `connected` is not
 * reset, because `updateConnectivityNotice` needs it to recognise a change.
 */
export function clearNetworkStatus(): void {
  Object.assign(state.networkStatus, {
    title: "",
    message: "",
    kind: "",
    dismissedKey: "",
    expiresAt: 0,
    action: "",
  });
  renderNetworkStatusBanner();
}

export function dismissNetworkStatusBanner(): void {
  state.networkStatus.dismissedKey = buildNetworkStatusKey();
  renderNetworkStatusBanner();
}

export function isNetworkBannerVisible(): boolean {
  const status = state.networkStatus;
  const dismissed = status.dismissedKey === buildNetworkStatusKey();
  // At the exact moment of expiry the message is already out of date.
  const current = status.expiresAt === 0 || clock.now() < status.expiresAt;
  return asString(status.message) !== "" && current && !dismissed;
}

export function renderNetworkStatusBanner(): void {
  const visible = isNetworkBannerVisible();
  // Done before the banner is looked up, so the class on the body follows the state even where the
  // banner element is absent.
  document.body?.classList.toggle("has-network-banner", visible);
  const banner = document.getElementById("network-banner");
  if (!banner) return;
  const title = document.getElementById("network-banner-title");
  const text = document.getElementById("network-banner-message");
  // Without this the class of an earlier kind would remain beside the new one.
  for (const kind of KINDS) banner.classList.remove(kind);
  banner.classList.toggle("hidden", !visible);
  const status = state.networkStatus;
  if (title)
    title.textContent = visible ? asString(status.title) || DEFAULT_BANNER_TITLE : DEFAULT_BANNER_TITLE;
  if (text) text.textContent = visible ? asString(status.message) : "";
  if (visible) banner.classList.add(asString(status.kind) || "info");
  document
    .getElementById("network-banner-action")
    ?.classList.toggle("hidden", !visible || status.action !== "signIn");
}

/**
 * The number of pending inspections is taken at the time of the call; the text does not follow
 * later changes by itself.
 */
export function announceSignInNeeded(): void {
  setNetworkStatus(signInAgainMessage(getPendingInspectionsForSyncV3().length), {
    title: SIGN_IN_AGAIN_TITLE,
    kind: "warning",
    action: "signIn",
  });
}

/**
 * Takes a connectivity report, records it and picks one notice. The order of the cases matters: no
 * user clears the banner, being offline comes next, and work waiting for a sign-in comes before
 * the "online again" message.
 */
export function updateConnectivityNotice(connected: unknown): void {
  const online = Boolean(connected);
  const status = state.networkStatus;
  // Read before `connected` is overwritten below; null means that there has been no earlier
  // report.
  const previous = status.connected;
  // Only a real change of connectivity undoes a dismissal, so repeated offline reports do not
  // reopen a banner the user closed.
  if (previous !== null && previous !== online) status.dismissedKey = "";
  state.nativeConnectivityOnline = online;
  status.connected = online;
  if (!state.user) {
    clearNetworkStatus();
  } else if (!online) {
    setNetworkStatus(OFFLINE_MESSAGE, { title: OFFLINE_TITLE, kind: "warning" });
  } else if (isWorkWaitingForSignIn()) {
    // Must come before the next case, whose message says that the pending inspections are being
    // sent.
    announceSignInNeeded();
  } else if (previous === false && hasPendingSyncWork()) {
    // Shown only on the step from offline to online with work pending. A first report of being
    // online has `previous` null and goes to the clearing case instead.
    setNetworkStatus(ONLINE_AGAIN_MESSAGE, {
      title: ONLINE_AGAIN_TITLE,
      kind: "success",
      persistMs: ONLINE_AGAIN_PERSIST_MS,
    });
  } else {
    clearNetworkStatus();
  }
  requestRedraw("syncScreen");
}

// Importing the module is enough to fill these hooks and register the redraw; the close button is
// attached when the registered binder runs.
appHooks.updateConnectivityNotice = updateConnectivityNotice;
appHooks.announceOffline = () => updateConnectivityNotice(false);
appHooks.announceSignInNeeded = announceSignInNeeded;
appHooks.clearConnectivityNotice = clearNetworkStatus;
registerRedraw("networkBanner", renderNetworkStatusBanner);
registerBinder(() => {
  document.getElementById("network-banner-close")?.addEventListener("click", dismissNetworkStatusBanner);
});
