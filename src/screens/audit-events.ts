// Wiring of the audit screen: "Filtrar" and "Limpar" reload the log.
import { getErrorMessage } from "../api/errors";
import { appHooks, registerBinder } from "../shell/hooks";
import { showMessage } from "../shell/notice";
import { clearAuditForm, loadAuditLogs } from "./audit";

/**
 * Runs the given step first, so that a cleared form is what loadAuditLogs then reads its filters
 * from. Nothing awaits the load, so its failure is caught here and shown.
 */
function reload(before?: () => void): void {
  before?.();
  loadAuditLogs().catch((error: unknown) =>
    showMessage(getErrorMessage(error, "Não foi possível carregar a auditoria."), "error"),
  );
}

function bindAuditEvents(): void {
  document.getElementById("audit-form")?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    reload();
  });
  document.getElementById("audit-clear-button")?.addEventListener("click", () => reload(clearAuditForm));
}

registerBinder(bindAuditEvents);
appHooks.loadAuditLogs = loadAuditLogs;
