// Who may change and delete an inspection. Every signed-in user reads every inspection (an
// inspector may open a colleague's draft, read-only); the server is the authority on changes.
import type { UserRecord } from "../auth/sessions";
import { ApiError, LOCKED_CODE, notFound } from "../http/errors";

export interface OwnedInspection {
  status: "draft" | "finalized";
  inspector_id: number | null;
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
  if (!canEdit(user, inspection)) throw lockedOrForbidden(inspection);
}
