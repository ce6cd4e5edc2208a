// Inspection summaries: the list form of an inspection, the list filters, and
// the merge of the server's list with the inspections held on the device.
import { isPlainRecord, readInstant } from "../shell/values";
import { findLookupName, getCurrentLookups } from "./context";
import { flagOf, foldForFilter, numberOf, textOf } from "./read";
import { hasRequiredPhotoPending, isAnswerAnswered, isRequiredAnswerUnanswered } from "./scores";
import type { SummaryQuery, SummaryRecord } from "./types";

/** The city the server lists an inspection under: its own, else its site's. */
export function effectiveCity(record: Record<string, unknown>): string | null {
  // A city that reads as empty text falls through to the site lookup as well. The lookups are the
  // session's at the time of the call, so the result can change with them while the record stays
  // the same.
  return textOf(record.city) || findLookupName(getCurrentLookups(), "sites", record.site_id, "city");
}

/**
 * Anything but a record is read as an empty one and gives the defaults. The checklist counts are
 * worked out here from the answers, while `total_c` and `ici_percent` are taken from the record
 * and not recomputed.
 */
export function serializeInspectionSummary(inspection: unknown): SummaryRecord {
  const record: Record<string, unknown> = isPlainRecord(inspection) ? inspection : {};
  // Other elements count as neither answered nor pending, so they are left out.
  const answers = Array.isArray(record.answers) ? record.answers.filter(isPlainRecord) : [];
  let answered = 0;
  let requiredUnanswered = 0;
  let missingRequiredPhoto = 0;
  for (const answer of answers) {
    if (isAnswerAnswered(answer)) answered += 1;
    if (isRequiredAnswerUnanswered(answer)) requiredUnanswered += 1;
    if (hasRequiredPhotoPending(answer)) missingRequiredPhoto += 1;
  }
  // Pending issues need a draft with at least one answer, so an untouched draft is not reported
  // although its required answers are open.
  return {
    id: record.id,
    server_id: record.server_id ?? null,
    code: record.code,
    local_code: record.local_code ?? null,
    status: record.status,
    revision: record.revision ?? null,
    inspector_id: record.inspector_id ?? null,
    inspection_type_id: record.inspection_type_id ?? null,
    inspection_type_name: record.inspection_type_name_snapshot ?? null,
    inspection_date: record.inspection_date,
    created_at: record.created_at,
    updated_at: record.updated_at,
    finalized_at: record.finalized_at ?? null,
    city: effectiveCity(record),
    inspector_name_snapshot: record.inspector_name_snapshot,
    inspector_name: record.inspector_name_snapshot,
    contractor_name_snapshot: record.contractor_name_snapshot,
    contractor_name: record.contractor_name_snapshot,
    subcontractor_name: record.subcontractor_name_snapshot,
    site_name: record.site_name_snapshot,
    total_c: numberOf(record.total_c, 0),
    ici_percent: numberOf(record.ici_percent, 0),
    has_nc: flagOf(record.has_nc),
    offline_unsynced: Boolean(record.offline_unsynced),
    // Why the server refused the last push; shown on the inspection's row until it syncs.
    sync_error:
      textOf(record.offline_sync_status) === "error" ? textOf(record.offline_sync_error) || null : null,
    checklist_total: answers.length,
    checklist_answered: answered,
    checklist_required_unanswered: requiredUnanswered,
    checklist_missing_required_photo: missingRequiredPhoto,
    sync_pending_issues:
      record.status === "draft" && answered > 0 && (requiredUnanswered > 0 || missingRequiredPhoto > 0),
  };
}

/**
 * Brings each form of query down to one text per name. Where a name comes with several values, the
 * first one counts, in a query string as in an array; any other kind of query gives an empty map.
 */
function readQueryValues(query: SummaryQuery): Map<string, string> {
  const values = new Map<string, string>();
  if (typeof query === "string" || query instanceof URLSearchParams) {
    // URLSearchParams drops a leading "?" only at the very start; with spaces before it, the first
    // name would keep the "?".
    const params = typeof query === "string" ? new URLSearchParams(query.replace(/^\s*\?/, "")) : query;
    for (const [key, value] of params) if (!values.has(key)) values.set(key, textOf(value));
  } else if (isPlainRecord(query)) {
    for (const [key, value] of Object.entries(query)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first !== "object" || first === null) values.set(key, textOf(first));
    }
  }
  return values;
}

