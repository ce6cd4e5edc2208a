// Following action plans after finalization: the list (late ones alone on request, with the
// count per site), one row's status and completion note, and its completion photo. Only the
// inspector who wrote the plan or an administrator changes a row; every change is audited.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRecord } from "../auth/sessions";
import type { AppContext } from "../context";
import { imageRefusalAnswer } from "../files/images";
import { photoUrlFor } from "../files/photo-url";
import { actorOf, currentUser } from "../http/auth-hook";
import { ApiError, forbidden, invalidBody, notFound } from "../http/errors";
import { asRecord, FieldReader } from "../http/validate";
import { inspectionNotFound } from "../inspections/access";
import { type ListFilters, readListFilters } from "../inspections/listing";
import type { InspectionRow } from "../inspections/records";
import { saoPauloIsoDate } from "../time";
import { createLateCounts } from "./late-counts";
import {
  createFollowedPlans,
  DEFAULT_PLAN_LIMIT,
  FOLLOW_STATUSES,
  type FollowedPlans,
  type FollowStatus,
  MAX_PLAN_LIMIT,
  planRecord,
} from "./plans";

/**
 * Sent with the 403 from followable. The right to follow is checked before the finalization, so a
 * user without it gets this sentence even while the inspection is still open.
 */
export const FOLLOW_UP_FORBIDDEN =
  "Somente o inspetor que registrou o plano ou um administrador pode acompanhar esta ação.";
export const FOLLOW_UP_NOT_FINALIZED =
  "O acompanhamento do plano de ação começa depois da finalização da inspeção.";

/**
 * An administrator passes for every inspection; anyone else needs both the inspector role and
 * their own id on the inspection. A user with another role is refused even when the ids match.
 */
export function canFollowUp(user: UserRecord, inspection: Pick<InspectionRow, "inspector_id">): boolean {
  if (user.role === "admin") return true;
  return user.role === "inspector" && inspection.inspector_id === user.id;
}

/**
 * Takes plain decimal ids only: "007", "+5" and "1e3" give null. The pattern lets 16 digits
 * through, so 9999999999999999 reaches the last check and is refused there, being above the
 * largest safe integer, 9007199254740991. The caller turns null into a 404 without a query.
 */
