// Action plans of finalized inspections as followed after the report: the list with the search
// filters (late ones alone, when asked), the late count per site, and one row's follow-up change.
// A row's current status is its follow-up status once it has one, else the status it was
// finalized with; the finalized columns are never changed, so the official report stays as issued.
import type { Db, Statement } from "../db/open";
import type { ListFilters } from "../inspections/listing";
import type { PhotoUrl } from "../inspections/records";

export const FOLLOW_STATUSES = ["pendente", "em_andamento", "concluido"] as const;
export type FollowStatus = (typeof FOLLOW_STATUSES)[number];

/** The current status of a row, in SQL. */
export const CURRENT_STATUS = "COALESCE(p.follow_status, p.status)";
/** Late: the deadline has passed (before today, São Paulo) and the action is neither done nor cancelled. */
export const LATE_CONDITION = `(p.due_date IS NOT NULL AND p.due_date < ? AND ${CURRENT_STATUS} NOT IN ('concluido', 'cancelado'))`;

export const DEFAULT_PLAN_LIMIT = 500;
export const MAX_PLAN_LIMIT = 5000;

export interface PlanListOptions {
  filters: ListFilters;
  lateOnly: boolean;
  today: string;
  limit: number;
}

export interface FollowedPlanRow {
  id: number;
  inspection_id: number;
  inspection_code: string;
  inspection_date: string | null;
  inspector_id: number | null;
  inspector_name: string | null;
  contractor_id: number | null;
  contractor_name: string | null;
  subcontractor_id: number | null;
  subcontractor_name: string | null;
  site_id: number | null;
  site_name: string | null;
  city: string | null;
  item_reference: string;
  deviation: string | null;
  recommendation: string | null;
  due_date: string | null;
  responsible: string | null;
  finalized_status: string;
  status: string;
  completion_note: string | null;
  completion_photo_sha256: string | null;
  followed_at: string | null;
  followed_by_name: string | null;
  late: number;
}

export const PLAN_COLUMNS = `p.id, p.inspection_id, i.code AS inspection_code, i.inspection_date, i.inspector_id,
  i.inspector_name_snapshot AS inspector_name, i.contractor_id, i.contractor_name_snapshot AS contractor_name,
  i.subcontractor_id, i.subcontractor_name_snapshot AS subcontractor_name, i.site_id,
  i.site_name_snapshot AS site_name, i.effective_city AS city, p.item_reference, p.deviation,
  p.recommendation, p.due_date, p.responsible, p.status AS finalized_status, ${CURRENT_STATUS} AS status,
  p.completion_note, p.completion_photo_sha256, p.followed_at, p.followed_by_name`;

/** The WHERE clause of followed plans under the list filters, with its parameters. */
export function planWhere(filters: ListFilters, today: string, lateOnly: boolean) {
  const conditions = ["i.status = 'finalized'", ...filters.conditions];
  const params: unknown[] = [...filters.params];
  if (filters.city !== null) {
    // The filter text is folded (no accents), the stored key only lower-cased: fold it too.
    conditions.push("instr(js_fold(i.city_key), ?) > 0");
    params.push(filters.city);
  }
  if (lateOnly) {
    conditions.push(LATE_CONDITION);
    params.push(today);
  }
  return { where: `WHERE ${conditions.join(" AND ")}`, params };
}

/** The client's form of a row: the late mark as a flag, the photo as a signed address. */
export function planRecord(row: FollowedPlanRow, photoUrl: PhotoUrl) {
  const { completion_photo_sha256: sha256, late, ...rest } = row;
  return {
    ...rest,
    completion_photo_sha256: sha256,
    completion_photo_url: sha256 ? photoUrl(sha256) : null,
    late: late === 1,
  };
}

export function createFollowedPlans(db: Db) {
  const statements = new Map<string, Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const byId = db.prepare(
    `SELECT ${PLAN_COLUMNS}, ${LATE_CONDITION} AS late
       FROM action_plans p JOIN inspections i ON i.id = p.inspection_id
      WHERE p.id = ? AND p.inspection_id = ?`,
  );
  const follow = db.prepare(
    `UPDATE action_plans SET follow_status = @status, completion_note = @note, followed_at = @at,
       followed_by = @user_id, followed_by_name = @user_name WHERE id = @id`,
  );
  const setPhoto = db.prepare(
    `UPDATE action_plans SET completion_photo_sha256 = @sha256, followed_at = @at, followed_by = @user_id,
       followed_by_name = @user_name WHERE id = @id`,
  );

  return {
    async list(options: PlanListOptions): Promise<FollowedPlanRow[]> {
      const { where, params } = planWhere(options.filters, options.today, options.lateOnly);
      const sql = `SELECT ${PLAN_COLUMNS}, ${LATE_CONDITION} AS late
          FROM action_plans p JOIN inspections i ON i.id = p.inspection_id
          ${where} ${options.lateOnly ? "ORDER BY p.due_date, p.id" : "ORDER BY p.due_date IS NULL, p.due_date, p.id"}
          LIMIT ?`;
      return (await prepared(sql).all(options.today, ...params, options.limit)) as FollowedPlanRow[];
    },

    /** Late actions per site under the filters, most first. */
    async lateBySite(
      filters: ListFilters,
      today: string,
    ): Promise<{ site_id: number | null; site_name: string; count: number }[]> {
      const { where, params } = planWhere(filters, today, true);
      const sql = `SELECT i.site_id, COALESCE(MAX(i.site_name_snapshot), 'Sem obra') AS site_name, COUNT(*) AS count
          FROM action_plans p CROSS JOIN inspections i ON i.id = p.inspection_id
          ${where} GROUP BY i.site_id ORDER BY count DESC, site_name`;
      return (await prepared(sql).all(...params)) as {
        site_id: number | null;
        site_name: string;
        count: number;
      }[];
    },

    /** Every row under the clause, by plan id, a batch at a time. */
    async *batches(
      clause: { where: string; params: unknown[] },
      today: string,
      size: number,
    ): AsyncGenerator<FollowedPlanRow[]> {
      const sql = `SELECT ${PLAN_COLUMNS}, ${LATE_CONDITION} AS late
          FROM action_plans p JOIN inspections i ON i.id = p.inspection_id
          ${clause.where} AND p.id > ? ORDER BY p.id LIMIT ?`;
      let after = 0;
      for (;;) {
        const batch = (await prepared(sql).all(today, ...clause.params, after, size)) as FollowedPlanRow[];
        if (batch.length > 0) yield batch;
        if (batch.length < size) return;
        after = batch[batch.length - 1].id;
      }
    },

    async row(inspectionId: number, planId: number, today: string): Promise<FollowedPlanRow | undefined> {
      return (await byId.get(today, planId, inspectionId)) as FollowedPlanRow | undefined;
    },

    async follow(
      planId: number,
      change: { status: FollowStatus; note: string | null; at: string; user: { id: number; name: string } },
    ) {
      await follow.run({
        id: planId,
        status: change.status,
        note: change.note,
        at: change.at,
        user_id: change.user.id,
        user_name: change.user.name,
      });
    },

    async setPhoto(
      planId: number,
      change: { sha256: string; at: string; user: { id: number; name: string } },
    ) {
      await setPhoto.run({
        id: planId,
        sha256: change.sha256,
        at: change.at,
        user_id: change.user.id,
        user_name: change.user.name,
      });
    },
  };
}

export type FollowedPlans = ReturnType<typeof createFollowedPlans>;
