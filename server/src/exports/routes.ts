// Exports of the search results and of the action plans with their follow-up, as CSV and XLSX,
// under the same filters as the screens, with pt-BR headers. Rows are read in keyset batches
// (each batch a short synchronous query), so a long download never holds the database.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext } from "../context";
import type { Db } from "../db/open";
import { createFollowedPlans, type FollowedPlanRow, planWhere } from "../follow-up/plans";
import { currentUser } from "../http/auth-hook";
import { type ListFilters, readListFilters } from "../inspections/listing";
import { formatDateTimeBr, formatInspectionCodeForDisplay, saoPauloIsoDate } from "../time";
import { csvStream, type ExportColumn, xlsxStream } from "./writers";

/**
 * Rows per query for both exports. A batch shorter than this tells inspectionBatches that it has
 * reached the end.
 */
export const EXPORT_BATCH = 1000;

/**
 * One row as INSPECTION_FIELDS selects it; the two must change together, since the query result is
 * only cast to this type. The id and updated_at have no column in the file: they mark where the
 * next batch starts.
 */
interface InspectionExportRow {
  id: number;
  updated_at: string;
  code: string;
  status: string;
  inspection_date: string | null;
  inspector_name_snapshot: string | null;
  contractor_name_snapshot: string | null;
  subcontractor_name_snapshot: string | null;
  site_name_snapshot: string | null;
  effective_city: string | null;
  total_c: number;
  ici_percent: number;
  finalized_at: string | null;
}

/** "YYYY-MM-DD…" as "DD/MM/YYYY"; empty when missing. */
export function dateBr(value: string | null): string {
  // Anchored at the start only, so a full timestamp works as well: "2026-03-16T12:00" gives
  // "16/03/2026". The digits are rearranged as text, with no time zone shift and no check that the
  // day exists.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? "");
  return match ? `${match[3]}/${match[2]}/${match[1]}` : "";
}

/**
 * Labels for the stored statuses; the columns fall back to the stored value when a status has no
 * entry here.
 */
const INSPECTION_STATUS: Record<string, string> = { draft: "Rascunho", finalized: "Finalizada" };
const PLAN_STATUS: Record<string, string> = {
  pendente: "Pendente",
  em_andamento: "Em andamento",
  concluido: "Concluída",
  cancelado: "Cancelada",
};

/**
 * The order here is the order of the columns in both formats. Figures are returned as numbers so
 * that each writer can format them: a comma decimal in the CSV, a numeric cell in the XLSX.
 */
export const INSPECTION_COLUMNS: ExportColumn<InspectionExportRow>[] = [
  // The code as every screen shows it, so a code read off the screen is found in the sheet.
  { header: "Código", width: 20, value: (r) => formatInspectionCodeForDisplay(r.code) },
  { header: "Status", width: 12, value: (r) => INSPECTION_STATUS[r.status] ?? r.status },
  { header: "Data", width: 12, value: (r) => dateBr(r.inspection_date) },
  { header: "Inspetor", width: 24, value: (r) => r.inspector_name_snapshot ?? "" },
  { header: "Contratada", width: 28, value: (r) => r.contractor_name_snapshot ?? "" },
  { header: "Subcontratada", width: 28, value: (r) => r.subcontractor_name_snapshot ?? "" },
  { header: "Obra", width: 28, value: (r) => r.site_name_snapshot ?? "" },
  { header: "Cidade", width: 20, value: (r) => r.effective_city ?? "" },
  { header: "NC", width: 6, value: (r) => r.total_c },
  { header: "ICI%", width: 8, value: (r) => r.ici_percent },
  {
    header: "Finalizada em",
    width: 18,
    value: (r) => (r.finalized_at ? formatDateTimeBr(r.finalized_at) : ""),
  },
];

type PlanExportRow = FollowedPlanRow;

/**
 * Takes rows from the followed plans, where the status at finalization and the current one are
 * separate fields, so a follow-up changes only the second column.
 */
export const PLAN_COLUMNS: ExportColumn<PlanExportRow>[] = [
  {
    header: "Código da inspeção",
    width: 20,
    value: (r) => formatInspectionCodeForDisplay(r.inspection_code),
  },
  { header: "Data da inspeção", width: 12, value: (r) => dateBr(r.inspection_date) },
  { header: "Obra", width: 28, value: (r) => r.site_name ?? "" },
  { header: "Contratada", width: 28, value: (r) => r.contractor_name ?? "" },
  { header: "Inspetor", width: 24, value: (r) => r.inspector_name ?? "" },
  { header: "Item", width: 40, value: (r) => r.item_reference },
  { header: "Desvio identificado", width: 40, value: (r) => r.deviation ?? "" },
  { header: "Recomendação", width: 40, value: (r) => r.recommendation ?? "" },
  { header: "Prazo", width: 12, value: (r) => dateBr(r.due_date) },
  { header: "Responsável", width: 24, value: (r) => r.responsible ?? "" },
  {
    header: "Status na finalização",
    width: 14,
    value: (r) => PLAN_STATUS[r.finalized_status] ?? r.finalized_status,
  },
  { header: "Status atual", width: 14, value: (r) => PLAN_STATUS[r.status] ?? r.status },
  { header: "Em atraso", width: 10, value: (r) => (r.late === 1 ? "Sim" : "Não") },
  { header: "Nota de conclusão", width: 40, value: (r) => r.completion_note ?? "" },
  { header: "Foto de conclusão", width: 10, value: (r) => (r.completion_photo_sha256 ? "Sim" : "Não") },
  {
    header: "Acompanhado em",
    width: 18,
    value: (r) => (r.followed_at ? formatDateTimeBr(r.followed_at) : ""),
  },
  { header: "Acompanhado por", width: 24, value: (r) => r.followed_by_name ?? "" },
];

