// Who may see, change and delete an inspection. The server is the authority; the client's checks
// only shape its screens.
import type { UserRecord } from "../auth/sessions";
import { ApiError, LOCKED_CODE, notFound } from "../http/errors";

export interface OwnedInspection {
  status: "draft" | "finalized";
  inspector_id: number | null;
}

/** Inspectors work on their own inspections; admins and viewers follow every one. */
export function canSee(user: UserRecord, inspection: OwnedInspection): boolean {
  return user.role !== "inspector" || inspection.inspector_id === user.id;
}

/** Condition on the inspections table (alias i) limiting a query to what the user may see. */
export function visibilityCondition(user: UserRecord): { sql: string; params: unknown[] } {
  return user.role === "inspector"
    ? { sql: "i.inspector_id = ?", params: [user.id] }
    : { sql: "1 = 1", params: [] };
}

export function canCreate(user: UserRecord): boolean {
  return user.role === "admin" || user.role === "inspector";
}

export function canEdit(user: UserRecord, inspection: OwnedInspection): boolean {
  if (inspection.status !== "draft") return false;
  if (user.role === "admin") return true;
  return user.role === "inspector" && inspection.inspector_id === user.id;
}

export function canDelete(user: UserRecord, inspection: OwnedInspection): boolean {
  if (user.role === "admin") return true;
  return user.role === "inspector" && inspection.inspector_id === user.id && inspection.status === "draft";
}

export function inspectionNotFound(): ApiError {
  return notFound("Inspeção não encontrada.");
}

/** The refusal the client recognises by its code inside the message. */
export function lockedOrForbidden(inspection: OwnedInspection): ApiError {
  if (inspection.status === "finalized") {
    return new ApiError(
      409,
      LOCKED_CODE,
      `Inspeção finalizada: não pode mais ser alterada (${LOCKED_CODE}).`,
    );
  }
  return new ApiError(403, LOCKED_CODE, `Seu perfil não permite alterar esta inspeção (${LOCKED_CODE}).`);
}

export function assertCanEdit(user: UserRecord, inspection: OwnedInspection): void {
  if (!canSee(user, inspection)) throw inspectionNotFound();
  if (!canEdit(user, inspection)) throw lockedOrForbidden(inspection);
}
