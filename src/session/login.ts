// Sign-in (online, or offline against the stored verifier) and sign-out.
import { getErrorMessage } from "../api/errors";
import { api } from "../api/gateway";
import { setSessionUser, type UserRecord } from "../model/context";
import { initializeAppData } from "../shell/app-data";
import { appHooks } from "../shell/hooks";
import { asString, deepClone, isPlainRecord } from "../shell/values";
import { setLoginError, switchToLoggedIn, switchToLoggedOut } from "../shell/views";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { remakeOfflineLoginVerifier } from "./offline-verifier";
import { dropSessionToken, getStoredAuthToken, keepSessionToken } from "./token";

export const LOGIN_FAILED_MESSAGE = "Não foi possível entrar. Tente novamente.";
export const LOGIN_ANSWER_INVALID_MESSAGE = "O servidor não informou o usuário. Tente novamente.";

let loginInFlight = false;

/** The e-mail and the password are sent exactly as typed. */
export async function submitLogin(email: string, password: string): Promise<void> {
  if (loginInFlight) return;
  loginInFlight = true;
  setLoginError("");
  try {
    const answer = await api("/api/auth/login", { method: "POST", body: { email, password } });
    if (!isPlainRecord(answer) || !isPlainRecord(answer.user)) throw new Error(LOGIN_ANSWER_INVALID_MESSAGE);
    const user = answer.user as UserRecord;
    setSessionUser(user);
    offlineStore.user = deepClone(user);
    const token = asString(answer.token) || asString(offlineStore.auth_token) || getStoredAuthToken();
    if (token) await keepSessionToken(token);
    if (answer.offline !== true) {
      offlineStore.offline_login_verifier = await remakeOfflineLoginVerifier(user.email, password);
    }
    persistOfflineStore();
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
  try {
    await api("/api/auth/logout", { method: "POST" });
  } catch (error) {
    // The device signs out whatever the server says.
    console.warn("Falha ao encerrar a sessão no servidor", error);
  }
  setSessionUser(null);
  await dropSessionToken();
  switchToLoggedOut();
}
