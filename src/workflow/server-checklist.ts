// "Usar o checklist do servidor": a device inspection whose checklist the server refused takes its
// type's checklist as the server now gives it, keeps every answer that still applies, and is sent again.
import { requestApi } from "../api/gateway";
import { isRuntimeOnline } from "../device/runtime";
import { getInspectionServerId } from "../model/identity";
import { ensureOfflineInspectionShape } from "../model/inspection-shape";
import { loadInspectionFromDurableStore } from "../model/inspection-store";
import { adoptServerChecklist, questionsFromServerAnswers } from "../model/server-checklist";
import type { Inspection } from "../model/types";
import { clock } from "../shell/clock";
import { loadLookups } from "../shell/lookups";
import { showMessage } from "../shell/notice";
import { state } from "../shell/state";
import { deepClone, isPlainRecord } from "../shell/values";
import { refreshOpenCopy } from "../sync/open-inspection";
import { scheduleAutoSync } from "../sync/orchestrator";
import { flushPendingWrites, saveInspectionDraft } from "./draft-autosave";

const NEEDS_CONNECTION_MESSAGE =
  "Conecte o aparelho à internet para buscar o checklist atual do servidor e tente de novo.";

function describeAdoption(dropped: string[], reopened: boolean): string {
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

/** The checklist the server holds for the inspection, else the one it gives its type now. */
async function serverQuestions(inspection: Inspection): Promise<unknown> {
  const serverId = getInspectionServerId(inspection);
  if (serverId !== null) {
    const detail = await requestApi(`/api/inspections/${serverId}`);
    return questionsFromServerAnswers(
      isPlainRecord(detail) ? detail.answers : [],
      inspection.inspection_type_id,
    );
  }
  // The device's lookups are what the server refused: take them anew first.
  await loadLookups();
  return state.lookups.questions;
}

export async function takeServerChecklist(): Promise<void> {
  const open = state.currentInspection;
  if (!isPlainRecord(open)) return;
  if (!isRuntimeOnline()) {
    showMessage(NEEDS_CONNECTION_MESSAGE, "error");
    return;
  }
  await flushPendingWrites();
  const stored = ensureOfflineInspectionShape(
    loadInspectionFromDurableStore(open.client_uuid) ?? deepClone(open),
  );
  const { inspection, dropped, reopened } = adoptServerChecklist(
    stored,
    await serverQuestions(stored),
    clock.now(),
  );
  const saved = await saveInspectionDraft(inspection, "server_checklist");
  refreshOpenCopy(saved, true);
  showMessage(describeAdoption(dropped, reopened), dropped.length > 0 || reopened ? "error" : "info");
  scheduleAutoSync("server_checklist", { delayMs: 0 });
}
