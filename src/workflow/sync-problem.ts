// Why the server refused the open inspection's last push, shown on the inspection itself, with the
// way out where there is one: a checklist the server does not accept can take the server's.
import { getInspectionServerId } from "../model/identity";
import { state } from "../shell/state";
import { asString, isPlainRecord } from "../shell/values";
import { VERIFY_SUMMARY_MESSAGE } from "../sync/push";

/** The server's code for a checklist holding questions that are not its type's. */
export const CHECKLIST_NOT_OF_TYPE = "checklist_not_of_type";

export function renderInspectionSyncProblem(): void {
  const box = document.getElementById("inspection-sync-problem");
  const text = document.getElementById("inspection-sync-problem-text");
  const button = document.getElementById("take-server-checklist-button");
  if (!box || !text || !button) return;
  const inspection = state.currentInspection;
  const problem =
    inspection && asString(inspection.offline_sync_status) === "error"
      ? asString(inspection.offline_sync_error)
      : "";
  box.classList.toggle("hidden", problem === "");
  text.textContent = problem ? `Não sincronizada: ${problem}` : "";
  button.classList.toggle("hidden", !(problem && offersServerChecklist(inspection)));
}

/**
 * Whether the way out is the server's checklist: the server refused a new inspection's questions,
 * or it holds other questions for one it knows (an older server built it from the type's current
 * questions), so its totals never match the device's. Finalized on the device or not.
 */
export function offersServerChecklist(inspection: unknown): boolean {
  if (!isPlainRecord(inspection) || asString(inspection.offline_sync_status) !== "error") return false;
  const known = getInspectionServerId(inspection) !== null;
  if (!known) return asString(inspection.offline_sync_error_code) === CHECKLIST_NOT_OF_TYPE;
  return asString(inspection.offline_sync_error) === VERIFY_SUMMARY_MESSAGE;
}
