// The loads that follow a sign-in or a start with a known user.
import { isRuntimeOnline } from "../device/runtime";
import { appHooks } from "./hooks";
import { loadLookups } from "./lookups";
import { requestRedraw } from "./redraw";
import { state } from "./state";
import { getMenuChoiceCount, switchView } from "./views";

export const STARTUP_SYNC_DELAY_MS = 300;

async function loadOrWarn(load: () => Promise<void>, warning: string, onFailure?: () => void): Promise<void> {
  try {
    await load();
  } catch (error) {
    console.warn(warning, error);
    onFailure?.();
  }
}

/** Fails when the lookups or the dashboard cannot be loaded; the other loads only warn. */
export async function initializeAppData(): Promise<void> {
  // A screen chosen from the menu while these loads run is not taken away from the user.
  const menuChoicesBefore = getMenuChoiceCount();
  await Promise.all([loadLookups(), appHooks.loadDashboard()]);
  await loadOrWarn(() => appHooks.loadRegisters(), "Admin indisponível no modo offline");
  await loadOrWarn(() => appHooks.loadSettings(), "Settings indisponível no modo offline");
  await loadOrWarn(
    () => appHooks.loadSearchResults(),
    "Consulta indisponível no modo offline",
    () => {
      state.searchResults = [];
      appHooks.renderSearchResults();
    },
  );
  await loadOrWarn(
    () => appHooks.loadConflicts(),
    "Conflitos de sincronização indisponíveis",
    () => requestRedraw("syncScreen"),
  );
  appHooks.resetInspectionForm();
  let reopened = false;
  try {
    reopened = await appHooks.restoreLastActiveInspection();
  } catch (error) {
    console.warn("Falha ao reabrir a última inspeção", error);
  }
  if (!reopened && getMenuChoiceCount() === menuChoicesBefore) switchView("dashboard-view");
  if (isRuntimeOnline()) appHooks.scheduleAutoSync("startup", STARTUP_SYNC_DELAY_MS);
}
