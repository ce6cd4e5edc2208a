// Sign-in (online, or offline against the stored verifier) and sign-out: the
// user, the token and the verifier on the device. What the screens show of it
// is the shell's.
import { api } from "../api/gateway";
import { setSessionUser, type UserRecord } from "../model/context";
import { readPresentId } from "../model/identity";
import { forgetActiveInspectionUnlessOwnedBy } from "../model/inspection-store";
import { asString, deepClone, isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { remakeOfflineLoginVerifier } from "./offline-verifier";
import { dropSessionToken, getStoredAuthToken, keepSessionToken, noteSignInWithoutToken } from "./token";

export const LOGIN_ANSWER_INVALID_MESSAGE = "O servidor não informou o usuário. Tente novamente.";

/** The e-mail and the password are sent exactly as typed; a failure is thrown with its sentence. */
export async function signIn(email: string, password: string): Promise<void> {
  // Read before the request: its answer becomes the cached user as it arrives.
  const previous = readPresentId(offlineStore.user?.id);
  const answer = await api("/api/auth/login", { method: "POST", body: { email, password } });
  if (!isPlainRecord(answer) || !isPlainRecord(answer.user)) throw new Error(LOGIN_ANSWER_INVALID_MESSAGE);
  const user = answer.user as UserRecord;
  setSessionUser(user);
  offlineStore.user = deepClone(user);
  // Another person on a shared device does not get the last user's open record on screen.
  if (previous !== null && previous !== readPresentId(user.id))
    forgetActiveInspectionUnlessOwnedBy(readPresentId(user.id));
  const token = asString(answer.token) || asString(offlineStore.auth_token) || getStoredAuthToken();
  if (token) await keepSessionToken(token);
  noteSignInWithoutToken(!token);
  if (answer.offline !== true) {
    offlineStore.offline_login_verifier = await remakeOfflineLoginVerifier(user.email, password);
  }
  persistOfflineStore();
}

export async function signOut(): Promise<void> {
  try {
    await api("/api/auth/logout", { method: "POST" });
  } catch (error) {
    // The device signs out whatever the server says.
    console.warn("Falha ao encerrar a sessão no servidor", error);
  }
  setSessionUser(null);
  noteSignInWithoutToken(false);
  await dropSessionToken();
}
