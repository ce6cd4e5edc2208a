// The identities by which one inspection is recognised before and after the
// server knows it. `id` changes at the first commit; `client_uuid` never does.
import { generateUuid, isPlainRecord } from "../shell/values";
import { numberOf, textOf } from "./read";
import type { InspectionIdentityInput, InspectionRef } from "./types";

function asIdentity(inspection: unknown): InspectionIdentityInput {
  return isPlainRecord(inspection) ? inspection : {};
}

/** Identity text: only text and numbers are identities; objects and flags are not. */
export function readIdentityText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? textOf(value) : "";
}

/** A present id: absent, null, empty text, zero and values that are not numbers do not count. */
export function readPresentId(value: unknown): number | null {
  if (!readIdentityText(value)) return null;
  const number = numberOf(value);
  return number === null || number === 0 ? null : number;
}

/** The server's id: a positive `server_id`, else a positive `id`; null for none. */
export function getInspectionServerId(inspection: unknown): number | null {
  const record = asIdentity(inspection);
  const serverId = readPresentId(record.server_id);
  if (serverId !== null && serverId > 0) return serverId;
  const id = readPresentId(record.id);
  return id !== null && id > 0 ? id : null;
}

export function getInspectionClientUuid(inspection: unknown): string {
  const record = asIdentity(inspection);
  const given = readIdentityText(record.client_uuid) || readIdentityText(record.clientUuid);
  if (given) return given;
  const id = readPresentId(record.id);
  if (id !== null && id < 0) return `local-${Math.abs(id)}`;
  const serverId = getInspectionServerId(record);
  if (serverId !== null) return `server-${serverId}`;
  return generateUuid();
}

/** Key of the per-inspection UI state. */
export function getInspectionUiStateKey(inspection: unknown): string {
  const record = asIdentity(inspection);
  const clientUuid = readIdentityText(record.client_uuid);
  if (clientUuid) return clientUuid;
  const serverId = getInspectionServerId(record);
  return serverId !== null ? `server:${serverId}` : "";
}

export function getInspectionQueueKey(inspection: unknown): string {
  const record = asIdentity(inspection);
  const serverId = getInspectionServerId(record);
  return serverId !== null ? `server:${serverId}` : `local:${readIdentityText(record.id)}`;
}

export function buildInspectionRef(inspection: unknown): InspectionRef {
  const record = asIdentity(inspection);
  return { server_id: getInspectionServerId(record), client_id: readIdentityText(record.id) };
}

export function isSameInspectionReference(left: unknown, right: unknown): boolean {
  const a = asIdentity(left);
  const b = asIdentity(right);
  const leftUuid = readIdentityText(a.client_uuid);
  const rightUuid = readIdentityText(b.client_uuid);
  if (leftUuid && rightUuid) return leftUuid === rightUuid;
  const rightIds = [readPresentId(b.id), readPresentId(b.server_id)].filter((id) => id !== null);
  return [readPresentId(a.id), readPresentId(a.server_id)].some((id) => id !== null && rightIds.includes(id));
}
