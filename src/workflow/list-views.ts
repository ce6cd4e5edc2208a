// The search list and the dashboard after a save, so that both show the figures
// the save gave the inspection. A failed reload only warns: the save stands.
import { appHooks } from "../shell/hooks";

export async function reloadListViews(): Promise<void> {
  try {
    await appHooks.loadSearchResults();
  } catch (error) {
    console.warn("Falha ao atualizar a consulta de inspeções", error);
  }
  try {
    await appHooks.loadDashboard();
  } catch (error) {
    console.warn("Falha ao atualizar a visão geral", error);
  }
}
