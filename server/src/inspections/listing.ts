// The summary list with its query filters, and the dashboard metrics.
import type { Statement } from "better-sqlite3";
import type { Db } from "../db/open";
import { ApiError } from "../http/errors";
import { isCalendarDate } from "../http/validate";
import { type InspectionRow, toSummary } from "./records";
import { averageIci } from "./scoring";

export const DEFAULT_LIST_LIMIT = 1000;
export const MAX_LIST_LIMIT = 5000;
export const DASHBOARD_LATEST = 8;

export interface ListFilters {
  conditions: string[];
  params: unknown[];
  limit: number;
  offset: number;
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
  // Only the exact words filter, as on the device; any other value sets no condition.
  const hasNc = single(query, "has_nc");
  if (hasNc === "true") conditions.push("i.has_nc = 1");
  else if (hasNc === "false") conditions.push("i.has_nc = 0");

  for (const [name, operator, label] of [
    ["date_start", ">=", "Data inicial"],
    ["date_end", "<=", "Data final"],
  ] as const) {
    const text = single(query, name);
    if (text === "") continue;
    if (!isCalendarDate(text)) problems.push(`${label}: use uma data válida no formato AAAA-MM-DD.`);
    else {
      // Inspections without a date pass, as on the device.
      conditions.push(`(i.inspection_date IS NULL OR substr(i.inspection_date, 1, 10) ${operator} ?)`);
      params.push(text);
    }
  }

  // Last: the folding function is the costliest test, so the cheaper ones run first.
  const city = single(query, "city");
  if (city !== "") {
    if (city.length > 200) problems.push("Cidade: use no máximo 200 caracteres no filtro.");
    else {
      conditions.push("instr(js_lower(coalesce(i.city, '')), ?) > 0");
      params.push(city.toLocaleLowerCase("pt-BR"));
    }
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

  if (problems.length > 0) {
    throw new ApiError(400, "invalid_filters", "Os filtros da consulta são inválidos.", problems);
  }
  return { conditions, params, limit, offset };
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

export function createInspectionListing(db: Db) {
  const statements = new Map<string, Statement<unknown[]>>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  return {
    list(filters: ListFilters) {
      const where = filters.conditions.length > 0 ? `WHERE ${filters.conditions.join(" AND ")}` : "";
      const rows = prepared(
        `SELECT i.* FROM inspections i ${where} ORDER BY i.updated_at DESC, i.id DESC LIMIT ? OFFSET ?`,
      ).all(...filters.params, filters.limit, filters.offset) as InspectionRow[];
      return rows.map(summaryOf);
    },

    dashboard() {
      const counts = prepared(
        `SELECT COUNT(*) AS total,
                COALESCE(SUM(i.status <> 'finalized'), 0) AS drafts,
                COALESCE(SUM(i.status = 'finalized'), 0) AS finalized,
                COALESCE(SUM(i.has_nc = 1), 0) AS with_nc
           FROM inspections i`,
      ).get() as { total: number; drafts: number; finalized: number; with_nc: number };
      const icis = (prepared("SELECT i.ici_percent FROM inspections i").raw().all() as [number][]).map(
        (r) => r[0],
      );
      const latest = prepared(
        "SELECT i.* FROM inspections i ORDER BY i.updated_at DESC, i.id DESC LIMIT ?",
      ).all(DASHBOARD_LATEST) as InspectionRow[];
      return {
        summary: { ...counts, avg_ici: averageIci(icis) },
        latest: latest.map(summaryOf),
      };
    },
  };
}
