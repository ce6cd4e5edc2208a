// The session token is held in two places that always agree: the offline
// store's `auth_token` and the protected entry, which exists only while a
// token is held.
import { getSessionUser } from "../model/context";
import { asString } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { AUTH_TOKEN_ENTRY, protectedStorage } from "../store/protected-storage";
import { reportTokenStorageFailure } from "./session-events";

export const TOKEN_NOT_SAVED_MESSAGE =
  "Não foi possível guardar a sessão neste dispositivo. Você pode continuar e sincronizar agora, mas precisará entrar novamente ao reabrir o aplicativo.";
export const TOKEN_NOT_REMOVED_MESSAGE =
  "Não foi possível apagar a sessão guardada neste dispositivo. Saia novamente antes de entregar o aparelho.";

export function getStoredAuthToken(): string {
  try {
    return asString(protectedStorage.getItem(AUTH_TOKEN_ENTRY));
  } catch {
    return "";
  }
}

/** Trims the token; empty text removes the entry. */
export async function setStoredAuthToken(token: unknown): Promise<void> {
  const value = asString(token);
  if (value) await protectedStorage.setItem(AUTH_TOKEN_ENTRY, value);
  else await protectedStorage.removeItem(AUTH_TOKEN_ENTRY);
}

// Signed in without network after a sign-out: the device holds no token, so the
// server could only refuse until the user signs in again.
let signedInWithoutToken = false;

export function noteSignInWithoutToken(withoutToken: boolean): void {
  signedInWithoutToken = withoutToken;
}

export function isSessionWithoutToken(): boolean {
  return (
    signedInWithoutToken &&
    getSessionUser() !== null &&
    !asString(offlineStore.auth_token) &&
    !getStoredAuthToken()
  );
}

// The token whose failed write was last shown: one sign-in writes it twice.
let announcedUnsavedToken = "";

/**
 * Holds `token` in both places. When the protected entry cannot be written the
 * session still goes on in memory, since a full device must be able to sign in
 * to synchronize and free space; the failure is shown on its own.
 */
export async function keepSessionToken(token: string): Promise<void> {
  const value = asString(token);
  offlineStore.auth_token = value || null;
  try {
    await setStoredAuthToken(value);
  } catch (error) {
    console.error(TOKEN_NOT_SAVED_MESSAGE, error);
    if (announcedUnsavedToken === value) return;
    announcedUnsavedToken = value;
    reportTokenStorageFailure(TOKEN_NOT_SAVED_MESSAGE);
  }
}

/** Forgets the token in both places and saves the store. A token left behind would reopen the session at the next start, so that failure is shown. */
export async function dropSessionToken(): Promise<void> {
  offlineStore.auth_token = null;
  try {
    await setStoredAuthToken("");
  } catch (error) {
    console.error(TOKEN_NOT_REMOVED_MESSAGE, error);
    reportTokenStorageFailure(TOKEN_NOT_REMOVED_MESSAGE);
  }
  persistOfflineStore();
}
