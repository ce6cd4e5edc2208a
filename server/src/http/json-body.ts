// JSON bodies parsed by the server itself, so malformed text gets a Portuguese 400 and an empty
// body reads as "no body" instead of failing.
import type { FastifyInstance } from "fastify";
import { ApiError } from "./errors";

export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser(["application/json"]);
  app.addContentTypeParser(
    /^application\/([\w.+-]+\+)?json(\s*;.*)?$/i,
    { parseAs: "string" },
    (_request, body, done) => {
      const text = typeof body === "string" ? body : body.toString("utf8");
      if (text.trim() === "") {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(
          new ApiError(400, "invalid_json", "O corpo da requisição não é um JSON válido.", [
            "Verifique a sintaxe do JSON enviado.",
          ]),
          undefined,
        );
      }
    },
  );
}
