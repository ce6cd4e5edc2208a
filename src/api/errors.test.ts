/*
 * Checks how a failed request is worded and packed into an error, by calling the helpers with
 * fixed inputs; no server or page takes part. The payload tables run from a full answer down to
 * one with nothing usable, which fixes the order message, then code, then the generic text.
 */
import { describe, expect, it } from "vitest";
import { composeRequestErrorMessage, createRequestError, getErrorMessage } from "./errors";

describe("composeRequestErrorMessage", () => {
  // A row is name, payload and expected text. A text detail keeps its quotes when it stands alone,
  // because it goes through JSON.stringify, but is taken as it is inside a list.
  it.each<[string, unknown, string]>([
    [
      "message with a details list",
      { message: "Dados inválidos", details: ["Campo A", "Campo B"] },
      "Dados inválidos\nCampo A\nCampo B",
    ],
    ["error code when there is no message", { error: "not_found" }, "not_found"],
    ["blank message falls back to the code", { message: "  ", error: "conflict" }, "conflict"],
    ["neither message nor code", { details: null }, "Erro na requisição"],
    ["details that are not a list", { message: "Falhou", details: { campo: "x" } }, 'Falhou\n{"campo":"x"}'],
    ["details as plain text are JSON text", { message: "Falhou", details: "motivo" }, 'Falhou\n"motivo"'],
    [
      "non-text items of a details list",
      { message: "Falhou", details: ["a", { b: 1 }] },
      'Falhou\na\n{"b":1}',
    ],
    ["null details add nothing", { message: "Falhou", details: null }, "Falhou"],
    ["an answer that was not JSON", null, "Erro na requisição"],
    ["a JSON answer that is not a record", ["x"], "Erro na requisição"],
  ])("%s", (_name, payload, expected) => {
    expect(composeRequestErrorMessage(payload)).toBe(expected);
  });
});

describe("createRequestError", () => {
  it("carries the status, the trimmed code and the whole payload", () => {
    // The blanks around the code show that `errorCode` is trimmed, while `toBe` on the payload
    // below demands the very same object, blanks included.
    const payload = { message: "Bloqueada", error: " inspection_locked_or_forbidden ", details: null };
    const error = createRequestError(409, payload);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("Bloqueada");
    expect(error.httpStatus).toBe(409);
    expect(error.errorCode).toBe("inspection_locked_or_forbidden");
    expect(error.payload).toBe(payload);
  });

  it("has an empty code and a null payload for a non-JSON answer", () => {
    // With no record to read, the code becomes empty text rather than undefined, so callers can
    // compare it without a check.
    const error = createRequestError(502, null);
    expect(error.errorCode).toBe("");
    expect(error.payload).toBeNull();
    expect(error.message).toBe("Erro na requisição");
  });
});

describe("getErrorMessage", () => {
  // An empty error message counts as none: `new Error("")` gives the fallback.
  it.each<[unknown, string]>([
    [new Error("Falhou"), "Falhou"],
    [new Error(""), "padrão"],
    [{ message: "Registro" }, "Registro"],
    ["texto", "texto"],
    [undefined, "padrão"],
  ])("%s → %s", (error, expected) => {
    expect(getErrorMessage(error, "padrão")).toBe(expected);
  });
});
