// The conflicts recorded while applying bundles, listed for the synchronization screen.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { currentUser } from "../http/auth-hook";
import { ApiError } from "../http/errors";

const MAX_LIMIT = 1000;

interface ConflictRow {
  id: number;
  status: string;
  inspection_id: number | null;
  bundle_id: string | null;
  device_id: string | null;
  entity: string;
  entity_id: string | null;
  type: string;
  resolution_hint: string | null;
  details: string | null;
  created_at: string;
  resolved_at: string | null;
}

/**
 * Empty and malformed text both become null, so one row with unreadable JSON does not fail the
 * whole listing.
 */
function parsed(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function registerConflictRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The status is bound twice: a null in the first place makes the condition true for every row,
  // otherwise the second is compared. Descending id means the limit cuts off the lowest ids.
  const list = ctx.db.prepare(
    "SELECT * FROM sync_conflicts WHERE (CAST(? AS TEXT) IS NULL OR status = ?) ORDER BY id DESC LIMIT ?",
  );

  app.get("/api/sync/conflicts", async (request) => {
    // Runs before the filters are read. Its result is not used here, so the listing is not
    // narrowed to that user.
    currentUser(request);
    const query = request.query as Record<string, unknown>;
    const status =
      typeof query.status === "string" && query.status.trim() !== "" ? query.status.trim() : null;
    const limitText = typeof query.limit === "string" ? query.limit.trim() : "";
    // Absent or blank gives 300. Other text goes through Number: "50" is 50, "abc" becomes NaN and
    // "2.5" stays fractional, and the integer check below refuses the last two.
    const limit = limitText === "" ? 300 : Number(limitText);
    const problems: string[] = [];
    if (status !== null && status !== "pending" && status !== "resolved") {
      problems.push("Status: use pending ou resolved.");
    }
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      problems.push(`Limite: informe um número inteiro entre 1 e ${MAX_LIMIT}.`);
    }
    if (problems.length > 0)
      throw new ApiError(400, "invalid_filters", "Os filtros da consulta são inválidos.", problems);
    const rows = (await list.all(status, status, limit)) as ConflictRow[];
    // The id and the type go out twice, also as conflict_id and op_type; dropping either name
    // changes the response.
    return {
      items: rows.map((row) => ({
        id: row.id,
        conflict_id: row.id,
        status: row.status,
        entity: row.entity,
        entity_id: row.entity_id,
        type: row.type,
        op_type: row.type,
        inspection_id: row.inspection_id,
        bundle_id: row.bundle_id,
        device_id: row.device_id,
        resolution_hint: row.resolution_hint,
        details: parsed(row.details),
        created_at: row.created_at,
        resolved_at: row.resolved_at,
      })),
    };
  });
}
