// Pull of server changes: inspections changed after a cursor, oldest change first, in pages, of
// those the device needs (see device-scope). The cursor is the change sequence number that every
// inspection change advances.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { photoUrlFor } from "../files/photo-url";
import { currentUser } from "../http/auth-hook";
import { ApiError } from "../http/errors";

export const DEFAULT_PULL_LIMIT = 30;
export const MAX_PULL_LIMIT = 100;

/**
 * A parameter repeated in the query arrives as an array, and its last value wins. A missing value
 * becomes "", which the route reads as "use the default".
 */
function single(value: unknown): string {
  const text = Array.isArray(value) ? value[value.length - 1] : value;
  return typeof text === "string" ? text.trim() : "";
}

export function registerPullRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { inspections, secrets, options, deviceScope } = ctx;

  app.get("/api/sync/pull", async (request: FastifyRequest) => {
    const user = currentUser(request);
    const query = request.query as Record<string, unknown>;
    const problems: string[] = [];
    const cursorText = single(query.cursor);
    const after = cursorText === "" ? 0 : Number(cursorText);
    // At most 15 digits keeps the number below 2^53, so it stays exact. Text such as "abc" gives
    // NaN above, but is refused here before it is used.
    if (!/^\d{1,15}$/.test(cursorText || "0")) problems.push("Cursor: valor inválido; recomece sem cursor.");
    const limitText = single(query.limit);
    const limit = limitText === "" ? DEFAULT_PULL_LIMIT : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PULL_LIMIT) {
      problems.push(`Limite: informe um número inteiro entre 1 e ${MAX_PULL_LIMIT}.`);
    }
    if (problems.length > 0) {
      throw new ApiError(400, "invalid_pull", "Os parâmetros da atualização são inválidos.", problems);
    }
    // Asks for one row more than the page holds: with a limit of 30, a 31st row means has_more and
    // is not sent.
    const rows = await deviceScope.changedAfter(request, user, after, limit + 1);
    const page = rows.slice(0, limit);
    const photoUrl = photoUrlFor(request, options, secrets);
    const items = [];
    for (const row of page) {
      const detail = await inspections.detail(row.id, photoUrl);
      // An inspection without detail is left out, so a page can hold fewer items than its limit.
      if (detail !== null) items.push(detail);
    }
    // The cursor comes from the last row of the page, not the last item, so a skipped row is still
    // passed over. An empty page returns the cursor it was given.
    return {
      items,
      cursor: String(page.length > 0 ? page[page.length - 1].change_seq : after),
      has_more: rows.length > limit,
    };
  });
}