const ID_FILTERS = ["contractor_id", "subcontractor_id", "site_id", "inspector_id"] as const;

type SummaryPredicate = (item: SummaryRecord) => boolean;

/** A number or numeric text; flags, objects and empty values are no number here. */
function readItemNumber(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  return textOf(value) ? numberOf(value) : null;
}

/** The list filters as one test; unreadable parameters set no condition. */
export function compileInspectionSummaryFilters(query: SummaryQuery): (item: unknown) => boolean {
  // The query is read once here, so the returned test can run over a long list without parsing it
  // again.
  const values = readQueryValues(query);
  const param = (name: string) => values.get(name) ?? "";
  const conditions: SummaryPredicate[] = [];

  const status = param("status");
  if (status) conditions.push((item) => textOf(item.status) === status);

  for (const member of ID_FILTERS) {
    // An unreadable id gives null and adds no condition. Zero is a number and does add one, hence
    // the test against null and not for truth.
    const wanted = param(member) ? numberOf(param(member)) : null;
    if (wanted !== null) conditions.push((item) => readItemNumber(item[member]) === wanted);
  }

  const city = foldForFilter(param("city"));
  if (city) conditions.push((item) => foldForFilter(effectiveCity(item)).includes(city));

  const minIci = param("min_ici") ? numberOf(param("min_ici")) : null;
  if (minIci !== null) conditions.push((item) => numberOf(item.ici_percent, 0) >= minIci);
  const maxIci = param("max_ici") ? numberOf(param("max_ici")) : null;
  if (maxIci !== null) conditions.push((item) => numberOf(item.ici_percent, 0) <= maxIci);

  const hasNc = param("has_nc");
  if (hasNc === "true") conditions.push((item) => flagOf(item.has_nc));
  else if (hasNc === "false") conditions.push((item) => !flagOf(item.has_nc));

  // Only inspections held whole carry their answers; a summary without them cannot show the NC.
  const ncQuestion = param("nc_question_id") ? numberOf(param("nc_question_id")) : null;
  if (ncQuestion !== null) {
    conditions.push(
      (item) =>
        Array.isArray(item.answers) &&
        item.answers.some(
          (answer) =>
            isPlainRecord(answer) &&
            textOf(answer.status) === "NC" &&
            readItemNumber(answer.question_id_snapshot) === ncQuestion,
        ),
    );
  }

  const dateStart = param("date_start");
  if (dateStart) {
    // Year-month-day text sorts as the dates do, so plain text comparison is enough. An item
    // without a date passes.
    conditions.push((item) => {
      const date = textOf(item.inspection_date).slice(0, 10);
      return !date || date >= dateStart;
    });
  }
  const dateEnd = param("date_end");
  if (dateEnd) {
    conditions.push((item) => {
      // The cut to ten characters keeps the last day in: "2026-03-16T00:00:00" is greater than
      // "2026-03-16" as text and would be dropped.
      const date = textOf(item.inspection_date).slice(0, 10);
      return !date || date <= dateEnd;
    });
  }

  // The record test comes first because the conditions read members; with no conditions, any
  // record passes.
  return (item) => isPlainRecord(item) && conditions.every((condition) => condition(item));
}

export function matchesInspectionSummaryFilters(item: unknown, query: SummaryQuery): boolean {
  return compileInspectionSummaryFilters(query)(item);
}

function hasAnyMember(record: SummaryRecord): boolean {
  for (const _key in record) return true;
  return false;
}

