// Dashboard trends of finalized inspections, as the server answers them and as the device
// computes them without network from the summaries it holds (and, for the repeated NCs, from
// the inspections it holds whole); their pt-BR figures.
import { isPlainRecord } from "../shell/values";
import { numberOf, textOf } from "./read";

// One collator for every sort: building one per comparison is slow.
const byName = new Intl.Collator("pt-BR");

export interface TrendMonth {
  month: string;
  inspections: number;
  avg_ici: number;
  nc_total: number;
}

export interface NcQuestion {
  question_id: number | null;
  question_text: string;
  count: number;
}

export interface RankedGroup {
  id: number | null;
  name: string;
  inspections: number;
  avg_ici: number;
}

export interface Trends {
  months: TrendMonth[];
  top_nc_questions: NcQuestion[];
  sites: RankedGroup[];
  contractors: RankedGroup[];
  offline: boolean;
}

export interface TrendPeriod {
  start: string;
  end: string;
}

export const TOP_NC_QUESTIONS = 10;

function listOf<T>(value: unknown, read: (entry: Record<string, unknown>) => T): T[] {
  return Array.isArray(value) ? value.filter(isPlainRecord).map(read) : [];
}

/** A trends answer read tolerantly: missing lists are empty, figures default to 0. */
export function readTrends(answer: unknown): Trends {
  const record = isPlainRecord(answer) ? answer : {};
  const group = (entry: Record<string, unknown>): RankedGroup => ({
    id: numberOf(entry.id),
    name: textOf(entry.name) || "-",
    inspections: numberOf(entry.inspections, 0),
    avg_ici: numberOf(entry.avg_ici, 0),
  });
  return {
    months: listOf(record.months, (entry) => ({
      month: textOf(entry.month),
      inspections: numberOf(entry.inspections, 0),
      avg_ici: numberOf(entry.avg_ici, 0),
      nc_total: numberOf(entry.nc_total, 0),
    })),
    top_nc_questions: listOf(record.top_nc_questions, (entry) => ({
      question_id: numberOf(entry.question_id),
      question_text: textOf(entry.question_text) || "-",
      count: numberOf(entry.count, 0),
    })),
    sites: listOf(record.sites, group),
    contractors: listOf(record.contractors, group),
    offline: record.offline === true,
  };
}

/** The day an inspection counts on: its date, else the day it was finalized or last changed. */
function dayOf(item: Record<string, unknown>): string {
  return (textOf(item.inspection_date) || textOf(item.finalized_at) || textOf(item.updated_at)).slice(0, 10);
}

function inPeriod(day: string, period: TrendPeriod): boolean {
  return day !== "" && (!period.start || day >= period.start) && (!period.end || day <= period.end);
}

/** Mean of ICIs rounded half up to hundredths, as the server rounds it. */
export function meanIci(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const cents = values.reduce((sum, value) => sum + Math.round(value * 100), 0);
  return Math.floor((2 * cents + values.length) / (2 * values.length)) / 100;
}

function rank(groups: Map<string, { id: number | null; name: string; icis: number[] }>): RankedGroup[] {
  return [...groups.values()]
    .map((group) => ({
      id: group.id,
      name: group.name,
      inspections: group.icis.length,
      avg_ici: meanIci(group.icis),
    }))
    .sort((a, b) => b.avg_ici - a.avg_ici || b.inspections - a.inspections || byName.compare(a.name, b.name));
}

/**
 * The trends the device can tell without the server: months and rankings from the finalized
 * summaries, the repeated NCs from the finalized inspections held whole (with their answers).
 */
export function buildTrendsFromSummaries(
  summaries: readonly unknown[],
  records: readonly unknown[],
  period: TrendPeriod,
): Trends {
  const months = new Map<string, { icis: number[]; nc: number }>();
  const sites = new Map<string, { id: number | null; name: string; icis: number[] }>();
  const contractors = new Map<string, { id: number | null; name: string; icis: number[] }>();
  const add = (groups: typeof sites, id: unknown, name: unknown, missing: string, ici: number) => {
    const label = textOf(name) || missing;
    const group = groups.get(label) ?? { id: numberOf(id), name: label, icis: [] };
    group.icis.push(ici);
    groups.set(label, group);
  };
  for (const item of summaries) {
    if (!isPlainRecord(item) || textOf(item.status) !== "finalized") continue;
    const day = dayOf(item);
    if (!inPeriod(day, period)) continue;
    const ici = numberOf(item.ici_percent, 0);
    const month = months.get(day.slice(0, 7)) ?? { icis: [], nc: 0 };
    month.icis.push(ici);
    month.nc += numberOf(item.total_c, 0);
    months.set(day.slice(0, 7), month);
    add(sites, item.site_id, item.site_name, "Sem obra", ici);
    add(
      contractors,
      item.contractor_id,
      item.contractor_name ?? item.contractor_name_snapshot,
      "Sem contratada",
      ici,
    );
  }
  const questions = new Map<string, NcQuestion>();
  for (const record of records) {
    if (!isPlainRecord(record) || textOf(record.status) !== "finalized" || !inPeriod(dayOf(record), period))
      continue;
    const answers = Array.isArray(record.answers) ? record.answers.filter(isPlainRecord) : [];
    for (const answer of answers) {
      if (textOf(answer.status) !== "NC") continue;
      const id = numberOf(answer.question_id_snapshot ?? answer.question_id);
      const text = textOf(answer.question_text_snapshot) || "-";
      const key = id === null ? `t:${text}` : String(id);
      const entry = questions.get(key) ?? { question_id: id, question_text: text, count: 0 };
      entry.count += 1;
      questions.set(key, entry);
    }
  }
  return {
    months: [...months.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([month, figures]) => ({
        month,
        inspections: figures.icis.length,
        avg_ici: meanIci(figures.icis),
        nc_total: figures.nc,
      })),
    top_nc_questions: [...questions.values()]
      .sort((a, b) => b.count - a.count || byName.compare(a.question_text, b.question_text))
      .slice(0, TOP_NC_QUESTIONS),
    sites: rank(sites),
    contractors: rank(contractors),
    offline: true,
  };
}

const decimal = new Intl.NumberFormat("pt-BR", { minimumFractionDigits: 0, maximumFractionDigits: 2 });
const whole = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 0 });

/** A figure in pt-BR: "87,5", "1.234". */
export function formatFigureBr(value: number, decimals = true): string {
  return (decimals ? decimal : whole).format(value);
}

/** "YYYY-MM" as "MM/AAAA". */
export function formatMonthBr(month: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  return match ? `${match[2]}/${match[1]}` : month;
}
