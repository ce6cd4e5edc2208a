// Wiring of the settings screen: the two saves and the test e-mail.
import { runExclusively } from "../shell/exclusive";
import { appHooks, registerBinder } from "../shell/hooks";
import { loadSettings, saveEmailSettings, savePdfTemplate, sendTestEmail } from "./settings";

const SAVE_FAILED_MESSAGE = "Não foi possível salvar as configurações.";

/**
 * Both saves hang on their form's submit event, so pressing Enter in a field takes the same path
 * as the save button.
 */
function bindSettingsEvents(): void {
  const emailForm = document.getElementById("email-settings-form");
  const saveEmail = runExclusively(
    saveEmailSettings,
    SAVE_FAILED_MESSAGE,
    document.getElementById("settings-email-save") as HTMLButtonElement,
  );
  emailForm?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page while the request
    // is still running.
    event.preventDefault();
    saveEmail();
  });
  const testButton = document.getElementById("settings-email-test") as HTMLButtonElement | null;
  // The test request carries only recipient, subject and message, so unsaved edits in the form
  // have no part in it.
  testButton?.addEventListener("click", runExclusively(sendTestEmail, SAVE_FAILED_MESSAGE, testButton));
  const saveTemplate = runExclusively(
    savePdfTemplate,
    SAVE_FAILED_MESSAGE,
    document.getElementById("settings-pdf-save") as HTMLButtonElement,
  );
  document.getElementById("pdf-template-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    saveTemplate();
  });
}

registerBinder(bindSettingsEvents);
appHooks.loadSettings = loadSettings;