/** Drops empty entries and the `source` member that only the merge adds. */
export function normalizeInspectionSummaryList(list: unknown): SummaryRecord[] {
  if (!Array.isArray(list)) return [];
  const result: SummaryRecord[] = [];
  for (const item of list) {
    if (!isPlainRecord(item)) continue;
    // Entries without `source` are passed on as they are; only the others are copied.
    if (!Object.hasOwn(item, "source")) {
      // The same object goes into the result, so a change to it also reaches the caller's list.
      if (hasAnyMember(item)) result.push(item);
      continue;
    }
    const { source: _source, ...rest } = item;
    if (hasAnyMember(rest)) result.push(rest);
  }
  return result;
}

function positiveNumber(value: unknown): number | null {
  const number = readItemNumber(value);
  return number !== null && number > 0 ? number : null;
}

/**
 * The prefixes keep the kinds apart: server id 5 and a local code "5" give different keys. A local
 * copy that has its `server_id` gets the same key as the server's row with that number in `id`,
 * which is how the merge pairs them.
 */
export function buildInspectionSummaryMergeKey(item: unknown): string {
  const record: SummaryRecord = isPlainRecord(item) ? item : {};
  const serverId = positiveNumber(record.server_id) ?? positiveNumber(record.id);
  if (serverId !== null) return `server:${serverId}`;
  const clientUuid = textOf(record.client_uuid);
  if (clientUuid) return `client:${clientUuid}`;
  // With nothing to identify it, a summary gets a random key, so it stands alone in the merge and
  // its key differs on each call.
  return `local:${textOf(record.code) || textOf(record.id) || Math.random()}`;
}

/** Time used to order lists: `updated_at`, else `created_at`; none counts as the epoch start. */
export function getSummaryTimestamp(item: SummaryRecord): number {
  return readTime(item.updated_at) ?? readTime(item.created_at) ?? 0;
}

function readTime(value: unknown): number | null {
  if (typeof value === "string") {
    const time = Date.parse(value);
    // NaN has to be caught here: `??` lets it through, and a NaN time would break the comparison
    // in the sort.
    if (!Number.isNaN(time)) return time;
  }
  return readInstant(value)?.getTime() ?? null;
}

/** Newest first; entries of equal time keep their order. */
export function sortNewestFirst<T extends SummaryRecord>(items: T[]): T[] {
  const timed = items.map((item, position) => ({ item, position, time: getSummaryTimestamp(item) }));
  timed.sort((left, right) => right.time - left.time || left.position - right.position);
  return timed.map((entry) => entry.item);
}

const PREFERRED_LOCAL_SYNC_STATUSES = new Set(["pending", "syncing", "error"]);

/** A local copy wins while it holds work the server has not confirmed. */
function isPreferredLocalSummary(summary: SummaryRecord): boolean {
  if (summary.offline_unsynced || summary.offline_finalize_pending || summary.sync_pending_issues)
    return true;
  // `sync_status` counts only when `offline_sync_status` is empty, so "synced" in the latter hides
  // an "error" in the former.
  const status = textOf(summary.offline_sync_status) || textOf(summary.sync_status);
  return PREFERRED_LOCAL_SYNC_STATUSES.has(status.toLowerCase());
}

/**
 * Server rows go in first, then each local one is laid on the entry with its key. The result holds
 * new objects, so neither input is changed.
 */
export function mergeInspectionSummaries(serverSummaries: unknown, localSummaries: unknown): SummaryRecord[] {
  const entries = new Map<string, SummaryRecord>();
  for (const summary of normalizeInspectionSummaryList(serverSummaries)) {
    entries.set(buildInspectionSummaryMergeKey(summary), { ...summary, source: "remote" });
  }
  for (const summary of normalizeInspectionSummaryList(localSummaries)) {
    const key = buildInspectionSummaryMergeKey(summary);
    const existing = entries.get(key);
    if (!existing || isPreferredLocalSummary(summary)) {
      // The later spread wins, so the local copy sets the values and the server's row fills only
      // the members it lacks. A null member is not lacking and still replaces the server's value.
      entries.set(key, { ...existing, ...summary, source: "local" });
    } else {
      // `source` stays "remote" over a server row, but "local" when the entry came from an earlier
      // local summary with the same key.
      entries.set(key, { ...summary, ...existing, source: existing.source || "remote" });
    }
  }
  return sortNewestFirst([...entries.values()]);
}
