// The login form's submission and the sign-out button: the session does the
// work, the shell switches the views and shows the failure.
import { getErrorMessage } from "../api/errors";
import { signIn, signOut } from "../session/login";
import { initializeAppData } from "./app-data";
import { appHooks } from "./hooks";
import { state } from "./state";
import { clearLoginPassword, setLoginError, switchToLoggedIn, switchToLoggedOut } from "./views";

export const LOGIN_FAILED_MESSAGE = "Não foi possível entrar. Tente novamente.";

let loginInFlight = false;

export async function submitLogin(email: string, password: string): Promise<void> {
  if (loginInFlight) return;
  loginInFlight = true;
  setLoginError("");
  try {
    await signIn(email, password);
    // The start-up run that follows must not wait out the refusals of the ended session.
    appHooks.endSyncBackoffForNewSession();
    switchToLoggedIn();
    await initializeAppData();
  } catch (error) {
    switchToLoggedOut();
    setLoginError(getErrorMessage(error, LOGIN_FAILED_MESSAGE));
  } finally {
    loginInFlight = false;
  }
}

export async function logout(): Promise<void> {
  // What was just typed is written while the user it belongs to is still signed in.
  if (state.user && state.currentInspection) appHooks.writeOpenInspectionDraft();
  await signOut();
  switchToLoggedOut();
  clearLoginPassword();
}
