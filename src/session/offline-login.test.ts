/*
 * Runs answerOfflineLogin against a real verifier held in the shared offlineStore, which is
 * refilled before each test. Refusals are told apart by their messages, so the cases also fix the
 * order in which the checks happen.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { offlineStore } from "../store/offline-store";
import {
  answerOfflineLogin,
  OFFLINE_LOGIN_NEVER_ONLINE_MESSAGE,
  OFFLINE_LOGIN_NO_VERIFIER_MESSAGE,
  OFFLINE_LOGIN_UNKNOWN_USER_MESSAGE,
  OFFLINE_LOGIN_WRONG_PASSWORD_MESSAGE,
} from "./offline-login";
import { createOfflineLoginVerifier } from "./offline-verifier";

const user = { id: 2, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };

describe("offline login", () => {
  beforeEach(async () => {
    offlineStore.user = { ...user };
    offlineStore.auth_token = null;
    // 1000 iterations instead of the default 200,000 keep each setup quick; the count travels
    // inside the verifier, so the check derives with the same one.
    offlineStore.offline_login_verifier = await createOfflineLoginVerifier(user.email, "senha-certa", 1000);
  });

  // The first two cases carry the right password, proving that the e-mail alone refuses them; only
  // the third reaches the hash.
  it.each([
    ["another user", "admin@zova.test", "senha-certa", OFFLINE_LOGIN_UNKNOWN_USER_MESSAGE],
    ["no e-mail", "", "senha-certa", OFFLINE_LOGIN_UNKNOWN_USER_MESSAGE],
    [
      "the known user with a wrong password",
      "inspetor@zova.test",
      "senha-errada",
      OFFLINE_LOGIN_WRONG_PASSWORD_MESSAGE,
    ],
  ])("tells %s apart", async (_case, email, password, message) => {
    await expect(answerOfflineLogin({ email, password })).rejects.toThrow(message);
  });

  it("signs the known user in, whatever the case of the e-mail", async () => {
    const answer = await answerOfflineLogin({ email: " INSPETOR@zova.test ", password: "senha-certa" });
    expect(answer).toEqual({ user, token: null, offline: true });
  });

  it("asks for one online login when the device holds no verifier, or never saw a user", async () => {
    offlineStore.offline_login_verifier = null;
    await expect(answerOfflineLogin({ email: user.email, password: "senha-certa" })).rejects.toThrow(
      OFFLINE_LOGIN_NO_VERIFIER_MESSAGE,
    );
    // The verifier is still null here, so this message shows that the missing user is noticed
    // first.
    offlineStore.user = null;
    await expect(answerOfflineLogin({ email: user.email, password: "senha-certa" })).rejects.toThrow(
      OFFLINE_LOGIN_NEVER_ONLINE_MESSAGE,
    );
  });
});
