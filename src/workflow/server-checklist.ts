// "Usar o checklist do servidor": a device inspection whose checklist the server refused takes its
// type's checklist as the server now gives it, keeps every answer that still applies, and is sent again.
import { isRuntimeOnline } from "../device/runtime";
import { ensureOfflineInspectionShape } from "../model/inspection-shape";
import { loadInspectionFromDurableStore } from "../model/inspection-store";
import { adoptServerChecklist } from "../model/server-checklist";
import { clock } from "../shell/clock";
import { loadLookups } from "../shell/lookups";
import { showMessage } from "../shell/notice";
import { state } from "../shell/state";
import { deepClone, isPlainRecord } from "../shell/values";
import { refreshOpenCopy } from "../sync/open-inspection";
import { scheduleAutoSync } from "../sync/orchestrator";
import { flushPendingWrites, saveInspectionDraft } from "./draft-autosave";

export const NEEDS_CONNECTION_MESSAGE =
  "Conecte o aparelho à internet para buscar o checklist atual do servidor e tente de novo.";

export function describeAdoption(dropped: string[], reopened: boolean): string {
  const kept =
    "Checklist do servidor aplicado; as respostas das perguntas que continuam nele foram mantidas.";
  const list = dropped.join("; ");
  const left =
    dropped.length === 0
      ? ""
      : dropped.length === 1
        ? ` Saiu 1 pergunta respondida que não pertence mais ao tipo: ${list}.`
        : ` Saíram ${dropped.length} perguntas respondidas que não pertencem mais ao tipo: ${list}.`;
  const again = reopened
    ? " A inspeção voltou a rascunho: responda as novas perguntas e finalize de novo."
    : "";
  return kept + left + again;
}

export async function takeServerChecklist(): Promise<void> {
  const open = state.currentInspection;
  if (!isPlainRecord(open)) return;
  if (!isRuntimeOnline()) {
    showMessage(NEEDS_CONNECTION_MESSAGE, "error");
    return;
  }
  await flushPendingWrites();
  // The device's lookups are what the server refused: take them anew first.
  await loadLookups();
  const stored = loadInspectionFromDurableStore(open.client_uuid) ?? deepClone(open);
  const { inspection, dropped, reopened } = adoptServerChecklist(
    ensureOfflineInspectionShape(stored),
    state.lookups.questions,
    clock.now(),
  );
  const saved = await saveInspectionDraft(inspection, "server_checklist");
  refreshOpenCopy(saved, true);
  showMessage(describeAdoption(dropped, reopened), dropped.length > 0 || reopened ? "error" : "info");
  scheduleAutoSync("server_checklist", { delayMs: 0 });
}
