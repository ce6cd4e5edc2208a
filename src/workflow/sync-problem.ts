// Why the server refused the open inspection's last push, shown on the inspection itself, with the
// way out where there is one: a checklist the server does not accept can take the server's.
import { getInspectionServerId } from "../model/identity";
import { state } from "../shell/state";
import { asString } from "../shell/values";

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
  // Only a checklist the server has never seen can change, finalized on the device or not.
  const offersChecklist =
    problem !== "" &&
    asString(inspection?.offline_sync_error_code) === CHECKLIST_NOT_OF_TYPE &&
    getInspectionServerId(inspection) === null;
  button.classList.toggle("hidden", !offersChecklist);
}
