// The summary list with its query filters, and the dashboard metrics. Every filter and the list
// order have an index, pages are read in order and stop at the page, and each row's summary is
// stored as JSON (see summary-store), so a page costs about the same at any number of inspections.
import { type Db, foldForFilter, type Statement } from "../db/open";
import { ApiError } from "../http/errors";
import { isCalendarDate } from "../http/validate";
import type { InspectionRow } from "./records";
import { toSummary } from "./records";
import { createSummaryStore, type ListedRow } from "./summary-store";

export const DEFAULT_LIST_LIMIT = 1000;
export const MAX_LIST_LIMIT = 5000;
export const DASHBOARD_LATEST = 8;

/** Position after which a keyset page starts: the last row of the previous page. */
export interface ListCursor {
  updatedAt: string;
  id: number;
}

export interface ListFilters {
  conditions: string[];
  params: unknown[];
  /** The date bounds, apart: inspections without a date pass them, read from an index of their own. */
  dates: { conditions: string[]; params: unknown[] } | null;
  /** Lower-cased text the city must contain; matched against the stored city keys. */
  city: string | null;
  cursor: ListCursor | null;
  limit: number;
  offset: number;
}

const CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)~([1-9]\d{0,15})$/;

export function cursorOf(row: { updated_at: string; id: number }): string {
  return `${row.updated_at}~${row.id}`;
}

/** The day after a calendar date, as YYYY-MM-DD; null after the last four-digit year. */
function nextDay(date: string): string | null {
  const next = new Date(Date.parse(`${date}T00:00:00.000Z`) + 86_400_000).toISOString();
  return /^\d{4}-/.test(next) ? next.slice(0, 10) : null;
}

const ID_FILTERS = [
  ["inspector_id", "Inspetor"],
  ["contractor_id", "Contratada"],
  ["subcontractor_id", "Subcontratada"],
  ["site_id", "Obra"],
] as const;

function single(query: Record<string, unknown>, name: string): string {
  const value = query[name];
  const text = Array.isArray(value) ? value[value.length - 1] : value;
  return typeof text === "string" ? text.trim() : "";
}

