// Follow-ups of finalized action plans kept on the device: the rows the server last listed
// (so the late list opens without network), the follow-ups written without network, and
// their sending. A finalized inspection takes no bundle, so each follow-up goes on its own
// route (status and note, then the completion photo kept on the device); the server's answer
// replaces the kept row, and a refusal is kept in the history.
import { isNetworkError, requestApi } from "../api/gateway";
import { type FollowedPlan, type PendingFollowUp, readPendingFollowUps } from "../model/plan-follow-up";
import { numberOf } from "../model/read";
import { asString, isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { releasePhotoBytesOf } from "../store/photo-lifecycle";
import { PhotoMissingError, readPhotoBytes } from "../store/photo-store";
import { appendSyncV3History } from "./bundle";

/** Rows kept from the server's lists; the oldest kept go first beyond this. */
export const FOLLOWED_PLANS_KEPT = 5000;

export function keptFollowedPlans(): FollowedPlan[] {
  const list = offlineStore.followed_plans;
  return Array.isArray(list) ? list.filter(isPlainRecord) : [];
}

/** Keeps the server's rows, each replacing the kept row of the same plan. */
export function keepFollowedPlans(rows: readonly unknown[]): void {
  const byId = new Map<number, FollowedPlan>();
  for (const row of keptFollowedPlans()) byId.set(numberOf(row.id, 0), row);
  for (const row of rows) {
    if (!isPlainRecord(row)) continue;
    const id = numberOf(row.id, 0);
    if (id <= 0) continue;
    byId.delete(id);
    byId.set(id, { ...row });
  }
  offlineStore.followed_plans = [...byId.values()].slice(-FOLLOWED_PLANS_KEPT);
  void persistOfflineStore();
}

export function pendingFollowUps(): PendingFollowUp[] {
  return readPendingFollowUps(offlineStore.plan_follow_ups);
}

/**
 * Holds a follow-up for sending; a later one of the same plan replaces it, keeping the photo the
 * earlier one held unless it brings its own (the replaced photo's bytes then go).
 */
export function holdFollowUp(entry: PendingFollowUp): void {
  const earlier = pendingFollowUps().find((held) => held.plan_id === entry.plan_id);
  const photo = entry.completion_photo ?? earlier?.completion_photo ?? null;
  offlineStore.plan_follow_ups = [
    ...pendingFollowUps().filter((held) => held.plan_id !== entry.plan_id),
    { ...entry, completion_photo: photo },
  ];
  void persistOfflineStore();
  if (earlier?.completion_photo && earlier.completion_photo !== photo)
    releasePhotoBytesOf([earlier.completion_photo]);
}

export function heldFollowUpOf(planId: number): PendingFollowUp | null {
  return pendingFollowUps().find((held) => held.plan_id === planId) ?? null;
}

function dropFollowUp(entry: PendingFollowUp): void {
  offlineStore.plan_follow_ups = pendingFollowUps().filter(
    (held) => !(held.plan_id === entry.plan_id && held.followed_at === entry.followed_at),
  );
  if (entry.completion_photo) releasePhotoBytesOf([entry.completion_photo]);
}

/** Sends one held follow-up: its status and note, then its photo when it holds one. */
async function sendFollowUp(entry: PendingFollowUp): Promise<unknown> {
  const base = `/api/inspections/${entry.inspection_id}/action-plans/${entry.plan_id}`;
  let answer = await requestApi(`${base}/follow-up`, {
    method: "PUT",
    body: { status: entry.status, completion_note: entry.completion_note },
  });
  const photo = entry.completion_photo;
  if (photo) {
    let bytes: Blob | null = null;
    try {
      bytes = await readPhotoBytes(photo);
    } catch (error) {
      if (!(error instanceof PhotoMissingError)) throw error;
      // The status and note went; the photo is gone from the device, which the history says.
      noteFailure(entry, PHOTO_LOST_MESSAGE);
    }
    if (bytes) {
      const form = new FormData();
      form.append("photo", bytes, asString(photo.file_name) || "conclusao.jpg");
      answer = await requestApi(`${base}/completion-photo`, { method: "POST", body: form });
    }
  }
  return answer;
}

/** The server took a newer follow-up of the plan directly: an older one held here must not follow it. */
export function releaseHeldFollowUp(planId: number): void {
  const held = pendingFollowUps();
  const released = held.find((entry) => entry.plan_id === planId);
  if (!released) return;
  offlineStore.plan_follow_ups = held.filter((entry) => entry.plan_id !== planId);
  void persistOfflineStore();
  if (released.completion_photo) releasePhotoBytesOf([released.completion_photo]);
}

export function hasPendingFollowUps(): boolean {
  return pendingFollowUps().length > 0;
}

export const PHOTO_LOST_MESSAGE =
  "A foto de conclusão não foi encontrada neste dispositivo; o status e a nota do plano de ação foram enviados.";

function noteFailure(entry: PendingFollowUp, message: string): void {
  const kept = keptFollowedPlans().find((row) => numberOf(row.id, 0) === entry.plan_id);
  appendSyncV3History({
    inspection_id: entry.inspection_id,
    inspection_code: kept?.inspection_code ?? null,
    status: "error",
    message,
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message
    ? error.message
    : "Falha ao enviar o acompanhamento do plano de ação.";
}

/**
 * Sends the held follow-ups in the order written. Stops at a transport failure (they stay
 * held); a refusal drops that one and records why in the history. Returns how many went.
 */
export async function sendPendingFollowUps(): Promise<number> {
  let sent = 0;
  for (const entry of pendingFollowUps()) {
    try {
      const answer = await sendFollowUp(entry);
      dropFollowUp(entry);
      if (isPlainRecord(answer) && isPlainRecord(answer.item)) keepFollowedPlans([answer.item]);
      sent += 1;
    } catch (error) {
      if (isNetworkError(error)) break;
      dropFollowUp(entry);
      noteFailure(entry, `Acompanhamento do plano de ação não aceito: ${messageOf(error)}`);
    }
  }
  if (sent > 0 || !hasPendingFollowUps()) await persistOfflineStore();
  return sent;
}
