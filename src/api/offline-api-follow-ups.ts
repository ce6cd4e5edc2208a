// The device's answers for followed action plans: the list from the rows the server last
// listed and the finalized inspections held here, with the follow-ups written here laid
// over them; and a follow-up (status, note, completion photo) written without network, held
// until the next synchronization.
import { extractPhotoFromFormData, preparePhotoForOffline } from "../device/photo-prepare";
import { getSessionUser } from "../model/context";
import {
  applyPendingFollowUps,
  countLateBySite,
  type FollowedPlan,
  filterFollowedPlans,
  followedPlansOfInspection,
  followUpToday,
  isFollowStatus,
  sortFollowedPlans,
} from "../model/plan-follow-up";
import { numberOf, textOf } from "../model/read";
import { clock } from "../shell/clock";
import { isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { waitForOfflinePersistence } from "../store/persistence";
import { savePhotoBytes, unpinPhotoBytes } from "../store/photo-store";
import {
  heldFollowUpOf,
  holdFollowUp,
  keepFollowedPlans,
  keptFollowedPlans,
  pendingFollowUps,
  releaseHeldFollowUp,
} from "../sync/plan-follow-ups";
import type { OfflineRequest } from "./offline-api";

/**
 * Thrown as plain errors by followableRow and the two write functions before a follow-up is held,
 * so a refusal with one of these sentences leaves the pending follow-ups unchanged.
 */
export const FOLLOW_UP_MESSAGES = {
  notFound: "Ação do plano não encontrada neste dispositivo.",
  forbidden: "Somente o inspetor que registrou o plano ou um administrador pode acompanhar esta ação.",
  status: "Escolha o status da ação: Pendente, Em andamento ou Concluída.",
  noteTooLong: "A nota de conclusão pode ter no máximo 10000 caracteres.",
  noPhoto: "Escolha a foto de conclusão: um arquivo de imagem JPEG, PNG ou WebP.",
} as const;

/**
 * Compared with the untrimmed note, so a note of exactly 10000 characters passes and one of 10001
 * is refused.
 */
const MAX_NOTE = 10_000;

/** Every row the device knows: kept server rows first, then plans of held inspections not among them. */
function knownRows(): FollowedPlan[] {
  const rows = new Map<number, FollowedPlan>();
  for (const row of keptFollowedPlans()) rows.set(numberOf(row.id, 0), row);
  const inspections: unknown[] = Array.isArray(offlineStore.inspections) ? offlineStore.inspections : [];
  for (const inspection of inspections) {
    for (const row of followedPlansOfInspection(inspection)) {
      const id = numberOf(row.id, 0);
      // A plan that the server also listed keeps the server's row here. Replacing it would let an
      // older held inspection overrule what the server last said about the plan.
      if (!rows.has(id)) rows.set(id, row);
    }
  }
  return [...rows.values()];
}

/**
 * Rebuilt on each call and not saved anywhere, which is why rowOf, called after holdFollowUp, can
 * answer with the follow-up written a moment before.
 */
function currentRows(): FollowedPlan[] {
  return applyPendingFollowUps(knownRows(), pendingFollowUps(), followUpToday(clock.now()));
}

export function answerOfflineFollowedPlans(request: OfflineRequest) {
  const lateOnly = request.params.get("late") === "true";
  // Kept apart from the late=true cut below, because both late counts are taken from this list. Of
  // 5 rows with 2 late, late=true lists 2, yet the counts still start from the 5.
  const all = filterFollowedPlans(currentRows(), request.params.toString(), false);
  // A missing, zero or negative limit leaves the list whole. The cut comes after sorting, so
  // limit=2 gives the first two rows in sorted order, and the counts ignore it.
  const limit = numberOf(request.params.get("limit"));
  const items = sortFollowedPlans(lateOnly ? all.filter((row) => row.late === true) : all);
  return {
    items: limit !== null && limit > 0 ? items.slice(0, limit) : items,
    late_by_site: countLateBySite(all),
    late_total: all.filter((row) => row.late === true).length,
    today: followUpToday(clock.now()),
    offline: true,
  };
}

/** The plan's row when the signed-in user may follow it; fails with a sentence otherwise. */
function followableRow(request: OfflineRequest): FollowedPlan {
  const inspectionId = numberOf(request.match[1], 0);
  const planId = numberOf(request.match[2], 0);
  // Both ids of the route must fit the same row, so a plan asked for under another inspection's id
  // is not found.
  const row = currentRows().find(
    (candidate) =>
      numberOf(candidate.id, 0) === planId && numberOf(candidate.inspection_id, 0) === inspectionId,
  );
  if (!row) throw new Error(FOLLOW_UP_MESSAGES.notFound);
  const user = getSessionUser();
  // An admin may follow whichever plan was found; an inspector needs an id equal to the row's
  // inspector_id. The null test comes first because two missing ids would otherwise compare as
  // equal.
  const allowed =
    user?.role === "admin" ||
    (user?.role === "inspector" &&
      numberOf(user.id) !== null &&
      numberOf(user.id) === numberOf(row.inspector_id));
  if (!allowed) throw new Error(FOLLOW_UP_MESSAGES.forbidden);
  return row;
}

/**
 * Reads the row again after the write so the answer shows the new follow-up. The fallback is the
 * row found before the write, used when the plan has meanwhile left the known rows.
 */
function rowOf(planId: number, fallback: FollowedPlan): FollowedPlan {
  return currentRows().find((candidate) => numberOf(candidate.id, 0) === planId) ?? fallback;
}

export function answerOfflineFollowUp(request: OfflineRequest) {
  const row = followableRow(request);
  const planId = numberOf(row.id, 0);
  // A body that is not a record counts as empty, and so reaches the status check without a status.
  const body = isPlainRecord(request.body) ? request.body : {};
  const status = textOf(body.status).trim();
  if (!isFollowStatus(status)) throw new Error(FOLLOW_UP_MESSAGES.status);
  const note = textOf(body.completion_note);
  if (note.length > MAX_NOTE) throw new Error(FOLLOW_UP_MESSAGES.noteTooLong);
  // A note of blanks becomes null; another note is held with its outer spaces, since trim serves
  // just for the test.
  holdFollowUp({
    inspection_id: numberOf(row.inspection_id, 0),
    plan_id: planId,
    status,
    completion_note: note.trim() === "" ? null : note,
    followed_at: request.requestTime,
    followed_by_name: textOf(getSessionUser()?.name) || null,
    completion_photo: null,
  });
  return { item: rowOf(planId, row), offline: true };
}

/** A completion photo chosen without network: kept on the device with the plan's held follow-up. */
export async function answerOfflineCompletionPhoto(request: OfflineRequest) {
  // Existence and permission are settled first, so a refused user costs no photo preparation and
  // leaves no bytes behind.
  const row = followableRow(request);
  const extracted = extractPhotoFromFormData(request.body);
  if (!extracted) throw new Error(FOLLOW_UP_MESSAGES.noPhoto);
  const prepared = await preparePhotoForOffline(extracted.photo, false);
  const location = await savePhotoBytes(prepared.bytes, prepared.sha256);
  const planId = numberOf(row.id, 0);
  try {
    // Read after the two waits, so a status or note held during the preparation is carried along.
    // A held note of null stays null instead of falling back to the row's note.
    const held = heldFollowUpOf(planId);
    holdFollowUp({
      inspection_id: numberOf(row.inspection_id, 0),
      plan_id: planId,
      status: held?.status ?? (isFollowStatus(row.status) ? row.status : "pendente"),
      completion_note: held ? held.completion_note : textOf(row.completion_note) || null,
      followed_at: request.requestTime,
      followed_by_name: held?.followed_by_name ?? (textOf(getSessionUser()?.name) || null),
      completion_photo: {
        ...location,
        sha256: prepared.sha256,
        mime_type: prepared.mime_type,
        file_name: extracted.photo.name || "conclusao.jpg",
      },
    });
    // The pin is released after this wait, so the bytes stay pinned until the write of the
    // follow-up that names them has been waited for.
    await waitForOfflinePersistence();
  } finally {
    unpinPhotoBytes(location);
  }
  return { item: rowOf(planId, row), offline: true };
}

/** Response-cache rules: the server's rows are kept for the lists without network. */
export function cacheOnlineFollowedPlans(answer: Record<string, unknown>): void {
  if (Array.isArray(answer.items)) keepFollowedPlans(answer.items);
}

export function cacheOnlineFollowUp(answer: Record<string, unknown>): void {
  if (!isPlainRecord(answer.item)) return;
  // Dropped before the server's row is kept; otherwise the held follow-up would go on covering the
  // newer answer in currentRows.
  releaseHeldFollowUp(numberOf(answer.item.id, 0));
  keepFollowedPlans([answer.item]);
}
