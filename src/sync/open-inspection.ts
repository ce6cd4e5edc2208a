// The inspection open on screen during synchronization. The screens live above
// the sync, so the workflow fills `openInspectionHooks` at start-up
// (workflow/core-hooks.ts); until then there is nothing on screen to read.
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
}

const resolved = async () => {};

export const openInspectionHooks: OpenInspectionHooks = {
  takeChecklistEdits: resolved,
  flushPendingWrites: resolved,
  screenHoldsUnsavedValues: () => false,
  showOpenInspection: () => {},
};

// On screen but not yet written: a draft timer waits for the quiet period, or
// the screen shows values (a captured position, typed plan rows) that no write has taken.
function hasUnsavedDraftEdits(open: Rec): boolean {
  return (
    state.mainDraftPersistHandle !== null ||
    state.answersDraftPersistHandle !== null ||
    state.actionPlanDraftPersistHandle !== null ||
    openInspectionHooks.screenHoldsUnsavedValues(open)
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
