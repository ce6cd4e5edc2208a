// The storage text of each in-memory inspection, kept until the inspection is
// marked changed, so a persist turns into text only the inspections that
// changed. Whoever changes a stored inspection marks it (`markInspectionChanged`).
// A change that missed its mark is still written by the full pass made every
// few seconds; with the check switched on (tests), every persist compares every
// kept text and records a miss.
import { clock } from "../shell/clock";

export interface InspectionText {
  text: string;
  /** Inline images the text still holds (they are moved out after the write). */
  inline: number;
}

const FULL_PASS_INTERVAL_MS = 10_000;

const kept = new WeakMap<object, InspectionText>();
let lastFullPass = Number.NEGATIVE_INFINITY;
let fullPassDeferred = false;

export interface MarkMiss {
  clientUuid: string;
  kept: string;
  now: string;
}

const misses: MarkMiss[] = [];

function checking(): boolean {
  return (globalThis as { ZOVA_CHECK_INSPECTION_MARKS?: unknown }).ZOVA_CHECK_INSPECTION_MARKS === true;
}

/** The inspection's content changed: its text is made again at the next persist. */
export function markInspectionChanged(inspection: unknown): void {
  if (typeof inspection === "object" && inspection !== null) kept.delete(inspection);
}

/**
 * Runs `make` with no full pass: a page being left has no time for every text, and the
 * pass, only deferred, comes with the next persist after it.
 */
export function withoutFullPass<T>(make: () => T): T {
  fullPassDeferred = true;
  try {
    return make();
  } finally {
    fullPassDeferred = false;
  }
}

/** Whether this persist makes every text again (the safety net for a missed mark). */
export function startTextPass(): boolean {
  if (fullPassDeferred) return false;
  const now = clock.now();
  if (now - lastFullPass < FULL_PASS_INTERVAL_MS && now >= lastFullPass) return false;
  lastFullPass = now;
  return true;
}

/** The inspection's storage text: the kept one unless it was marked changed or `full` is set. */
export function inspectionStorageText(
  inspection: unknown,
  make: (inspection: unknown) => InspectionText,
  full: boolean,
): InspectionText {
  if (typeof inspection !== "object" || inspection === null) return make(inspection);
  const previous = kept.get(inspection);
  if (previous && !full && !checking()) return previous;
  const made = make(inspection);
  if (previous && previous.text === made.text) return previous;
  if (previous) {
    // Any change was to drop the kept text: a different text here is a missed mark.
    const uuid = (inspection as { client_uuid?: unknown }).client_uuid;
    // Only the check keeps the texts of a miss: in the field they would pile up for nobody.
    if (checking()) misses.push({ clientUuid: String(uuid ?? ""), kept: previous.text, now: made.text });
    console.error("Inspeção alterada sem marca de alteração", uuid);
  }
  kept.set(inspection, made);
  return made;
}

/** The changes found without their mark since the last call. */
export function takeMarkMisses(): MarkMiss[] {
  return misses.splice(0);
}
