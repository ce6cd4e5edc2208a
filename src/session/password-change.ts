// After the server took a new password, the offline sign-in follows it.
import { getSessionUser } from "../model/context";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { remakeOfflineLoginVerifier } from "./offline-verifier";

export async function keepNewPasswordForOfflineLogin(password: string): Promise<void> {
  const email = getSessionUser()?.email ?? offlineStore.user?.email;
  offlineStore.offline_login_verifier = await remakeOfflineLoginVerifier(email, password);
  persistOfflineStore();
}
