// The session token is held in two places that always agree: the offline
// store's `auth_token` and the protected entry, which exists only while a
// token is held.
import { showMessage } from "../shell/notice";
import { asString } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { AUTH_TOKEN_ENTRY, protectedStorage } from "../store/protected-storage";

export const TOKEN_NOT_SAVED_MESSAGE = "Não foi possível guardar a sessão neste dispositivo.";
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

/** Holds `token` in both places; fails with a sentence when the protected entry cannot be written. */
export async function keepSessionToken(token: string): Promise<void> {
  const value = asString(token);
  offlineStore.auth_token = value || null;
  try {
    await setStoredAuthToken(value);
  } catch (error) {
    console.error(TOKEN_NOT_SAVED_MESSAGE, error);
    throw new Error(TOKEN_NOT_SAVED_MESSAGE);
  }
}

/** Forgets the token in both places and saves the store. A token left behind would reopen the session at the next start, so that failure is shown. */
export async function dropSessionToken(): Promise<void> {
  offlineStore.auth_token = null;
  try {
    await setStoredAuthToken("");
  } catch (error) {
    console.error(TOKEN_NOT_REMOVED_MESSAGE, error);
    showMessage(TOKEN_NOT_REMOVED_MESSAGE, "error");
  }
  persistOfflineStore();
}
