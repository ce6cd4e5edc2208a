// The device's own answer to a login without network: only the last user
// that signed in online, and only with the password that was verified then.

import { asString, deepClone, isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { checkOfflineLoginVerifier, normalizeVerifierEmail } from "./offline-verifier";

export const OFFLINE_LOGIN_NEVER_ONLINE_MESSAGE =
  "Sem conexão. Faça login online ao menos uma vez neste dispositivo.";
export const OFFLINE_LOGIN_REFUSED_MESSAGE =
  "Sem conexão. Use o último usuário autenticado neste dispositivo.";

export interface OfflineLoginAnswer {
  user: Record<string, unknown>;
  token: string | null;
  offline: true;
}

/**
 * Answers from the offline store alone. Without a stored user it throws the never-online sentence;
 * a wrong e-mail, a missing verifier or a wrong password all end in the same refusal sentence.
 */
export async function answerOfflineLogin(body: unknown): Promise<OfflineLoginAnswer> {
  const cachedUser = offlineStore.user;
  if (!isPlainRecord(cachedUser)) throw new Error(OFFLINE_LOGIN_NEVER_ONLINE_MESSAGE);
  // A body that is not a record counts as having no fields, so its e-mail becomes empty text and
  // is refused below.
  const fields = isPlainRecord(body) ? body : {};
  const email = normalizeVerifierEmail(fields.email);
  const password = typeof fields.password === "string" ? fields.password : "";
  const verifier = offlineStore.offline_login_verifier;
  // The cheap comparisons come first, so the slow key derivation runs only when the typed e-mail
  // matches both the stored user and the verifier. A null verifier stops here too.
  const accepted =
    email !== "" &&
    email === normalizeVerifierEmail(cachedUser.email) &&
    isPlainRecord(verifier) &&
    normalizeVerifierEmail(verifier.email) === email &&
    (await checkOfflineLoginVerifier(verifier, password));
  if (!accepted) throw new Error(OFFLINE_LOGIN_REFUSED_MESSAGE);
  // signIn makes no new verifier when it sees `offline: true`, so an offline login leaves the
  // stored one as it was.
  return { user: deepClone(cachedUser), token: asString(offlineStore.auth_token) || null, offline: true };
}
