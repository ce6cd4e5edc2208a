// Of the server's summary list the device keeps the rows it can use offline (its user's own
// inspections and those it holds); of the others only their figures and ids, so the offline
// dashboard counts what the last list counted without storing a server's worth of rows.
import { isPlainRecord } from "../shell/values";
import { flagOf, numberOf, textOf } from "./read";
import type { SummaryRecord } from "./types";

/** The listed rows the device did not keep: their ids (as ranges, `idRanges`) and their figures. */
export interface SummariesNotKept {
  ids: string;
  total: number;
  finalized: number;
  with_nc: number;
  /** Sum of their ICI percentages, for the mean over the whole list. */
  ici_total: number;
}

function positive(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  const number = textOf(value) ? numberOf(value) : null;
  return number !== null && number > 0 ? number : null;
}

/** The server id a summary names, as the list merge reads it, or null (a local row). */
export function summaryServerId(summary: unknown): number | null {
  if (!isPlainRecord(summary)) return null;
  return positive(summary.server_id) ?? positive(summary.id);
}

// Ids as ranges, each part in base 36 from the end of the one before: "gap" or "gap-span", so
// scattered ids of a large server cost two or three characters each.
/** Positive ids written as ranges: [1, 2, 3, 7] → "1-2,4". */
export function idRanges(ids: Iterable<number>): string {
  const sorted = [...new Set(ids)].filter((id) => Number.isSafeInteger(id) && id > 0).sort((a, b) => a - b);
  const parts: string[] = [];
  let previous = 0;
  for (let at = 0; at < sorted.length; ) {
    let end = at;
    while (end + 1 < sorted.length && sorted[end + 1] === sorted[end] + 1) end += 1;
    const gap = (sorted[at] - previous).toString(36);
    parts.push(end === at ? gap : `${gap}-${(sorted[end] - sorted[at]).toString(36)}`);
    previous = sorted[end];
    at = end + 1;
  }
  return parts.join(",");
}

/** The ids that ranges text names; what does not read ends the list (the rest cannot be placed). */
export function idsOfRanges(ranges: unknown): Set<number> {
  const ids = new Set<number>();
  if (typeof ranges !== "string" || ranges === "") return ids;
  let previous = 0;
  for (const part of ranges.split(",")) {
    const match = /^([0-9a-z]+)(?:-([0-9a-z]+))?$/.exec(part.trim());
    if (!match) break;
    const from = previous + Number.parseInt(match[1], 36);
    const span = match[2] === undefined ? 0 : Number.parseInt(match[2], 36);
    // A damaged copy must not make the device count to a billion.
    if (!Number.isSafeInteger(from) || from <= previous || span > 1_000_000) break;
    for (let id = from; id <= from + span; id += 1) ids.add(id);
    previous = from + span;
  }
  return ids;
}

export function normalizeSummariesNotKept(value: unknown): SummariesNotKept | null {
  if (!isPlainRecord(value)) return null;
  const count = (member: unknown) => Math.max(0, Math.floor(numberOf(member, 0)));
  return {
    ids: typeof value.ids === "string" ? value.ids : "",
    total: count(value.total),
    finalized: count(value.finalized),
    with_nc: count(value.with_nc),
    ici_total: numberOf(value.ici_total, 0),
  };
}

interface Figures {
  total: number;
  finalized: number;
  with_nc: number;
  ici_total: number;
}

function add(figures: Figures, summary: SummaryRecord, sign: 1 | -1): void {
  figures.total += sign;
  if (summary.status === "finalized") figures.finalized += sign;
  if (flagOf(summary.has_nc)) figures.with_nc += sign;
  figures.ici_total += sign * numberOf(summary.ici_percent, 0);
}

/**
 * Splits a server list into the rows to keep and the figures of the others. `previous` is what
 * the last unfiltered list left, for a filtered one (an unfiltered one starts afresh with null):
 * a filtered list counts no new row, so searches never make the figures grow past one list, and
 * a kept row the earlier figures counted leaves them, so no row is counted twice.
 */
export function splitServerSummaries(
  rows: SummaryRecord[],
  keep: (summary: SummaryRecord) => boolean,
  previous: SummariesNotKept | null,
  countNew = previous === null,
): { kept: SummaryRecord[]; notKept: SummariesNotKept | null } {
  const ids = idsOfRanges(previous?.ids);
  const figures: Figures = {
    total: previous?.total ?? 0,
    finalized: previous?.finalized ?? 0,
    with_nc: previous?.with_nc ?? 0,
    ici_total: previous?.ici_total ?? 0,
  };
  const kept: SummaryRecord[] = [];
  for (const row of rows) {
    const id = summaryServerId(row);
    if (keep(row) || id === null) {
      kept.push(row);
      if (id !== null && ids.delete(id)) add(figures, row, -1);
    } else if (countNew && !ids.has(id)) {
      ids.add(id);
      add(figures, row, 1);
    }
  }
  if (ids.size === 0) return { kept, notKept: null };
  return {
    kept,
    notKept: {
      ids: idRanges(ids),
      total: Math.max(0, figures.total),
      finalized: Math.max(0, figures.finalized),
      with_nc: Math.max(0, figures.with_nc),
      ici_total: Math.round(figures.ici_total * 100) / 100,
    },
  };
}
