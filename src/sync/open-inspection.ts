// The inspection open on screen during synchronization. The screens live above
// the sync, so the workflow fills `openInspectionHooks` at start-up
// (workflow/core-hooks.ts); until then there is nothing on screen to read.
import { isSameInspectionReference } from "../model/identity";
import { restoreInspectionUiState } from "../model/inspection-store";
import { state } from "../shell/state";
import { deepClone, isPlainRecord } from "../shell/values";

type Rec = Record<string, unknown>;

export interface OpenInspectionHooks {
  /** Takes the checklist's on-screen values into the open record and writes its scheduled snapshot. */
  takeChecklistEdits(): Promise<void>;
  /** Cancels the draft timers, writes what the screen holds and waits until it is on the device. */
  flushPendingWrites(): Promise<void>;
  /** True when step 1 (a captured position) or the action-plan table shows values that `open` does not hold yet. */
  screenHoldsUnsavedValues(open: Rec): boolean;
  /** The open record was replaced: step 1 shows it again. */
  showOpenInspection(): void;
  /** A mark of what `open` holds now, to tell later whether it was edited. */
  contentMark(open: Rec): string;
  /** True when `open` was edited since `mark` and the device does not hold that edit. */
  editedSinceUnwritten(open: Rec, mark: string): boolean;
}

const resolved = async () => {};

export const openInspectionHooks: OpenInspectionHooks = {
  takeChecklistEdits: resolved,
  flushPendingWrites: resolved,
  screenHoldsUnsavedValues: () => false,
  showOpenInspection: () => {},
  contentMark: () => "",
  editedSinceUnwritten: () => false,
};

// What the open record held when a run took its edits. A browser writes a
// checklist choice only at a save, so one made while the run was under way
// lives in the open record alone.
let takenForRun: { record: Rec; mark: string } | null = null;

/** Called as a run takes the screen's edits; the open copy is refreshed against it at the run's end. */
export function noteOpenContentForRun(): void {
  const open = state.currentInspection;
  takenForRun = isPlainRecord(open) ? { record: open, mark: openInspectionHooks.contentMark(open) } : null;
}

// A save during the run may have replaced the open record with another copy of the same inspection.
// One opened while the run was under way has no mark: at the run's end, what the device lacks of it
// is an edit (a browser's checklist choice lives in the open record alone).
function editedDuringRun(open: Rec): boolean {
  const noted = takenForRun !== null && isSameInspectionReference(takenForRun.record, open);
  if (!noted && !state.syncInProgress) return false;
  return openInspectionHooks.editedSinceUnwritten(open, noted ? (takenForRun?.mark ?? "") : "");
}

// On screen but not yet written: a draft timer waits for the quiet period, the
// screen shows values (a captured position, typed plan rows) that no write has
// taken, or the open record was edited during the run and never written.
function hasUnsavedDraftEdits(open: Rec): boolean {
  return (
    state.mainDraftPersistHandle !== null ||
    state.answersDraftPersistHandle !== null ||
    state.actionPlanDraftPersistHandle !== null ||
    openInspectionHooks.screenHoldsUnsavedValues(open) ||
    editedDuringRun(open)
  );
}

const SERVER_IDENTITY_MEMBERS = ["id", "server_id", "code", "server_revision"];

export function adoptServerIdentity(target: Rec, source: Rec): void {
  for (const member of SERVER_IDENTITY_MEMBERS) target[member] = source[member];
}

/**
 * The open inspection takes the stored record after a push. With edits on
 * screen that no draft write has taken yet, it keeps its content and takes only
 * the server identity, so the coming draft write saves those edits as pending.
 */
export function refreshOpenCopy(stored: Rec, restorePosition: boolean): boolean {
  const open = state.currentInspection;
  if (!isPlainRecord(open)) return false;
  if (hasUnsavedDraftEdits(open)) {
    adoptServerIdentity(open, stored);
    return false;
  }
  state.currentInspection = deepClone(stored);
  if (restorePosition) restoreInspectionUiState(state.currentInspection);
  openInspectionHooks.showOpenInspection();
  return true;
}
