// Trends of finalized inspections for a period of whole months: per month the inspection count,
// the mean ICI and the NC count; the ten questions most often answered NC; sites and contracted
// companies ranked by mean ICI. Read from the figures the database keeps per month and for all
// time (trend_months, trend_nc), so the cost follows the months and groups, not the inspections.
import type { Db } from "../db/open";
import { ApiError } from "../http/errors";
import { isCalendarDate } from "../http/validate";
import { meanIci } from "../inspections/listing";

// One collator for every sort: building one per comparison is slow.
const byName = new Intl.Collator("pt-BR");

export const TOP_NC_QUESTIONS = 10;

/** Whole months, "YYYY-MM", both included; null for all time. */
export type TrendPeriod = { start: string; end: string } | null;

function single(query: Record<string, unknown>, name: string): string {
  const value = query[name];
  const text = Array.isArray(value) ? value[value.length - 1] : value;
  return typeof text === "string" ? text.trim() : "";
}

/**
 * The months of `date_start` and `date_end` (dates as the search reads them): a period counts
 * the whole months it touches. Neither given is all time; a bad date is a 400.
 */
export function readTrendPeriod(query: Record<string, unknown>): TrendPeriod {
  const problems: string[] = [];
  const read = (name: string, label: string) => {
    const text = single(query, name);
    if (text !== "" && !isCalendarDate(text))
      problems.push(`${label}: use uma data válida no formato AAAA-MM-DD.`);
    return text.slice(0, 7);
  };
  const start = read("date_start", "Data inicial");
  const end = read("date_end", "Data final");
  if (problems.length > 0) {
    throw new ApiError(400, "invalid_filters", "Os filtros da consulta são inválidos.", problems);
  }
  if (start === "" && end === "") return null;
  return { start: start || "0000-01", end: end || "9999-12" };
}

interface Figures {
  inspections: number;
  ici_cents: number;
  nc_total: number;
}

interface RankRow extends Figures {
  id: number;
  name: string | null;
}

export function createTrends(db: Db) {
  const months = db.prepare(
    `SELECT month, inspections, ici_cents, nc_total FROM trend_months
      WHERE kind = 'all' AND month BETWEEN ? AND ? AND key = 0 AND inspections > 0 ORDER BY month`,
  );
  const rankingOf = (kind: "site" | "contractor", table: "sites" | "contractors") => ({
    whole: db.prepare(
      `SELECT t.key AS id, r.name AS name, t.inspections, t.ici_cents FROM trend_months t
         LEFT JOIN ${table} r ON r.id = t.key WHERE t.kind = '${kind}' AND t.month = '*' AND t.inspections > 0`,
    ),
    period: db.prepare(
      `SELECT t.key AS id, MAX(r.name) AS name, SUM(t.inspections) AS inspections, SUM(t.ici_cents) AS ici_cents
         FROM trend_months t LEFT JOIN ${table} r ON r.id = t.key
        WHERE t.kind = '${kind}' AND t.month BETWEEN ? AND ? GROUP BY t.key HAVING SUM(t.inspections) > 0`,
    ),
  });
  const sites = rankingOf("site", "sites");
  const contractors = rankingOf("contractor", "contractors");
  const ncWhole = db.prepare(
    `SELECT question_id, question_text, count FROM trend_nc WHERE month = '*' AND count > 0
      ORDER BY count DESC, question_text LIMIT ?`,
  );
  const ncPeriod = db.prepare(
    `SELECT MAX(question_id) AS question_id, MAX(question_text) AS question_text, SUM(count) AS count
       FROM trend_nc WHERE month BETWEEN ? AND ? GROUP BY question_key HAVING SUM(count) > 0
      ORDER BY count DESC, question_text LIMIT ?`,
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
        (a, b) => b.avg_ici - a.avg_ici || b.inspections - a.inspections || byName.compare(a.name, b.name),
      );
  const rankOf = async (ranking: typeof sites, period: TrendPeriod) =>
    (period ? await ranking.period.all(period.start, period.end) : await ranking.whole.all()) as RankRow[];

  return {
    async read(period: TrendPeriod) {
      const range = period ? [period.start, period.end] : ["0000-01", "9999-12"];
      const questions = (
        period ? await ncPeriod.all(...range, TOP_NC_QUESTIONS) : await ncWhole.all(TOP_NC_QUESTIONS)
      ) as {
        question_id: number | null;
        question_text: string;
        count: number;
      }[];
      return {
        months: ((await months.all(...range)) as (Figures & { month: string })[]).map((row) => ({
          month: row.month,
          inspections: row.inspections,
          avg_ici: meanIci(row.ici_cents, row.inspections),
          nc_total: row.nc_total,
        })),
        top_nc_questions: questions.map(({ question_id, question_text, count }) => ({
          question_id,
          question_text,
          count,
        })),
        sites: ranked(await rankOf(sites, period), "Sem obra"),
        contractors: ranked(await rankOf(contractors, period), "Sem contratada"),
      };
    },
  };
}

/** The dashboard's answer with further members added (its trends, its late actions: the screen's one request). */
export function withMembers(dashboard: Buffer, members: Record<string, unknown>): Buffer {
  const end = dashboard.lastIndexOf("}");
  const added = Object.entries(members).map(
    ([name, value]) => `,${JSON.stringify(name)}:${JSON.stringify(value)}`,
  );
  return Buffer.concat([dashboard.subarray(0, end), Buffer.from(`${added.join("")}}`)]);
}