/** Turns the query string into bound conditions; unreadable values are a 400 listing each. */
export function readListFilters(query: Record<string, unknown>): ListFilters {
  const conditions: string[] = [];
  const params: unknown[] = [];
  const problems: string[] = [];

  const status = single(query, "status");
  if (status !== "") {
    conditions.push("i.status = ?");
    params.push(status);
  }
  for (const [name, label] of ID_FILTERS) {
    const text = single(query, name);
    if (text === "") continue;
    const id = Number(text);
    if (!Number.isSafeInteger(id)) problems.push(`${label}: identificador inválido no filtro.`);
    else {
      conditions.push(`i.${name} = ?`);
      params.push(id);
    }
  }
  for (const [name, operator, label] of [
    ["min_ici", ">=", "ICI mínimo"],
    ["max_ici", "<=", "ICI máximo"],
  ] as const) {
    const text = single(query, name);
    if (text === "") continue;
    const value = Number(text);
    if (!Number.isFinite(value)) problems.push(`${label}: informe um número.`);
    else {
      conditions.push(`i.ici_percent ${operator} ?`);
      params.push(value);
    }
  }
  // Inspections holding an NC answer to one question (the dashboard's repeated-NC bars open these).
  const ncQuestion = single(query, "nc_question_id");
  if (ncQuestion !== "") {
    const id = Number(ncQuestion);
    if (!Number.isSafeInteger(id)) problems.push("Pergunta com NC: identificador inválido no filtro.");
    else {
      conditions.push(
        "EXISTS (SELECT 1 FROM inspection_answers a WHERE a.question_id_snapshot = ? AND a.inspection_id = i.id AND a.status = 'NC')",
      );
      params.push(id);
    }
  }
  // Only the exact words filter, as on the device; any other value sets no condition.
  const hasNc = single(query, "has_nc");
  if (hasNc === "true") conditions.push("i.has_nc = 1");
  else if (hasNc === "false") conditions.push("i.has_nc = 0");

  // Compared whole, so the date index serves: "first 10 characters not before S" is "not before S",
  // and "first 10 characters not after E" is "before the day after E".
  const dates: string[] = [];
  const dateParams: unknown[] = [];
  for (const [name, operator, label] of [
    ["date_start", ">=", "Data inicial"],
    ["date_end", "<", "Data final"],
  ] as const) {
    const text = single(query, name);
    if (text === "") continue;
    if (!isCalendarDate(text)) problems.push(`${label}: use uma data válida no formato AAAA-MM-DD.`);
    else {
      const bound = name === "date_end" ? nextDay(text) : text;
      if (bound === null) continue;
      dates.push(`i.inspection_date ${operator} ?`);
      dateParams.push(bound);
    }
  }

  const cityText = single(query, "city");
  let city: string | null = null;
  if (cityText !== "") {
    if (cityText.length > 200) problems.push("Cidade: use no máximo 200 caracteres no filtro.");
    else city = foldForFilter(cityText);
  }
  let limit = DEFAULT_LIST_LIMIT;
  const limitText = single(query, "limit");
  if (limitText !== "") {
    const value = Number(limitText);
    if (!Number.isInteger(value) || value < 1 || value > MAX_LIST_LIMIT) {
      problems.push(`Limite: informe um número inteiro entre 1 e ${MAX_LIST_LIMIT}.`);
    } else limit = value;
  }
  let offset = 0;
  const offsetText = single(query, "offset");
  if (offsetText !== "") {
    const value = Number(offsetText);
    // Safe integers only: beyond them SQLite gets a float and the query fails.
    if (!Number.isSafeInteger(value) || value < 0)
      problems.push("Deslocamento: informe um número inteiro a partir de 0.");
    else offset = value;
  }

  let cursor: ListCursor | null = null;
  const cursorText = single(query, "cursor");
  if (cursorText !== "") {
    const match = CURSOR.exec(cursorText);
    if (!match || !Number.isSafeInteger(Number(match[2])))
      problems.push("Cursor: valor inválido; recomece sem cursor.");
    else cursor = { updatedAt: match[1], id: Number(match[2]) };
  }

  if (problems.length > 0) {
    throw new ApiError(400, "invalid_filters", "Os filtros da consulta são inválidos.", problems);
  }
  return {
    conditions,
    params,
    dates: dates.length > 0 ? { conditions: dates, params: dateParams } : null,
    city,
    cursor,
    limit,
    offset,
  };
}

/** The summary record the lists show, with the pending-issues mark the device also computes. */
export function summaryOf(row: InspectionRow) {
  return {
    ...toSummary(row),
    sync_pending_issues:
      row.status === "draft" &&
      row.checklist_answered > 0 &&
      (row.checklist_required_unanswered > 0 || row.checklist_missing_required_photo > 0),
  };
}

const ORDER = "ORDER BY i.updated_at DESC, i.id DESC";
const LISTED = "SELECT i.id, i.updated_at, CAST(i.summary_json AS BLOB) FROM inspections i";

/** Mean of the ICIs from their sum in hundredths, rounded half up to hundredths, exactly. */
export function meanIci(sumCents: number, count: number): number {
  if (count === 0) return 0;
  return Math.floor((2 * sumCents + count) / (2 * count)) / 100;
}