function pathId(value: unknown): number | null {
  if (typeof value !== "string" || !/^[1-9]\d{0,15}$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * A repeated parameter arrives as an array and its last value wins: "limit=5&limit=20" reads as
 * "20". What is not text reads as "", the same as an absent parameter; a number is not converted.
 */
function single(query: Record<string, unknown>, name: string): string {
  const value = query[name];
  const text = Array.isArray(value) ? value[value.length - 1] : value;
  return typeof text === "string" ? text.trim() : "";
}

function readLimit(query: Record<string, unknown>): number {
  const text = single(query, "limit");
  if (text === "") return DEFAULT_PLAN_LIMIT;
  const value = Number(text);
  // "abc" becomes NaN and "2.5" stays a fraction, so isInteger refuses both; "0" fails the lower
  // bound. A limit out of range is answered with a 400, not cut to the nearest allowed value.
  if (!Number.isInteger(value) || value < 1 || value > MAX_PLAN_LIMIT) {
    throw new ApiError(400, "invalid_filters", "Os filtros da consulta são inválidos.", [
      `Limite: informe um número inteiro entre 1 e ${MAX_PLAN_LIMIT}.`,
    ]);
  }
  return value;
}

/** Sites the dashboard names with their late count; the total counts every site. */
export const DASHBOARD_SITES = 10;

/**
 * The city is held apart from the other conditions, so both must be empty. Testing the conditions
 * alone would give a query by city the counts of all sites.
 */
function unfiltered(filters: ListFilters): boolean {
  return filters.conditions.length === 0 && filters.city === null;
}

/**
 * Keyed weakly by the database object: contexts over the same database share one pair of stores,
 * and an entry does not keep a closed database in memory.
 */
const storesByDb = new WeakMap<
  object,
  { plans: FollowedPlans; lateCounts: ReturnType<typeof createLateCounts> }
>();

/**
 * Nothing is awaited between the lookup and the set, so two requests at once cannot create two
 * pairs.
 */
function storesOf(ctx: AppContext) {
  let stores = storesByDb.get(ctx.db);
  if (!stores) {
    stores = { plans: createFollowedPlans(ctx.db), lateCounts: createLateCounts(ctx.db) };
    storesByDb.set(ctx.db, stores);
  }
  return stores;
}

/** The plan list answer for a query of the list filters with `late` and `limit`. */
export async function planListAnswer(
  ctx: AppContext,
  request: FastifyRequest,
  query: Record<string, unknown>,
) {
  const { plans, lateCounts } = storesOf(ctx);
  const filters = readListFilters(query);
  // Only the exact text "true" narrows the list; "1" or "TRUE" leaves it whole.
  const lateOnly = single(query, "late") === "true";
  const limit = readLimit(query);
  // Taken once, so the counts, the list and the "today" of the answer agree even if midnight in
  // São Paulo passes between the two queries.
  const day = saoPauloIsoDate(ctx.options.now());
  const photoUrl = photoUrlFor(request, ctx.options, ctx.secrets);
  // Without filters the counts the database keeps serve (the dashboard's case).
  const bySite = unfiltered(filters) ? await lateCounts.bySite(day) : await plans.lateBySite(filters, day);
  // The limit and "late" shape the items only. The counts depend on the filters and the day, so
  // sites with 3 and 2 late actions give a total of 5 even when the limit lets one item through.
  return {
    items: (await plans.list({ filters, lateOnly, today: day, limit })).map((row) =>
      planRecord(row, photoUrl),
    ),
    late_by_site: bySite,
    late_total: bySite.reduce((sum, entry) => sum + entry.count, 0),
    today: day,
  };
}

/** The dashboard's late actions: the most overdue, the total, and the sites with the most of them. */
export async function dashboardLateAnswer(ctx: AppContext, request: FastifyRequest, limit: unknown) {
  const answer = await planListAnswer(ctx, request, { late: "true", limit });
  // Cut after the total was summed: with 12 late sites, 10 are named and late_total still covers
  // 12. The slice does not sort; it keeps the order in which the counts came.
  return { ...answer, late_by_site: answer.late_by_site.slice(0, DASHBOARD_SITES) };
}

export function registerFollowUpRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { inspections, audit, files, secrets, options } = ctx;
  const { plans } = storesOf(ctx);
  // A function, because the routes are registered once and the day must be worked out anew for
  // each request.
  const today = () => saoPauloIsoDate(options.now());

  /** The plan of the path, its inspection finalized and the user allowed to follow it. */
  const followable = async (request: FastifyRequest, user: UserRecord) => {
    const params = request.params as { id?: string; planId?: string };
    const id = pathId(params.id);
    const inspection = id === null ? undefined : await inspections.row(id);
    if (!inspection) throw inspectionNotFound();
    const planId = pathId(params.planId);
    // Looked up with the inspection's id as well as its own, since the right to change it is
    // judged on that inspection.
    const plan = planId === null ? undefined : await plans.row(inspection.id, planId, today());
    if (!plan) throw notFound("Ação do plano não encontrada nesta inspeção.");
    if (!canFollowUp(user, inspection)) throw forbidden(FOLLOW_UP_FORBIDDEN);
    if (inspection.status !== "finalized") throw new ApiError(409, "not_finalized", FOLLOW_UP_NOT_FINALIZED);
    return { inspection, plan };
  };

  app.get("/api/action-plans", async (request) => {
    // Called for its throw when nobody is signed in; the user is not used to narrow the list.
    currentUser(request);
    return planListAnswer(ctx, request, request.query as Record<string, unknown>);
  });

  app.put("/api/inspections/:id/action-plans/:planId/follow-up", async (request) => {
    const user = currentUser(request);
    const { inspection, plan } = await followable(request, user);
    const reader = new FieldReader(asRecord(request.body));
    const rawStatus = reader.source.status;
    // A status that is missing or not text becomes "", and so gets the same problem as an unknown
    // word.
    const status = typeof rawStatus === "string" ? rawStatus.trim() : "";
    if (!(FOLLOW_STATUSES as readonly string[]).includes(status)) {
      // Added to the reader's own problems instead of thrown, so finish() can report it together
      // with a problem in the note. The cast to FollowStatus below relies on finish() not
      // returning while there are problems.
      reader.problems.push("Status: use pendente, em_andamento ou concluido.");
    }
    const note = reader.text("completion_note", "Nota de conclusão", { max: 10_000 });
    reader.finish();
    // Null and undefined count as the same empty note. Sending the stored status and note again
    // writes nothing and leaves no audit entry.
    const changed = status !== plan.status || (note ?? null) !== (plan.completion_note ?? null);
    if (changed) {
      await plans.follow(plan.id, {
        status: status as FollowStatus,
        note,
        at: options.now().toISOString(),
        user: { id: user.id, name: user.name },
      });
      // The plan was read before the write, so its status is still the old one for "from".
      await audit.record(actorOf(request), "action_plan.follow_up", "action_plans", plan.id, {
        inspection_id: inspection.id,
        code: inspection.code,
        from: plan.status,
        to: status,
        completion_note: note,
      });
    }
    // Read again so that the answer shows the row as stored; the item is null if the row is gone
    // by then.
    const row = await plans.row(inspection.id, plan.id, today());
    return { item: row ? planRecord(row, photoUrlFor(request, options, secrets)) : null };
  });

  app.post("/api/inspections/:id/action-plans/:planId/completion-photo", async (request) => {
    const user = currentUser(request);
    const { inspection, plan } = await followable(request, user);
    if (!request.isMultipart()) {
      throw new ApiError(415, "unsupported_media_type", "Envie a foto como formulário multipart.");
    }
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        // Ordinary form fields are passed over; only file parts have content to read.
        if (part.type !== "file") continue;
        // Every file part is read to its end, wanted or not, because the parser does not move on
        // past an unread file. The first one named "photo" is kept and later ones are dropped.
        const content = await part.toBuffer();
        if (part.fieldname === "photo" && bytes === null) bytes = content;
      }
    } catch (error) {
      const code = (error as { statusCode?: unknown }).statusCode;
      // An upload over the size limit keeps its own 413; other failures while reading the form
      // become a 400.
      if (code === 413) throw error;
      throw new ApiError(400, "invalid_multipart", "O formulário enviado está incompleto ou malformado.", [
        'Envie a foto como formulário multipart com o campo "photo".',
      ]);
    }
    // Covers both a form without a "photo" file and one whose file is empty.
    if (bytes === null || bytes.length === 0) {
      throw invalidBody(['Foto: envie o arquivo da imagem no campo "photo".']);
    }
    // The same gate as the answers' photos: a bomb or a fake is refused before it is decoded whole.
    const mimeType = await ctx.images.check(bytes).catch((error: unknown) => {
      throw imageRefusalAnswer(error, options.maxPhotoPixels);
    });
    // Stored before the row is changed, so the row does not point to a file that was never saved.
    const sha256 = await files.put(bytes, mimeType);
    // The same picture sent again has the same hash, so the time and user of the first upload stay
    // and no second audit entry is made.
    if (sha256 !== plan.completion_photo_sha256) {
      await plans.setPhoto(plan.id, {
        sha256,
        at: options.now().toISOString(),
        user: { id: user.id, name: user.name },
      });
      await audit.record(actorOf(request), "action_plan.completion_photo", "action_plans", plan.id, {
        inspection_id: inspection.id,
        code: inspection.code,
        sha256,
      });
    }
    const row = await plans.row(inspection.id, plan.id, today());
    return { item: row ? planRecord(row, photoUrlFor(request, options, secrets)) : null };
  });
}
