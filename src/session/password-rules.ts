// What the password dialog refuses before asking the server, and how a
// refusal of the server is worded.
import { getErrorMessage, isRequestError } from "../api/errors";

export const PASSWORD_MIN_LENGTH = 6;
export const WRONG_CURRENT_PASSWORD_MESSAGE = "A senha atual informada está incorreta.";
export const PASSWORD_CHANGE_FAILED_MESSAGE = "Não foi possível alterar a senha.";
export const PASSWORD_CHANGED_MESSAGE = "Senha alterada com sucesso.";

/** The first reason to refuse the change before asking the server, or empty text. Inputs are trimmed. */
export function validatePasswordChange(current: string, next: string, confirmation: string): string {
  if (!current || !next) return "Preencha senha atual e nova senha.";
  if (next.length < PASSWORD_MIN_LENGTH) return "A nova senha precisa ter no mínimo 6 caracteres.";
  if (confirmation !== next) return "A confirmação da nova senha não confere.";
  if (next === current) return "A nova senha deve ser diferente da senha atual.";
  return "";
}

export function describePasswordChangeFailure(error: unknown): string {
  const message = getErrorMessage(error, "");
  const code = isRequestError(error) ? error.errorCode : "";
  if (message.includes("invalid_current_password") || code === "invalid_current_password") {
    return WRONG_CURRENT_PASSWORD_MESSAGE;
  }
  return message || PASSWORD_CHANGE_FAILED_MESSAGE;
}
