// The loads that follow a sign-in or a start with a known user.
import { isRuntimeOnline } from "../device/runtime";
import { appHooks } from "./hooks";
import { loadLookups } from "./lookups";
import { requestRedraw } from "./redraw";
import { state } from "./state";
import { getMenuChoiceCount, switchView } from "./views";

export const STARTUP_SYNC_DELAY_MS = 300;

let markAppDataReady: () => void = () => {};
const appDataReady = new Promise<void>((resolve) => {
  markAppDataReady = resolve;
});

/**
 * Settles once a signed-in start has loaded its data and reopened its screen, so
 * that work arriving earlier (a camera result handed to a restarted app) is not
 * undone by the start-up's own form reset and screen choice.
 */
export function whenAppDataReady(): Promise<void> {
  return appDataReady;
}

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
  // An inspection the user opened while these loads ran stays as it is on screen:
  // a reset and reopen from the store would drop what only the form holds yet.
  let reopened = state.currentInspection !== null;
  if (!reopened) {
    appHooks.resetInspectionForm();
    try {
      // Reopened behind a screen the user chose meanwhile, which stays on show.
      reopened = await appHooks.restoreLastActiveInspection(getMenuChoiceCount() === menuChoicesBefore);
    } catch (error) {
      console.warn("Falha ao reabrir a última inspeção", error);
    }
  }
  if (!reopened && getMenuChoiceCount() === menuChoicesBefore) switchView("dashboard-view");
  markAppDataReady();
  if (isRuntimeOnline()) appHooks.scheduleAutoSync("startup", STARTUP_SYNC_DELAY_MS);
}
