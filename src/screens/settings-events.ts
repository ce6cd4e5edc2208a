// Wiring of the settings screen: the two saves and the test e-mail.
import { getErrorMessage } from "../api/errors";
import { appHooks, registerBinder } from "../shell/hooks";
import { showMessage } from "../shell/notice";
import { loadSettings, saveEmailSettings, savePdfTemplate, sendTestEmail } from "./settings";

function guarded(run: () => Promise<unknown>, button: HTMLButtonElement | null): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    if (button) button.disabled = true;
    Promise.resolve()
      .then(run)
      .catch((error: unknown) =>
        showMessage(getErrorMessage(error, "Não foi possível salvar as configurações."), "error"),
      )
      .finally(() => {
        running = false;
        if (button) button.disabled = false;
      });
  };
}

function bindSettingsEvents(): void {
  const emailForm = document.getElementById("email-settings-form");
  const saveEmail = guarded(
    saveEmailSettings,
    document.getElementById("settings-email-save") as HTMLButtonElement,
  );
  emailForm?.addEventListener("submit", (event) => {
    event.preventDefault();
    saveEmail();
  });
  const testButton = document.getElementById("settings-email-test") as HTMLButtonElement | null;
  testButton?.addEventListener("click", guarded(sendTestEmail, testButton));
  const saveTemplate = guarded(
    savePdfTemplate,
    document.getElementById("settings-pdf-save") as HTMLButtonElement,
  );
  document.getElementById("pdf-template-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    saveTemplate();
  });
}

registerBinder(bindSettingsEvents);
appHooks.loadSettings = loadSettings;
