// JSON bodies parsed by the server itself, so malformed text gets a Portuguese 400 and an empty
// body reads as "no body" instead of failing.
import type { FastifyInstance } from "fastify";
import { ApiError } from "./errors";

/** Deeper than any record of the API; deeper bodies would overflow the stack when written back out. */
export const MAX_JSON_DEPTH = 64;

// A lone surrogate can only come from a \uD800-\uDFFF escape: the body text itself is decoded UTF-8.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Checks the nesting depth without recursion and, when the text escapes surrogates, replaces each
 * lone one by U+FFFD, so the value stored is the value read back and a repeated save changes nothing.
 */
export function checkParsedBody(root: unknown, text: string): unknown {
  const normalize = SURROGATE_ESCAPE.test(text);
  const fix = (value: string) => (normalize ? value.replace(LONE_SURROGATE, "\uFFFD") : value);
  if (typeof root === "string") return fix(root);
  if (!root || typeof root !== "object") return root;
  const stack: [Record<string, unknown> | unknown[], number][] = [[root as object as unknown[], 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [Record<string, unknown> | unknown[], number];
    if (depth > MAX_JSON_DEPTH) {
      throw new ApiError(400, "invalid_json", "O corpo da requisição tem níveis demais de aninhamento.", [
        `Envie no máximo ${MAX_JSON_DEPTH} níveis de listas e objetos.`,
      ]);
    }
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item = node[i];
        if (typeof item === "string") node[i] = fix(item);
        else if (item && typeof item === "object") stack.push([item as object as unknown[], depth + 1]);
      }
      continue;
    }
    for (const key of Object.keys(node)) {
      const item = node[key];
      const fixedKey = fix(key);
      if (fixedKey !== key) {
        delete node[key];
        node[fixedKey] = item;
      }
      if (typeof item === "string") node[fixedKey] = fix(item);
      else if (item && typeof item === "object") stack.push([item as object as unknown[], depth + 1]);
    }
  }
  return root;
}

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
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        done(
          new ApiError(400, "invalid_json", "O corpo da requisição não é um JSON válido.", [
            "Verifique a sintaxe do JSON enviado.",
          ]),
          undefined,
        );
        return;
      }
      try {
        done(null, checkParsedBody(parsed, text));
      } catch (error) {
        done(error as ApiError, undefined);
      }
    },
  );
}
