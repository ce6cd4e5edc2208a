// Every screen and dialog of the client in one walk, signed in as the demo admin
// (who sees every screen) on the browser runtime. `visit` is called once per
// screen with its name while it is on show; the layout tests and the
// screenshots both walk it.
import type { Page } from "@playwright/test";
import { DEMO_USERS, expect } from "./fixtures";
import {
  advanceToChecklist,
  answerChecklist,
  attachPhoto,
  checklistCard,
  completeActionPlan,
  fillStepOne,
} from "./inspection-steps";
import { finalizedWithNc, tokenOf } from "./plans";

/**
 * The walk awaits each call, so the screen stays on show until the promise resolves; a rejection
 * ends the walk.
 */
export type Visit = (name: string) => Promise<void>;

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

/**
 * The first member is the panel's data-admin-panel value and the end of its visit name; the second
 * is the text of the button that opens it. hasText matches substrings, so a label must not be
 * contained in another button's text: "Empresas contratadas" is not part of "Empresas
 * subcontratadas".
 */
const REGISTER_PANELS = [
  ["contractors", "Empresas contratadas"],
  ["subcontractors", "Empresas subcontratadas"],
  ["sites", "Obras"],
  ["questions", "Checklist"],
  ["inspection-types", "Tipos de inspeção"],
  ["users", "Usuários"],
] as const;

/** A menu entry; on a phone the menu sits behind its button. */
export async function openMenuEntry(page: Page, label: string): Promise<void> {
  const toggle = page.locator("#menu-toggle");
  if (await toggle.isVisible()) {
    // The button toggles, so it is clicked only while the menu is closed; clicking with the menu
    // already open would hide the entry wanted next.
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  }
  await page.locator(".menu-item", { hasText: label }).click();
}

async function dismissNotice(page: Page): Promise<void> {
  await page.locator("#notice-ok").click();
  // Waiting for the dialog to go keeps it from covering whatever the walk clicks next.
  await expect(page.locator("#notice-modal")).toBeHidden();
}

