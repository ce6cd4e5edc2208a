// The login form's submission and the sign-out button: the session does the
// work, the shell switches the views and shows the failure.

import { getErrorMessage } from "../api/errors";
import { api } from "../api/gateway";
import { setSessionUser, type UserRecord } from "../model/context";
import { signIn, signOut } from "../session/login";
import { dropSessionToken, getStoredAuthToken } from "../session/token";
import { offlineStore } from "../store/offline-store";
import { initializeAppData } from "./app-data";
import { appHooks } from "./hooks";
import { state } from "./state";
import { asString, isPlainRecord } from "./values";
import { clearLoginPassword, setLoginError, switchToLoggedIn, switchToLoggedOut } from "./views";

export const LOGIN_FAILED_MESSAGE = "Não foi possível entrar. Tente novamente.";

let loginInFlight = false;
// Signed in, but the first loads failed (the network went before the checklist
// arrived): the session is held, so the start is taken up again once online.
let startInterrupted = false;

/** A session is held but its first loads failed; the next return of the network retries them. */
export function markStartInterrupted(): void {
  startInterrupted = true;
}

export async function submitLogin(email: string, password: string): Promise<void> {
  if (loginInFlight) return;
  loginInFlight = true;
  startInterrupted = false;
  setLoginError("");
  let signedIn = false;
  try {
    await signIn(email, password);
    signedIn = true;
    // The start-up run that follows must not wait out the refusals of the ended session.
    appHooks.endSyncBackoffForNewSession();
    switchToLoggedIn();
    await initializeAppData();
  } catch (error) {
    switchToLoggedOut();
    setLoginError(getErrorMessage(error, LOGIN_FAILED_MESSAGE));
    startInterrupted = signedIn;
  } finally {
    loginInFlight = false;
  }
}

function holdsSession(): boolean {
  return Boolean(asString(offlineStore.auth_token) || getStoredAuthToken());
}

/** Runs the start again for the held session while the login screen still shows its failure. */
export async function resumeInterruptedStart(): Promise<void> {
  if (!startInterrupted || loginInFlight || state.user) return;
  startInterrupted = false;
  if (!holdsSession()) return;
  loginInFlight = true;
  try {
    const answer = await api("/api/auth/me");
    const user = isPlainRecord(answer) && isPlainRecord(answer.user) ? (answer.user as UserRecord) : null;
    if (!user) {
      // The server no longer knows the session: the user signs in with the form.
      await dropSessionToken();
      return;
    }
    setSessionUser(user);
    setLoginError("");
    switchToLoggedIn();
    await initializeAppData();
  } catch (error) {
    switchToLoggedOut();
    setLoginError(getErrorMessage(error, LOGIN_FAILED_MESSAGE));
    startInterrupted = holdsSession();
  } finally {
    loginInFlight = false;
  }
}

appHooks.resumeInterruptedStart = () => void resumeInterruptedStart();

export async function logout(): Promise<void> {
  startInterrupted = false;
  // What was just typed is written while the user it belongs to is still signed in.
  if (state.user && state.currentInspection) appHooks.writeOpenInspectionDraft();
  await signOut();
  switchToLoggedOut();
  clearLoginPassword();
}
