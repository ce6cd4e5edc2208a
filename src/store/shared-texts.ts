// Texts repeated across the stored inspections (the question, block and register
// snapshots, the common observations) are parsed into one string per inspection
// each; made one shared string per text after start-up's parse, they cost their
// heap once, not once an inspection. The content stays the same, so nothing is
// marked changed and no entry is written again.
import { isPlainRecord } from "../shell/values";

/** Members often repeated across inspections besides the `*_snapshot` ones. */
const REPEATED_MEMBERS = new Set(["observation", "caption", "created_at", "updated_at"]);
// Longer texts are rarely repeated, and each look-up hashes the whole text.
const LONGEST_SHARED = 2_000;

function shareMembers(record: Record<string, unknown>, texts: Map<string, string>): void {
  for (const member in record) {
    const value = record[member];
    if (typeof value !== "string" || value.length > LONGEST_SHARED || value.length < 2) continue;
    if (!REPEATED_MEMBERS.has(member) && !member.endsWith("_snapshot")) continue;
    const shared = texts.get(value);
    // Equal strings compare equal whatever their storage: the found one is put in place always.
    if (shared === undefined) texts.set(value, value);
    else record[member] = shared;
  }
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Makes equal repeated texts of `inspections` (their answers and photos) one string each, in place. */
export function shareRepeatedTexts(inspections: readonly unknown[]): void {
  const texts = new Map<string, string>();
  for (const inspection of inspections) {
    if (!isPlainRecord(inspection)) continue;
    shareMembers(inspection, texts);
    for (const answer of listOf(inspection.answers)) {
      if (!isPlainRecord(answer)) continue;
      shareMembers(answer, texts);
      for (const photo of listOf(answer.photos)) if (isPlainRecord(photo)) shareMembers(photo, texts);
    }
  }
}
