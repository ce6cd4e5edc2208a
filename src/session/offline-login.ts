// The device's own answer to a login without network: only the last user
// that signed in online, and only with the password that was verified then.

import { asString, deepClone, isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { checkOfflineLoginVerifier, normalizeVerifierEmail } from "./offline-verifier";

export const OFFLINE_LOGIN_NEVER_ONLINE_MESSAGE =
  "Sem conexão. Faça login online ao menos uma vez neste dispositivo.";
export const OFFLINE_LOGIN_WRONG_PASSWORD_MESSAGE =
  "Sem conexão. A senha não confere com a do último acesso deste usuário neste dispositivo.";
export const OFFLINE_LOGIN_UNKNOWN_USER_MESSAGE =
  "Sem conexão. Este usuário ainda não entrou neste dispositivo; sem internet, só o último usuário autenticado pode entrar.";
export const OFFLINE_LOGIN_NO_VERIFIER_MESSAGE =
  "Sem conexão. Este usuário precisa entrar uma vez com internet antes de entrar sem conexão.";

export interface OfflineLoginAnswer {
  user: Record<string, unknown>;
  token: string | null;
  offline: true;
}

/**
 * Checks run from the device's state to the password: a cached user, the same e-mail, a verifier
 * for it, and last the slow hash, so a mismatched e-mail costs no derivation.
 */
export async function answerOfflineLogin(body: unknown): Promise<OfflineLoginAnswer> {
  const cachedUser = offlineStore.user;
  if (!isPlainRecord(cachedUser)) throw new Error(OFFLINE_LOGIN_NEVER_ONLINE_MESSAGE);
  const fields = isPlainRecord(body) ? body : {};
  const email = normalizeVerifierEmail(fields.email);
  const password = typeof fields.password === "string" ? fields.password : "";
  // Empty is refused on its own, since a cached user without an e-mail would also normalize to ""
  // and match.
  if (email === "" || email !== normalizeVerifierEmail(cachedUser.email)) {
    throw new Error(OFFLINE_LOGIN_UNKNOWN_USER_MESSAGE);
  }
  const verifier = offlineStore.offline_login_verifier;
  // The verifier carries its own e-mail because signIn stores the new user before remaking it; one
  // made for somebody else must not vouch for this user.
  if (!isPlainRecord(verifier) || normalizeVerifierEmail(verifier.email) !== email) {
    throw new Error(OFFLINE_LOGIN_NO_VERIFIER_MESSAGE);
  }
  if (!(await checkOfflineLoginVerifier(verifier, password))) {
    throw new Error(OFFLINE_LOGIN_WRONG_PASSWORD_MESSAGE);
  }
  // The user is cloned so that changes to the answer do not reach the store. `offline: true` is
  // what makes signIn keep the existing verifier.
  return { user: deepClone(cachedUser), token: asString(offlineStore.auth_token) || null, offline: true };
}
