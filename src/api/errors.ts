// Failures of server requests: the message shown to the user is composed here
// from the server's error answer, so every screen words them the same way.
import { asString, isPlainRecord } from "../shell/values";

export const GENERIC_REQUEST_ERROR_MESSAGE = "Erro na requisição";

export type RequestError = Error & {
  httpStatus: number;
  errorCode: string;
  payload: unknown;
};

function detailsText(details: unknown): string {
  if (details === undefined || details === null) return "";
  if (Array.isArray(details)) {
    return details.map((item) => (typeof item === "string" ? item : JSON.stringify(item))).join("\n");
  }
  return JSON.stringify(details) ?? "";
}

/** The user's text for an error answer; `payload` is null when the answer was not JSON. */
export function composeRequestErrorMessage(payload: unknown): string {
  if (!isPlainRecord(payload)) return GENERIC_REQUEST_ERROR_MESSAGE;
  const base = asString(payload.message) || asString(payload.error) || GENERIC_REQUEST_ERROR_MESSAGE;
  const details = detailsText(payload.details);
  return details ? `${base}\n${details}` : base;
}

export function createRequestError(httpStatus: number, payload: unknown, message?: string): RequestError {
  const error = new Error(message ?? composeRequestErrorMessage(payload)) as RequestError;
  error.httpStatus = httpStatus;
  error.errorCode = isPlainRecord(payload) ? asString(payload.error) : "";
  error.payload = payload;
  return error;
}

export function isRequestError(error: unknown): error is RequestError {
  return error instanceof Error && typeof (error as Partial<RequestError>).httpStatus === "number";
}

/** The finished sentence of any failure, or `fallback` when it carries none. */
export function getErrorMessage(error: unknown, fallback: string): string {
  const message =
    error instanceof Error ? error.message : isPlainRecord(error) ? asString(error.message) : asString(error);
  return asString(message) ? String(message) : fallback;
}