export function createInspectionListing(db: Db) {
  const statements = new Map<string, Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql).raw();
      statements.set(sql, statement);
    }
    return statement;
  };
  const summaries = createSummaryStore(db, summaryOf);
  // The distinct city keys, one index seek each rather than a pass over the inspections.
  const cityKeys = db
    .prepare(
      `WITH RECURSIVE keys(k) AS (
         SELECT MIN(city_key) FROM inspections WHERE city_key IS NOT NULL
         UNION ALL
         SELECT (SELECT MIN(city_key) FROM inspections WHERE city_key > keys.k) FROM keys WHERE keys.k IS NOT NULL
       )
       SELECT k FROM keys WHERE k IS NOT NULL AND instr(js_fold(k), ?) > 0`,
    )
    .pluck();
  const totals = db.prepare(
    "SELECT total, finalized, with_nc, ici_cents FROM inspection_totals WHERE id = 1",
  );

  /** The query of a list page, with its parameters; null when no city matches the city filter. */
  async function pageQuery(filters: ListFilters): Promise<{ sql: string; params: unknown[] } | null> {
    const conditions = [...filters.conditions];
    const params = [...filters.params];
    if (filters.city !== null) {
      const keys = (await cityKeys.all(filters.city)) as string[];
      if (keys.length === 0) return null;
      conditions.push(`i.city_key IN (${keys.map(() => "?").join(", ")})`);
      params.push(...keys);
    }
    if (filters.cursor) {
      conditions.push("(i.updated_at, i.id) < (?, ?)");
      params.push(filters.cursor.updatedAt, filters.cursor.id);
    }
    const where = (all: string[]) => (all.length > 0 ? ` WHERE ${all.join(" AND ")}` : "");
    // One row more than the page tells whether another page follows.
    const page = [filters.limit + 1, filters.offset];
    if (!filters.dates)
      return { sql: `${LISTED}${where(conditions)} ${ORDER} LIMIT ? OFFSET ?`, params: [...params, ...page] };
    // Inspections without a date pass the date filters, as on the device. An OR of the two would
    // let the planner pick a merge of both over the whole table; instead the dated rows in range
    // and the undated rows are each read in list order from an index, as far as the page needs.
    // Only ids and times are sorted (from covering indexes where the filters allow it); the page's
    // summaries are read once the page is known.
    const reach = filters.limit + 1 + filters.offset;
    const branch = (extra: string) =>
      `SELECT * FROM (SELECT i.id, i.updated_at FROM inspections i${where([...conditions, extra])} ${ORDER} LIMIT ?) AS branch`;
    const pageIds =
      `${branch(filters.dates.conditions.join(" AND "))} UNION ALL ${branch("i.inspection_date IS NULL")} ` +
      "ORDER BY 2 DESC, 1 DESC LIMIT ? OFFSET ?";
    return {
      sql: `${LISTED} JOIN (${pageIds}) AS page ON page.id = i.id ORDER BY page.updated_at DESC, page.id DESC`,
      params: [...params, ...filters.dates.params, reach, ...params, reach, ...page],
    };
  }

  return {
    /** The list answer as JSON bytes: `items` and `next_cursor` (null on the last page). */
    async list(filters: ListFilters): Promise<Buffer> {
      const query = await pageQuery(filters);
      const rows = query ? ((await prepared(query.sql).all(...query.params)) as ListedRow[]) : [];
      const page = rows.slice(0, filters.limit);
      const last = page[page.length - 1];
      const next = rows.length > filters.limit ? cursorOf({ updated_at: last[1], id: last[0] }) : null;
      return Buffer.concat([
        Buffer.from('{"items":['),
        ...(await summaries.jsonOf(page)),
        Buffer.from(`],"next_cursor":${JSON.stringify(next)}}`),
      ]);
    },

    /** The list query and its plan, for the benchmark's report. */
    async plan(filters: ListFilters): Promise<{ sql: string; plan: string[] }> {
      const query = await pageQuery(filters);
      if (!query) return { sql: "(no city matches: no query)", plan: [] };
      if (db.engine === "postgres") {
        const lines = (await db
          .prepare(`EXPLAIN ${query.sql}`)
          .pluck()
          .all(...query.params)) as string[];
        return { sql: query.sql, plan: lines.map((line) => line.trim()) };
      }
      const rows = (await db.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.params)) as {
        detail: string;
      }[];
      return { sql: query.sql, plan: rows.map((r) => r.detail) };
    },

    /** The dashboard answer as JSON bytes: counts kept by the database and the eight latest. */
    async dashboard(): Promise<Buffer> {
      const counts = (await totals.get()) as {
        total: number;
        finalized: number;
        with_nc: number;
        ici_cents: number;
      };
      const summary = {
        total: counts.total,
        drafts: counts.total - counts.finalized,
        finalized: counts.finalized,
        with_nc: counts.with_nc,
        avg_ici: meanIci(counts.ici_cents, counts.total),
      };
      const latest = (await prepared(`${LISTED} ${ORDER} LIMIT ?`).all(DASHBOARD_LATEST)) as ListedRow[];
      return Buffer.concat([
        Buffer.from(`{"summary":${JSON.stringify(summary)},"latest":[`),
        ...(await summaries.jsonOf(latest)),
        Buffer.from("]}"),
      ]);
    },
  };
}
