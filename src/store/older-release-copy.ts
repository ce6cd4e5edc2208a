// A copy written in entries can later be rewritten by the release before them, which reads and
// writes only the main entry's `inspections` (keeping the member naming the entries, unknown to it).
// Nothing either release wrote is dropped: what the older one holds joins the entries' inspections.
import { isSameInspectionReference } from "../model/identity";
import { isPlainRecord } from "../shell/values";

const unsynced = (inspection: unknown) => isPlainRecord(inspection) && inspection.offline_unsynced === true;

/**
 * The entries' inspections with those the older release wrote. Of one inspection held by both, the
 * older release's copy is taken only when it alone holds changes not yet sent.
 */
export function mergeOlderReleaseInspections(fromEntries: unknown[], fromOlder: unknown[]): unknown[] {
  const merged = [...fromEntries];
  for (const older of fromOlder) {
    const index = merged.findIndex((held) => isSameInspectionReference(held, older));
    if (index < 0) merged.push(older);
    else if (unsynced(older) && !unsynced(merged[index])) merged[index] = older;
  }
  return merged;
}
