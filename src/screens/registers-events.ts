// Wiring of the registers screen, and through it of the audit and settings
// screens: form submissions, the row buttons, and the shell hooks.
import { runExclusively } from "../shell/exclusive";
import { appHooks, registerBinder } from "../shell/hooks";
import "./audit-events";
import {
  loadAdminData,
  resetQuestionForm,
  resetUserForm,
  runAdminRowAction,
  submitContractorForm,
  submitInspectionTypeForm,
  submitQuestionForm,
  submitUserForm,
} from "./registers";
import "./settings-events";

const ACTION_FAILED_MESSAGE = "Não foi possível concluir a operação.";

function onSubmit(formId: string, run: () => Promise<unknown>): void {
  const form = document.getElementById(formId) as HTMLFormElement | null;
  if (!form) return;
  const guarded = runExclusively(
    run,
    ACTION_FAILED_MESSAGE,
    form.querySelector<HTMLButtonElement>("button[type=submit]"),
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    guarded();
  });
}

function bindRegisterEvents(): void {
  const view = document.getElementById("admin-view");
  if (!view) return;
  onSubmit("contractor-form", submitContractorForm);
  onSubmit("inspection-type-form", submitInspectionTypeForm);
  onSubmit("question-form", submitQuestionForm);
  onSubmit("admin-user-form", submitUserForm);
  document.getElementById("question-cancel")?.addEventListener("click", resetQuestionForm);
  document.getElementById("admin-user-cancel")?.addEventListener("click", resetUserForm);
  // One row action at a time: a double click must not send a removal twice.
  let pendingRow: { action: string; register: string; id: string } | null = null;
  const runRowAction = runExclusively(async () => {
    const row = pendingRow;
    if (row) await runAdminRowAction(row.action, row.register, row.id);
  }, ACTION_FAILED_MESSAGE);
  view.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>("button[data-admin-action]");
    if (!button || !view.contains(button)) return;
    const { adminAction = "", register = "", id = "" } = button.dataset;
    // The disabled own-user removal still answers a scripted click with its refusal.
    pendingRow = { action: adminAction, register, id };
    runRowAction();
  });
  resetUserForm();
}

registerBinder(bindRegisterEvents);
appHooks.loadRegisters = loadAdminData;
appHooks.clearQuestionForm = resetQuestionForm;
