// Trends of finalized inspections for a period: per month the inspection count, the mean ICI and
// the NC count; the ten questions most often answered NC; sites and contracted companies ranked
// by mean ICI. Read from the per-day figures the database keeps (trend_days, trend_nc_days), so
// the cost follows the number of days in the period, not the number of inspections.
import type { Db } from "../db/open";
import { ApiError } from "../http/errors";
import { isCalendarDate } from "../http/validate";
import { meanIci } from "../inspections/listing";

export const TOP_NC_QUESTIONS = 10;

export interface TrendPeriod {
  /** First day, inclusive; the earliest possible when not given. */
  start: string;
  /** Last day, inclusive; the latest possible when not given. */
  end: string;
}

function single(query: Record<string, unknown>, name: string): string {
  const value = query[name];
  const text = Array.isArray(value) ? value[value.length - 1] : value;
  return typeof text === "string" ? text.trim() : "";
}

/** The period of `date_start` and `date_end`, as the search reads them; a bad date is a 400. */
export function readTrendPeriod(query: Record<string, unknown>): TrendPeriod {
  const problems: string[] = [];
  const read = (name: string, label: string, fallback: string) => {
    const text = single(query, name);
    if (text === "") return fallback;
    if (!isCalendarDate(text)) problems.push(`${label}: use uma data válida no formato AAAA-MM-DD.`);
    return text;
  };
  const start = read("date_start", "Data inicial", "0000-01-01");
  const end = read("date_end", "Data final", "9999-12-31");
  if (problems.length > 0) {
    throw new ApiError(400, "invalid_filters", "Os filtros da consulta são inválidos.", problems);
  }
  return { start, end };
}

interface MonthRow {
  month: string;
  inspections: number;
  ici_cents: number;
  nc_total: number;
}

interface RankRow {
  id: number;
  name: string | null;
  inspections: number;
  ici_cents: number;
}

export function createTrends(db: Db) {
  const months = db.prepare(
    `SELECT substr(day, 1, 7) AS month, SUM(inspections) AS inspections, SUM(ici_cents) AS ici_cents,
            SUM(nc_total) AS nc_total
       FROM trend_days WHERE day >= ? AND day <= ? GROUP BY month HAVING SUM(inspections) > 0 ORDER BY month`,
  );
  const ranking = (key: "site_key" | "contractor_key", table: "sites" | "contractors") =>
    db.prepare(
      `SELECT t.${key} AS id, r.name AS name, SUM(t.inspections) AS inspections, SUM(t.ici_cents) AS ici_cents
         FROM trend_days t LEFT JOIN ${table} r ON r.id = t.${key}
        WHERE t.day >= ? AND t.day <= ? GROUP BY t.${key} HAVING SUM(t.inspections) > 0`,
    );
  const sites = ranking("site_key", "sites");
  const contractors = ranking("contractor_key", "contractors");
  const topNc = db.prepare(
    `SELECT question_key, MAX(question_id) AS question_id, MAX(question_text) AS question_text,
            SUM(count) AS count
       FROM trend_nc_days WHERE day >= ? AND day <= ?
      GROUP BY question_key HAVING SUM(count) > 0 ORDER BY count DESC, question_text LIMIT ?`,
  );

  const ranked = (rows: RankRow[], missing: string) =>
    rows
      .map((row) => ({
        id: row.id === 0 ? null : row.id,
        name: row.name ?? missing,
        inspections: row.inspections,
        avg_ici: meanIci(row.ici_cents, row.inspections),
      }))
      .sort(
        (a, b) =>
          b.avg_ici - a.avg_ici || b.inspections - a.inspections || a.name.localeCompare(b.name, "pt-BR"),
      );

  return {
    read(period: TrendPeriod) {
      const range = [period.start, period.end];
      return {
        months: (months.all(...range) as MonthRow[]).map((row) => ({
          month: row.month,
          inspections: row.inspections,
          avg_ici: meanIci(row.ici_cents, row.inspections),
          nc_total: row.nc_total,
        })),
        top_nc_questions: (
          topNc.all(...range, TOP_NC_QUESTIONS) as {
            question_id: number | null;
            question_text: string;
            count: number;
          }[]
        ).map(({ question_id, question_text, count }) => ({ question_id, question_text, count })),
        sites: ranked(sites.all(...range) as RankRow[], "Sem obra"),
        contractors: ranked(contractors.all(...range) as RankRow[], "Sem contratada"),
      };
    },
  };
}
