// Action plans followed after finalization: the rows as the server lists them, the late rule,
// the count per site, the list filters applied on the device, and the follow-ups the device
// holds until the server has them, laid over the rows they change.
import { getCurrentInspectionDateInputValue, isPlainRecord } from "../shell/values";
import { numberOf, textOf } from "./read";
import { compileInspectionSummaryFilters } from "./summaries";
import type { SummaryQuery } from "./types";

// One collator for every sort: building one per comparison is slow.
const byName = new Intl.Collator("pt-BR");

export type FollowedPlan = Record<string, unknown>;

export const FOLLOW_STATUSES = ["pendente", "em_andamento", "concluido"] as const;
export type FollowStatus = (typeof FOLLOW_STATUSES)[number];

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pendente: "Pendente",
  em_andamento: "Em andamento",
  concluido: "Concluída",
  cancelado: "Cancelada",
};

export function formatFollowStatus(status: unknown): string {
  const key = textOf(status);
  return STATUS_LABELS[key] ?? (key || "Pendente");
}

export function isFollowStatus(status: unknown): status is FollowStatus {
  return (FOLLOW_STATUSES as readonly unknown[]).includes(status);
}

/** Today's calendar date in São Paulo, the day deadlines are compared with. */
export function followUpToday(now: number): string {
  return getCurrentInspectionDateInputValue(new Date(now));
}

/** Late: the deadline is before today and the action is neither concluded nor cancelled. */
export function isPlanLate(plan: FollowedPlan, today: string): boolean {
  const due = textOf(plan.due_date).slice(0, 10);
  const status = textOf(plan.status) || "pendente";
  return due !== "" && due < today && status !== "concluido" && status !== "cancelado";
}

/** A follow-up written on the device and not yet accepted by the server. */
export interface PendingFollowUp {
  inspection_id: number;
  plan_id: number;
  status: FollowStatus;
  completion_note: string | null;
  followed_at: string;
  followed_by_name: string | null;
  /** A completion photo kept on the device for sending: where its bytes are, its type and hash. */
  completion_photo: Record<string, unknown> | null;
}

export function readPendingFollowUps(value: unknown): PendingFollowUp[] {
  if (!Array.isArray(value)) return [];
  const list: PendingFollowUp[] = [];
  for (const entry of value) {
    if (!isPlainRecord(entry)) continue;
    const inspectionId = numberOf(entry.inspection_id);
    const planId = numberOf(entry.plan_id);
    if (inspectionId === null || inspectionId <= 0 || planId === null || planId <= 0) continue;
    if (!isFollowStatus(entry.status)) continue;
    list.push({
      inspection_id: inspectionId,
      plan_id: planId,
      status: entry.status,
      completion_note: textOf(entry.completion_note) || null,
      followed_at: textOf(entry.followed_at),
      followed_by_name: textOf(entry.followed_by_name) || null,
      completion_photo: isPlainRecord(entry.completion_photo) ? { ...entry.completion_photo } : null,
    });
  }
  return list;
}

/** The rows with each pending follow-up laid over its plan, and the late mark computed again. */
export function applyPendingFollowUps(
  plans: readonly FollowedPlan[],
  pending: readonly PendingFollowUp[],
  today: string,
): FollowedPlan[] {
  const byPlan = new Map(pending.map((entry) => [entry.plan_id, entry]));
  return plans.map((plan) => {
    const change = byPlan.get(numberOf(plan.id, 0));
    const row: FollowedPlan = change
      ? {
          ...plan,
          status: change.status,
          completion_note: change.completion_note,
          followed_at: change.followed_at,
          followed_by_name: change.followed_by_name,
          completion_photo_pending: change.completion_photo !== null,
          follow_up_pending: true,
        }
      : { ...plan };
    row.late = isPlanLate(row, today);
    return row;
  });
}

/** The rows a stored finalized inspection gives, in the server's row form. */
export function followedPlansOfInspection(inspection: unknown): FollowedPlan[] {
  if (!isPlainRecord(inspection) || textOf(inspection.status) !== "finalized") return [];
  const id = numberOf(inspection.server_id) ?? numberOf(inspection.id);
  if (id === null || id <= 0 || !Array.isArray(inspection.action_plans)) return [];
  return inspection.action_plans.filter(isPlainRecord).flatMap((plan) => {
    const planId = numberOf(plan.server_id) ?? numberOf(plan.id);
    if (planId === null || planId <= 0) return [];
    return [
      {
        id: planId,
        inspection_id: id,
        inspection_code: inspection.code ?? null,
        inspection_date: inspection.inspection_date ?? null,
        inspector_id: inspection.inspector_id ?? null,
        inspector_name: inspection.inspector_name_snapshot ?? null,
        contractor_id: inspection.contractor_id ?? null,
        contractor_name: inspection.contractor_name_snapshot ?? null,
        subcontractor_id: inspection.subcontractor_id ?? null,
        subcontractor_name: inspection.subcontractor_name_snapshot ?? null,
        site_id: inspection.site_id ?? null,
        site_name: inspection.site_name_snapshot ?? null,
        city: inspection.city ?? null,
        item_reference: plan.item_reference ?? null,
        deviation: plan.deviation ?? null,
        recommendation: plan.recommendation ?? null,
        due_date: plan.due_date ?? null,
        responsible: plan.responsible ?? null,
        finalized_status: plan.status ?? "pendente",
        status: plan.status ?? "pendente",
        completion_note: null,
        completion_photo_url: null,
        followed_at: null,
        followed_by_name: null,
      },
    ];
  });
}

/** The list filters of the search, applied to rows: each row stands for its finalized inspection. */
export function filterFollowedPlans(
  plans: readonly FollowedPlan[],
  query: SummaryQuery,
  lateOnly: boolean,
): FollowedPlan[] {
  // The ICI and NC filters need the inspection's score, which a row does not carry: they are left
  // to the server, which applies them; on the device the row passes.
  const params = new URLSearchParams(typeof query === "string" ? query.replace(/^\s*\?/, "") : "");
  for (const key of ["min_ici", "max_ici", "has_nc", "late", "limit"]) params.delete(key);
  const matches = compileInspectionSummaryFilters(params);
  return plans.filter(
    (plan) => matches({ ...plan, status: "finalized" }) && (!lateOnly || plan.late === true),
  );
}

export interface LateBySite {
  site_id: number | null;
  site_name: string;
  count: number;
}

/** Late rows per site, most first, then by name. */
export function countLateBySite(plans: readonly FollowedPlan[]): LateBySite[] {
  const counts = new Map<string, LateBySite>();
  for (const plan of plans) {
    if (plan.late !== true) continue;
    const siteId = numberOf(plan.site_id);
    const key = String(siteId);
    const entry = counts.get(key) ?? { site_id: siteId, site_name: textOf(plan.site_name) || "-", count: 0 };
    entry.count += 1;
    counts.set(key, entry);
  }
  return [...counts.values()].sort((a, b) => b.count - a.count || byName.compare(a.site_name, b.site_name));
}

/** Deadline first (rows without one last), then id: the server's order. */
export function sortFollowedPlans(plans: FollowedPlan[]): FollowedPlan[] {
  return plans.sort((a, b) => {
    const da = textOf(a.due_date);
    const db = textOf(b.due_date);
    if (da !== db) {
      if (!da) return 1;
      if (!db) return -1;
      return da < db ? -1 : 1;
    }
    return numberOf(a.id, 0) - numberOf(b.id, 0);
  });
}
