// How the local copy is laid out in storage entries. Where the storage commits
// several entries together, the main entry holds the store record without its
// inspections and its large part members, and names one entry per part member;
// the names of the inspection entries, one per inspection, are such a part, so
// the main entry that every edit rewrites does not grow with the inspections and
// a write enciphers only what changed. Elsewhere the main entry holds the whole
// record, as it always did.
import { generateUuid } from "../shell/values";
import { OFFLINE_STORE_ENTRY } from "./key-value-storage";
import type { StorageFormParts } from "./offline-store";

export const INSPECTION_ENTRY_PREFIX = `${OFFLINE_STORE_ENTRY}_inspection_`;
/**
 * The list naming the inspection entries in the store's order: a part of its own, or (copies
 * written before it was one) a member of the main entry; absent in a whole copy.
 */
export const INSPECTION_ENTRIES_MEMBER = "local_copy_inspection_entries";
export const PART_ENTRY_PREFIX = `${OFFLINE_STORE_ENTRY}_part_`;
export const INSPECTION_NAMES_ENTRY = `${PART_ENTRY_PREFIX}${INSPECTION_ENTRIES_MEMBER}`;
/** Member of the main entry naming, by store member, the entry that holds it; absent in a whole copy. */
export const PART_ENTRIES_MEMBER = "local_copy_part_entries";

/** Entries of the copy besides the main one, which a write removes once the copy no longer names them. */
export function isCopyEntry(name: string): boolean {
  return name.startsWith(INSPECTION_ENTRY_PREFIX) || name.startsWith(PART_ENTRY_PREFIX);
}

/** An entry of the copy besides the main one. */
export interface LaidOutEntry {
  /** What tells whether the storage holds it already: its text, or an inspection's fingerprint. */
  key: string;
  /** Null when only the inspection's fingerprint was kept: `make` gives it. */
  text: string | null;
  /** Known to have changed since it was last laid out: written whatever its key says. */
  changed: boolean;
  /** Its text and key, the text made again now when it was not kept. */
  make(): { text: string; key: string };
}

export interface CopyLayout {
  /** JSON text of the main entry. */
  main: string;
  /** Each other entry, by name. */
  entries: Map<string, LaidOutEntry>;
}

function textEntry(text: string): LaidOutEntry {
  return { key: text, text, changed: false, make: () => ({ text, key: text }) };
}

// Each in-memory inspection keeps its entry for the run, however its content changes.
const entryNames = new WeakMap<object, string>();

export function rememberInspectionEntry(inspection: unknown, name: string): void {
  if (typeof inspection === "object" && inspection !== null) entryNames.set(inspection, name);
}

function inspectionEntryName(inspection: unknown, index: number): string {
  // A stored value that is not a record has no identity: its place names it.
  if (typeof inspection !== "object" || inspection === null) return `${INSPECTION_ENTRY_PREFIX}at_${index}`;
  let name = entryNames.get(inspection);
  if (!name) {
    name = `${INSPECTION_ENTRY_PREFIX}${generateUuid()}`;
    entryNames.set(inspection, name);
  }
  return name;
}

/** The JSON text of an object with one member put first. */
function withMember(objectText: string, member: string, valueText: string): string {
  const head = `{${JSON.stringify(member)}:${valueText}`;
  return objectText === "{}" ? `${head}}` : `${head},${objectText.slice(1)}`;
}

export function layOutCopy(parts: StorageFormParts, split: boolean): CopyLayout {
  const entries = new Map<string, LaidOutEntry>();
  // A member whose value is not stored (undefined) has no text and no place.
  const members = parts.members.filter(({ text }) => text !== undefined);
  if (!split) {
    const inspections = `[${parts.inspections.map((part) => part.text ?? parts.remake(part).text).join(",")}]`;
    let main = withMember(parts.rest, "inspections", inspections);
    for (const { member, text } of members) main = withMember(main, member, text);
    return { main, entries };
  }
  const names = parts.inspections.map((part, index) => {
    const name = inspectionEntryName(part.held, index);
    entries.set(name, {
      key: part.fingerprint,
      text: part.text,
      changed: part.changed,
      make: () => {
        const made = parts.remake(part);
        return { text: made.text, key: made.fingerprint };
      },
    });
    return name;
  });
  const partNames: Record<string, string> = { [INSPECTION_ENTRIES_MEMBER]: INSPECTION_NAMES_ENTRY };
  entries.set(INSPECTION_NAMES_ENTRY, textEntry(JSON.stringify(names)));
  for (const { member, text } of members) {
    partNames[member] = `${PART_ENTRY_PREFIX}${member}`;
    entries.set(partNames[member], textEntry(text));
  }
  return { main: withMember(parts.rest, PART_ENTRIES_MEMBER, JSON.stringify(partNames)), entries };
}