export async function walkEveryScreen(page: Page, visit: Visit): Promise<void> {
  await page.goto("/");
  await expect(page.locator("#login-screen")).toBeVisible();
  await visit("login");
  await page.locator("#login-email").fill(DEMO_USERS.admin.email);
  await page.locator("#login-password").fill(DEMO_USERS.admin.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.locator("#app-shell")).toBeVisible();
  await expect(page.locator("#dashboard-view")).toBeVisible();
  await visit("dashboard");

  const toggle = page.locator("#menu-toggle");
  // The "menu-open" visit happens only where the menu button is shown, so a wide viewport yields
  // one name fewer. The second click closes the menu again.
  if (await toggle.isVisible()) {
    await toggle.click();
    await expect(page.locator("#sidebar-menu-panel")).toBeVisible();
    await visit("menu-open");
    await toggle.click();
  }

  await openMenuEntry(page, "Nova Inspeção");
  await expect(page.locator("#inspection-view")).toBeVisible();
  await visit("inspection-empty");
  await page.getByRole("button", { name: "Abrir Nova Inspeção" }).click();
  await expect(page.locator("#new-inspection-modal")).toBeVisible();
  await visit("new-inspection-dialog");
  await page.getByRole("button", { name: "Criar inspeção" }).click();
  await expect(page.locator("#inspection-flow-badge")).toContainText("Rascunho");
  // Step 1 is still empty here, so advancing brings up the notice instead of the checklist. This
  // has to come before fillStepOne, or there would be no error to show.
  await page.getByRole("button", { name: "Avançar para checklist" }).click();
  await expect(page.locator("#notice-modal")).toBeVisible();
  await visit("error-notice");
  await dismissNotice(page);
  await fillStepOne(page);
  await visit("inspection-step-1");
  await advanceToChecklist(page);
  await visit("inspection-step-2");
  // The first question gets an answer and a photo so that there is a thumbnail to open in the
  // viewer. The card is not moved forward, because answerChecklist counts from question 1 and
  // expects to start there.
  await checklistCard(page).getByRole("radio", { name: "C", exact: true }).check();
  await attachPhoto(page, false);
  await visit("inspection-step-2-photo");
  await checklistCard(page).locator(".photo-list img").first().click();
  await expect(page.locator("#photo-viewer-modal")).toBeVisible();
  await visit("photo-viewer");
  await page.keyboard.press("Escape");
  await expect(page.locator("#photo-viewer-modal")).toBeHidden();
  // Question 1 is answered C a second time here; question 2 becomes NC, which supplies the
  // action-plan row completed next.
  await answerChecklist(page, false);
  await visit("inspection-step-3");
  await completeActionPlan(page);
  // The inspection is left unfinalized on step 4 on purpose: the offline part further down comes
  // back to it.
  await visit("inspection-step-4");

  await openMenuEntry(page, "Consulta");
  await expect(page.locator("#search-results-body tr").first()).toBeVisible();
  await visit("search");
  await openMenuEntry(page, "Sincronização");
  await expect(page.locator("#sync-view")).toBeVisible();
  await visit("sync");
  await openMenuEntry(page, "Cadastros");
  // Each register must hold at least one row, since the visit waits for the first one to be
  // visible and so never catches a table still loading.
  for (const [panel, label] of REGISTER_PANELS) {
    await page.locator("#admin-view [data-admin-panel-target]", { hasText: label }).click();
    await expect(page.locator(`[data-admin-panel="${panel}"]`)).toBeVisible();
    await expect(page.locator(`[data-admin-panel="${panel}"] tbody tr`).first()).toBeVisible();
    await visit(`registers-${panel}`);
  }
  await openMenuEntry(page, "Auditoria");
  await expect(page.locator("#audit-body tr").first()).toBeVisible();
  await visit("audit");
  await openMenuEntry(page, "Configurações");
  await expect(page.locator("#settings-view")).toBeVisible();
  await visit("settings");

  // Read once and used again before the trends part, so the viewport must keep its size during the
  // walk. On a phone the menu has to be open to reach the password button.
  const toggleShown = await toggle.isVisible();
  if (toggleShown) await toggle.click();
  await page.getByRole("button", { name: "Alterar senha" }).click();
  await expect(page.locator("#password-modal")).toBeVisible();
  await visit("password-dialog");
  await page.keyboard.press("Escape");
  await expect(page.locator("#password-modal")).toBeHidden();

  // Finalized without a connection, the local preview opens.
  await openMenuEntry(page, "Nova Inspeção");
  // The draft completed earlier must still be open on its last step, as nothing is filled in again
  // before it is finalized.
  await expect(page.locator("#inspection-step-4")).toBeVisible();
  // Offline applies to the whole browser context, not just this page. The finally block lifts it
  // even when an expectation fails, so later work in the same context has its connection back.
  await page.context().setOffline(true);
  try {
    await page.getByRole("button", { name: "Salvar e Exportar PDF" }).click();
    const preview = page.locator("#offline-preview-modal");
    await expect(preview).toBeVisible({ timeout: 20_000 });
    await expect(page.locator("#offline-preview-content")).not.toBeEmpty();
    await visit("offline-preview");
    await page.getByRole("button", { name: "Voltar para aplicação" }).click();
    await expect(preview).toBeHidden();
    // The list's status cell then holds the tag, the finalization time and the waiting mark.
    await openMenuEntry(page, "Consulta");
    // The inspection just finalized offline is expected in the first row of the list, still
    // without a connection.
    await expect(page.locator("#search-results-body tr").first()).toContainText("Finalizada");
    await visit("search-finalized");
  } finally {
    await page.context().setOffline(false);
  }

  // What managers come for: trends, repeated NCs and late actions, from inspections finalized
  // through the server's API, and the follow-up dialog of a late action.
  const token = await tokenOf(page.request, DEMO_USERS.admin);
  // Each row is inspection date, NC positions and site index. Position 0 is NC in three
  // inspections, position 1 in two and position 2 in one, which gives repeated NCs with differing
  // counts, 3 + 2 + 1 = 6 plans, and two sites to compare.
  for (const [date, nc, site] of [
    ["2026-01-12", [0, 1, 2], 0],
    ["2026-02-09", [0, 1], 1],
    ["2026-03-02", [0], 0],
  ] as const) {
    // The as const rows are readonly, while NcInspection takes a mutable array, hence the copy of
    // nc.
    await finalizedWithNc(page.request, token, {
      inspection_date: date,
      nc: [...nc],
      due_date: "2026-03-10",
      site,
    });
  }
  if (toggleShown) await toggle.click();
  await openMenuEntry(page, "Visão Geral");
  // These inspections were made behind the page's back through the API, so the dashboard is
  // refreshed before its rows are checked. The row "02/2026" comes from the inspection dated
  // 2026-02-09.
  await page.locator("#dashboard-refresh-button").click();
  await expect(page.locator("#trend-months-body tr", { hasText: "02/2026" })).toBeVisible();
  await expect(page.locator("#trend-nc-body tr").first()).toBeVisible();
  await expect(page.locator("#dashboard-late-body tr[data-plan-id]").first()).toBeVisible();
  await visit("dashboard-trends");
  await page
    .locator("#dashboard-late-body tr[data-plan-id]")
    .first()
    .getByRole("button", { name: "Acompanhar" })
    .click();
  await expect(page.locator("#follow-up-modal")).toBeVisible();
  await visit("follow-up-dialog");
  await page.keyboard.press("Escape");
  await expect(page.locator("#follow-up-modal")).toBeHidden();
}
