// What each in-memory inspection's storage text was, kept until the inspection is
// marked changed, so a persist turns into text only the inspections that
// changed. Whoever changes a stored inspection marks it (`markInspectionChanged`).
// A change that missed its mark is still written by the full pass made every
// few seconds; with the check switched on (tests), every persist compares every
// kept text and records a miss.
//
// Where the copy is one entry per inspection, only a fingerprint of the text is
// kept (the text itself would double the heap of a full device); an entry whose
// text is needed again is made again then.
import { clock } from "../shell/clock";

export interface InspectionText {
  /** Null when only the fingerprint was kept and the inspection was not marked changed since. */
  text: string | null;
  fingerprint: string;
  /** Marked changed since its last text: its entry is written whatever the fingerprint says. */
  changed: boolean;
  /** Inline images the text still holds (they are moved out after the write). */
  inline: number;
}

const FULL_PASS_INTERVAL_MS = 10_000;

/** What is kept of a text between persists: never `changed`, so it is handed out as it is. */
type Kept = InspectionText & { changed: false };

// A marked inspection stays in the map (as `MARKED`): unlike one never turned into
// text, its next text is known to differ from what the storage holds.
const MARKED: Kept = { text: null, fingerprint: "", changed: false, inline: 0 };
const kept = new WeakMap<object, Kept>();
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

/**
 * A compact stand-in for a text, to tell whether it changed: its length and two 32-bit
 * multiplicative hashes of its UTF-16 units. Each step is a bijection of the state, so two
 * texts of one length that differ in a single unit never give the same fingerprint. It starts
 * with "#", which no JSON text does, so it is never taken for a text.
 */
export function textFingerprint(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x2545f491;
  for (let at = 0; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x5bd1e995);
  }
  return `#${text.length}:${(a >>> 0).toString(16)}:${(b >>> 0).toString(16)}`;
}

/** The inspection's content changed: its text is made again, and its entry written, at the next persist. */
export function markInspectionChanged(inspection: unknown): void {
  if (typeof inspection === "object" && inspection !== null) kept.set(inspection, MARKED);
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

/**
 * The inspection's storage text: what was kept of it unless it was marked changed or `full`
 * is set. `keepText` keeps the text itself, not only its fingerprint, for the next persist.
 */
export function inspectionStorageText(
  inspection: unknown,
  make: (inspection: unknown) => { text: string; inline: number },
  full: boolean,
  keepText = true,
): InspectionText {
  if (typeof inspection !== "object" || inspection === null) {
    const made = make(inspection);
    return { ...made, fingerprint: textFingerprint(made.text), changed: false };
  }
  const before = kept.get(inspection);
  const previous = before === MARKED ? undefined : before;
  if (previous && !full && !checking()) return previous;
  const made = make(inspection);
  const fingerprint = textFingerprint(made.text);
  // Any change was to mark it: a different text here is a missed mark.
  const missed =
    previous && (previous.text === null ? previous.fingerprint !== fingerprint : previous.text !== made.text);
  if (previous && missed) {
    const uuid = (inspection as { client_uuid?: unknown }).client_uuid;
    // Only the check keeps the texts of a miss: in the field they would pile up for nobody.
    if (checking())
      misses.push({
        clientUuid: String(uuid ?? ""),
        kept: previous.text ?? previous.fingerprint,
        now: made.text,
      });
    console.error("Inspeção alterada sem marca de alteração", uuid);
  }
  // With the check on, the text is kept so that a miss can be shown.
  kept.set(inspection, {
    text: keepText || checking() ? made.text : null,
    fingerprint,
    changed: false,
    inline: made.inline,
  });
  return { ...made, fingerprint, changed: before === MARKED || Boolean(missed) };
}

/** The changes found without their mark since the last call. */
export function takeMarkMisses(): MarkMiss[] {
  return misses.splice(0);
}
