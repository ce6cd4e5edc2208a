/*
 * Pins the sentences the password dialog shows, both for a change refused before the server is
 * asked and for one that failed afterwards. The two tables call the pure functions of the rules
 * directly, so no page or network is needed. Rows compare whole sentences, so rewording one in the
 * rules means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { createRequestError } from "../api/errors";
import { describePasswordChangeFailure, validatePasswordChange } from "./password-rules";

describe("validatePasswordChange", () => {
  // The validator returns its first failing check, so the rows follow that order. "abcdef" has
  // exactly 6 characters and is confirmed, which lets it reach the last check, equality with the
  // current password. The acceptable row also sits on the limit of 6.
  it.each<[string, string, string, string, string]>([
    ["no current password", "", "nova-123", "nova-123", "Preencha senha atual e nova senha."],
    ["no new password", "atual-1", "", "", "Preencha senha atual e nova senha."],
    ["five characters", "atual-1", "12345", "12345", "A nova senha precisa ter no mínimo 6 caracteres."],
    ["unconfirmed", "atual-1", "nova-123", "nova-124", "A confirmação da nova senha não confere."],
    [
      "six characters equal to the current one",
      "abcdef",
      "abcdef",
      "abcdef",
      "A nova senha deve ser diferente da senha atual.",
    ],
    ["acceptable", "atual-1", "123456", "123456", ""],
  ])("%s", (_name, current, next, confirmation, expected) => {
    expect(validatePasswordChange(current, next, confirmation)).toBe(expected);
  });
});

describe("describePasswordChangeFailure", () => {
  // The server's code may arrive inside the message or only as the request error's code, and both
  // must give the same sentence. A plain Error carries no code, so its own message is shown, or
  // the general sentence when that is empty.
  it.each<[string, unknown, string]>([
    [
      "code in the message",
      createRequestError(400, { message: "Falhou: invalid_current_password" }),
      "A senha atual informada está incorreta.",
    ],
    [
      "code only in the error member",
      createRequestError(400, { message: "Senha incorreta", error: "invalid_current_password" }),
      "A senha atual informada está incorreta.",
    ],
    ["another server message", createRequestError(400, { message: "Senha fraca" }), "Senha fraca"],
    [
      "offline refusal",
      new Error("Sem conexão. Esta operação exige internet."),
      "Sem conexão. Esta operação exige internet.",
    ],
    ["no message", new Error(""), "Não foi possível alterar a senha."],
  ])("%s", (_name, error, expected) => {
    expect(describePasswordChangeFailure(error)).toBe(expected);
  });
});
