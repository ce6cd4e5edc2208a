// Decisions of the finalization that depend only on values: what the server's
// answer about the report and the e-mail means, when a refusal is a lock, and
// the record a local finalization writes.
import type { ShownInspection } from "../shell/state";
import { asString, deepClone, isPlainRecord } from "../shell/values";

type Loose = Record<string, unknown>;

export const NATIVE_SUCCESS_NOTICE =
  "Inspeção finalizada localmente. Ela será sincronizada automaticamente quando houver conexão.";
export const BROWSER_SUCCESS_NOTICE = "Inspeção finalizada com sucesso.";
export const SYNCED_NOTICE = "Inspeção finalizada e sincronizada.";
export const PENDING_SYNC_NOTICE = "Inspeção salva no dispositivo e marcada para sincronização automática.";
export const BACKGROUND_PDF_NOTICE =
  "Inspeção finalizada. O PDF oficial e o mapa serão processados em segundo plano.";
export const OFFLINE_PREVIEW_NOTICE = "Inspeção finalizada em modo offline. A prévia local foi aberta.";
export const FINALIZE_LABEL = "a finalização da inspeção";

export type PdfOutcome =
  | { kind: "download" }
  | { kind: "background"; notice: string }
  | { kind: "preview" }
  | { kind: "error"; notice: string }
  | { kind: "none" };

/** The first case that applies to the answer's `pdf` member. */
export function decidePdfOutcome(pdf: unknown): PdfOutcome {
  const value: Loose = isPlainRecord(pdf) ? pdf : {};
  const reason = asString(value.reason);
  if (value.ok === true) return { kind: "download" };
  if (value.queued || value.processing || reason === "processing_in_background") {
    return { kind: "background", notice: BACKGROUND_PDF_NOTICE };
  }
  if (reason === "preview_offline") return { kind: "preview" };
  const error = asString(value.error);
  if (error)
    return { kind: "error", notice: `Inspeção finalizada, mas houve falha na geração do PDF: ${error}` };
  return { kind: "none" };
}

export function describeNotificationOutcome(notification: unknown): string {
  const value: Loose = isPlainRecord(notification) ? notification : {};
  if (value.sent) return "Inspeção finalizada e e-mail enviado com o PDF.";
  if (!value.queued)
    return `Inspeção finalizada. E-mail não enviado: ${asString(value.reason) || "não configurado"}`;
  return "Inspeção finalizada e e-mail enfileirado.";
}

export function isLockRefusal(error: unknown): boolean {
  const message =
    error instanceof Error ? error.message : asString((error as Loose | null)?.message ?? error);
  return message.toLowerCase().includes("inspection_locked_or_forbidden");
}

export function checklistIncompleteMessage(pendingCount: number, missingPhotoCount: number): string {
  return (
    "Conclua o checklist antes de finalizar.\n" +
    `Perguntas pendentes: ${pendingCount}\n` +
    `Itens sem foto obrigatória: ${missingPhotoCount}`
  );
}

export function actionPlanIncompleteMessage(missingPlans: number, incompletePlans: number): string {
  return (
    "Conclua o plano de ação antes de finalizar.\n" +
    `Itens NC sem plano: ${missingPlans}\n` +
    `Planos incompletos: ${incompletePlans}`
  );
}

/**
 * The stored record as finalized on the device. The first finalization time and
 * intent are kept when a retry finalizes it again.
 */
export function buildLocallyFinalizedRecord(stored: Loose, now: string, questionIndex: number): Loose {
  const record = deepClone(stored);
  record.ui_state = {
    ...(isPlainRecord(record.ui_state) ? record.ui_state : {}),
    inspection_step: 4,
    current_question_index: questionIndex,
  };
  record.status = "finalized";
  record.finalized_at = asString(record.finalized_at) || now;
  record.offline_finalize_pending = true;
  record.offline_finalize_intent_at = asString(record.offline_finalize_intent_at) || now;
  record.offline_unsynced = true;
  record.offline_sync_status = "pending";
  record.offline_sync_error = null;
  return record;
}

/** A record handed back with the UI state set to the final step. */
export function atFinalStep<T extends ShownInspection>(record: T): T {
  const ui = isPlainRecord(record.ui_state) ? record.ui_state : {};
  return Object.assign(record, { ui_state: { ...ui, inspection_step: 4 } });
}
