// Signing in again over the open screen: after a sign-out and a sign-in without
// network the device holds no token, and the work waiting is sent only once the
// server has seen the password. The screen the user is on stays as it is.
import { getErrorMessage } from "../api/errors";
import { isSessionWithoutToken } from "../api/gateway";
import { signIn } from "../session/login";
import { moveFocusIntoDialog, returnFocusFromDialog } from "./dialog-focus";
import { appHooks, registerBinder } from "./hooks";
import { state } from "./state";
import { asString } from "./values";

export const SIGN_IN_AGAIN_STILL_OFFLINE_MESSAGE =
  "Sem conexão com o servidor. Tente novamente quando a internet voltar.";
export const SIGN_IN_AGAIN_FAILED_MESSAGE = "Não foi possível entrar. Tente novamente.";
export const SIGN_IN_AGAIN_EMPTY_MESSAGE = "Digite a sua senha.";

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A missing dialog counts as closed: the optional chain then gives undefined, which is not equal
 * to false.
 */
export function isSignInAgainOpen(): boolean {
  return byId("sign-in-again-modal")?.classList.contains("hidden") === false;
}

function setError(message: string): void {
  const line = byId("sign-in-again-error");
  if (line) line.textContent = message;
}

/**
 * Opening and closing both empty the password and the error, so neither carries over to the next
 * time the dialog is shown.
 */
export function setSignInAgainVisible(visible: boolean): void {
  const dialog = byId("sign-in-again-modal");
  const password = byId<HTMLInputElement>("sign-in-again-password");
  if (!dialog || !password) return;
  password.value = "";
  setError("");
  if (!visible) {
    // Read before the class is added, since afterwards it would be false every time; focus is
    // returned only when the dialog really was open.
    const wasOpen = isSignInAgainOpen();
    dialog.classList.add("hidden");
    if (wasOpen) returnFocusFromDialog(dialog);
    return;
  }
  const text = byId("sign-in-again-text");
  if (text)
    text.textContent = `Digite a senha de ${asString(state.user?.email)} para enviar ao servidor o que está guardado neste aparelho.`;
  dialog.classList.remove("hidden");
  moveFocusIntoDialog(dialog, password);
}

/**
 * Shared by all submits: a second one made while a sign-in is still running is dropped without a
 * message.
 */
let inFlight = false;

export async function submitSignInAgain(): Promise<void> {
  const password = byId<HTMLInputElement>("sign-in-again-password")?.value ?? "";
  const email = asString(state.user?.email);
  if (inFlight || !email) return;
  if (!password) {
    setError(SIGN_IN_AGAIN_EMPTY_MESSAGE);
    return;
  }
  inFlight = true;
  setError("");
  try {
    // signIn also resolves when the device itself answered, so success alone does not prove the
    // server saw the password; the token check that follows decides it.
    await signIn(email, password);
    // Answered by the device: the server is out of reach again.
    if (isSessionWithoutToken()) {
      setError(SIGN_IN_AGAIN_STILL_OFFLINE_MESSAGE);
      return;
    }
    // Reached only with a token held: the dialog closes first, then the notice and the sync
    // backoff are cleared before a sync is scheduled with no delay.
    setSignInAgainVisible(false);
    appHooks.clearConnectivityNotice();
    appHooks.endSyncBackoffForNewSession();
    appHooks.scheduleAutoSync("login", 0);
  } catch (error) {
    // The dialog stays open with the typed password in place, so the user can correct it or try
    // again.
    setError(getErrorMessage(error, SIGN_IN_AGAIN_FAILED_MESSAGE));
  } finally {
    // Runs after the early return for a device answer too; otherwise that path would block every
    // later submit.
    inFlight = false;
  }
}

registerBinder(() => {
  byId("network-banner-action")?.addEventListener("click", () => setSignInAgainVisible(true));
  byId("sign-in-again-close")?.addEventListener("click", () => setSignInAgainVisible(false));
  byId("sign-in-again-cancel")?.addEventListener("click", () => setSignInAgainVisible(false));
  byId("sign-in-again-modal")?.addEventListener("click", (event) => {
    // Clicks inside the dialog bubble up here with an inner element as target; only a click on the
    // backdrop itself closes it.
    if (event.target === event.currentTarget) setSignInAgainVisible(false);
  });
  byId("sign-in-again-form")?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and navigate away from the open
    // screen.
    event.preventDefault();
    void submitSignInAgain();
  });
});
