// What the model reads of the running client: the current time, the signed-in
// user and the lookup lists. The session sets the user and the lookups here;
// the screens see them through the `state` record.
import { clock } from "../shell/clock";
import { isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { numberOf, textOf } from "./read";
import { buildAnswersFromQuestions, type NewAnswerRecord } from "./scores";
import type { LookupEntry } from "./types";

export type Role = "admin" | "inspector" | "viewer" | string;

export interface UserRecord {
  id: number;
  name: string;
  email: string;
  role: Role;
  [member: string]: unknown;
}

export interface Lookups {
  contractors: LookupEntry[];
  subcontractors: LookupEntry[];
  sites: LookupEntry[];
  inspection_types: LookupEntry[];
  questions: LookupEntry[];
  [member: string]: unknown;
}

export function emptyLookups(): Lookups {
  return { contractors: [], subcontractors: [], sites: [], inspection_types: [], questions: [] };
}

const session: { user: UserRecord | null; lookups: Lookups } = { user: null, lookups: emptyLookups() };

export function getSessionUser(): UserRecord | null {
  return session.user;
}

export function setSessionUser(user: UserRecord | null): void {
  session.user = user;
}

export function getSessionLookups(): Lookups {
  return session.lookups;
}

export function setSessionLookups(lookups: Lookups): void {
  session.lookups = lookups;
}

export function currentIso(): string {
  return new Date(clock.now()).toISOString();
}

type LookupList = "inspection_types" | "contractors" | "subcontractors" | "sites" | "questions";

/** The session's lookups once they hold questions, else the ones cached on the device. */
export function getCurrentLookups(): Record<string, unknown> {
  const loaded = session.lookups as Record<string, unknown> | undefined;
  if (Array.isArray(loaded?.questions) && loaded.questions.length > 0) return loaded;
  const stored: unknown = offlineStore.lookups;
  return isPlainRecord(stored) ? stored : {};
}

/** A text member (the name unless told) of the lookup item with that id, or null. */
export function findLookupName(
  lookups: Record<string, unknown>,
  list: LookupList,
  id: unknown,
  member = "name",
): string | null {
  const wanted = numberOf(id);
  if (wanted === null || !textOf(id)) return null;
  const items = lookups[list];
  if (!Array.isArray(items)) return null;
  for (const item of items) {
    if (isPlainRecord(item) && textOf(item.id) && numberOf(item.id) === wanted) {
      return textOf(item[member]) || null;
    }
  }
  return null;
}

function knownUsers(): Record<string, unknown>[] {
  const users: unknown[] = [session.user, offlineStore.user];
  return users.filter(isPlainRecord);
}

/** Id of the signed-in user, else of the user cached on the device. */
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