const INSPECTION_FIELDS = `i.id, i.updated_at, i.code, i.status, i.inspection_date, i.inspector_name_snapshot,
  i.contractor_name_snapshot, i.subcontractor_name_snapshot, i.site_name_snapshot, i.effective_city, i.total_c,
  i.ici_percent, i.finalized_at`;

/** The search's matches in its order (latest change first), a batch at a time. */
export async function* inspectionBatches(
  db: Db,
  filters: ListFilters,
): AsyncGenerator<InspectionExportRow[]> {
  // Copies, so that adding the city condition leaves the caller's filters as they were.
  const conditions = [...filters.conditions];
  const params = [...filters.params];
  if (filters.city !== null) {
    // The filter text is folded (no accents), the stored key only lower-cased: fold it too.
    conditions.push("instr(js_fold(i.city_key), ?) > 0");
    // The placeholders are filled by position: this value goes last because its condition was
    // added last.
    params.push(filters.city);
  }
  // Joins the conditions with the extra one at the end, which keeps its placeholders after those
  // of the filters. Without filters the first query has no WHERE at all, and the next one has only
  // the keyset condition.
  const where = (extra: string | null) => {
    const all = extra ? [...conditions, extra] : conditions;
    return all.length > 0 ? `WHERE ${all.join(" AND ")}` : "";
  };
  // The id settles ties between rows changed at the same moment. Without it the order within a tie
  // would be open, and a batch boundary there could skip or repeat rows.
  const order = "ORDER BY i.updated_at DESC, i.id DESC LIMIT ?";
  const first = db.prepare(`SELECT ${INSPECTION_FIELDS} FROM inspections i ${where(null)} ${order}`);
  const next = db.prepare(
    `SELECT ${INSPECTION_FIELDS} FROM inspections i ${where("(i.updated_at, i.id) < (?, ?)")} ${order}`,
  );
  let batch = (await first.all(...params, EXPORT_BATCH)) as InspectionExportRow[];
  while (batch.length > 0) {
    // The generator pauses here until the writer asks for more, so the next query runs only once
    // this batch has been taken.
    yield batch;
    // A short batch is the last, which saves a query. With exactly 2000 matches both batches are
    // full, and a third, empty one ends the loop.
    if (batch.length < EXPORT_BATCH) return;
    const last = batch[batch.length - 1];
    // Continues strictly after the last row read: an earlier updated_at, or the same one with a
    // lower id. Unlike an OFFSET, this does not walk again through the rows already sent. The two
    // cursor values sit between the filter parameters and the limit, as their placeholders do.
    batch = (await next.all(...params, last.updated_at, last.id, EXPORT_BATCH)) as InspectionExportRow[];
  }
}

function fileStamp(now: Date): string {
  return saoPauloIsoDate(now);
}

/**
 * Sets the headers before the stream starts. The name goes between quotes unescaped, so it must
 * hold no quotes itself; the callers build it from fixed text, a date and the format.
 */
function sendDownload(reply: FastifyReply, stream: NodeJS.ReadableStream, name: string, type: string) {
  return reply
    .header("content-type", type)
    .header("content-disposition", `attachment; filename="${name}"`)
    .header("cache-control", "private, no-store")
    .send(stream);
}

const CSV_TYPE = "text/csv; charset=utf-8";
const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

export function registerExportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const plans = createFollowedPlans(ctx.db);

  // Registers four routes, each of the two exports in each format.
  for (const format of ["csv", "xlsx"] as const) {
    app.get(`/api/exports/inspections.${format}`, async (request, reply) => {
      currentUser(request);
      // Read before any stream exists, so a bad filter can still be answered as an error; once the
      // download has begun, its status can no longer change.
      const filters = readListFilters(request.query as Record<string, unknown>);
      // Calling the generator runs no query yet: the first one waits until the writer asks for a
      // batch.
      const batches = inspectionBatches(ctx.db, filters);
      const name = `inspecoes-${fileStamp(ctx.options.now())}.${format}`;
      return format === "csv"
        ? sendDownload(reply, csvStream(INSPECTION_COLUMNS, batches), name, CSV_TYPE)
        : sendDownload(reply, xlsxStream("Inspeções", INSPECTION_COLUMNS, batches), name, XLSX_TYPE);
    });

    app.get(`/api/exports/action-plans.${format}`, async (request, reply) => {
      currentUser(request);
      const query = request.query as Record<string, unknown>;
      const filters = readListFilters(query);
      // A repeated parameter arrives as an array and its last value counts: late=false&late=true
      // means true. Anything but the exact text "true" leaves the late filter off.
      const lateOnly = (Array.isArray(query.late) ? query.late.at(-1) : query.late) === "true";
      // Taken once and passed to both the filter and the batches, so the rows chosen as late and
      // the "Em atraso" column go by the same São Paulo day.
      const today = saoPauloIsoDate(ctx.options.now());
      const batches = plans.batches(planWhere(filters, today, lateOnly), today, EXPORT_BATCH);
      const name = `planos-de-acao-${fileStamp(ctx.options.now())}.${format}`;
      return format === "csv"
        ? sendDownload(reply, csvStream(PLAN_COLUMNS, batches), name, CSV_TYPE)
        : sendDownload(reply, xlsxStream("Planos de ação", PLAN_COLUMNS, batches), name, XLSX_TYPE);
    });
  }
}
