// The save line of the inspection screens: what the draft autosave is doing,
// with a durable persistence failure shown before anything else.
import { requestRedraw } from "../shell/redraw";
import { state } from "../shell/state";
import { getPersistenceFailureMessage, hasDurablePersistenceFailure } from "../store/persistence";

const IDLE_SAVE_MESSAGE = "Sem gravação pendente.";

// An empty value keeps what the indicator showed before, so a caller can
// change the state without repeating the message or stage.
export function setInspectionSaveIndicator(
  saveState: string,
  message: string,
  busy = false,
  stage = "",
  lastSavedAt: string | null = null,
): void {
  const previous = state.persistenceUi;
  state.persistenceUi = {
    state: (saveState || previous.state || "idle") as typeof previous.state,
    message: message || previous.message || IDLE_SAVE_MESSAGE,
    busy: busy === true,
    stage: stage || previous.stage || "",
    lastSavedAt: lastSavedAt || previous.lastSavedAt || null,
  };
  requestRedraw("saveIndicator");
}

export function isInspectionSaveBusy(): boolean {
  return state.persistenceUi.busy === true;
}

export function getInspectionSaveMessage(): string {
  if (hasDurablePersistenceFailure()) return getPersistenceFailureMessage();
  return state.persistenceUi.message || IDLE_SAVE_MESSAGE;
}
