// What the model reads from the page and the device: the current time, the
// signed-in user and the lookup lists.
import { clock } from "../shell/clock";
import { state } from "../shell/state";
import { isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { numberOf, textOf } from "./read";
import { buildAnswersFromQuestions, type NewAnswerRecord } from "./scores";

export function currentIso(): string {
  return new Date(clock.now()).toISOString();
}

type LookupList = "inspection_types" | "contractors" | "subcontractors" | "sites" | "questions";

/** The page's lookups once it holds questions, else the ones cached on the device. */
export function getCurrentLookups(): Record<string, unknown> {
  const pageLookups = state.lookups as Record<string, unknown> | undefined;
  if (Array.isArray(pageLookups?.questions) && pageLookups.questions.length > 0) return pageLookups;
  const stored = (offlineStore as { lookups?: unknown }).lookups;
  return isPlainRecord(stored) ? stored : {};
}

export function findLookupName(
  lookups: Record<string, unknown>,
  list: LookupList,
  id: unknown,
): string | null {
  const wanted = numberOf(id);
  if (wanted === null || !textOf(id)) return null;
  const items = lookups[list];
  if (!Array.isArray(items)) return null;
  for (const item of items) {
    if (isPlainRecord(item) && textOf(item.id) && numberOf(item.id) === wanted) {
      return textOf(item.name) || null;
    }
  }
  return null;
}

function knownUsers(): Record<string, unknown>[] {
  return [state.user, (offlineStore as { user?: unknown }).user].filter(isPlainRecord);
}

/** Id of the page's user, else of the user cached on the device. */
export function getCurrentUserId(): number | null {
  for (const user of knownUsers()) {
    const id = textOf(user.id) ? numberOf(user.id) : null;
    if (id !== null) return id;
  }
  return null;
}

export function getCurrentUserName(): string | null {
  for (const user of knownUsers()) {
    const name = textOf(user.name);
    if (name) return name;
  }
  return null;
}

export function buildOfflineAnswersFromQuestions(
  inspectionId: unknown,
  inspectionTypeId?: unknown,
): NewAnswerRecord[] {
  return buildAnswersFromQuestions(
    getCurrentLookups().questions,
    inspectionId,
    inspectionTypeId,
    clock.now(),
  );
}
