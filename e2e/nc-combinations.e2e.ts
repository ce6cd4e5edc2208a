// Inspections with several non-conformities, walked as an inspector walks them:
// every NC answer gets its action-plan row, whatever the questions, the type
// and the runtime, and the inspection reaches finalization without changing an
// answer.
import type { Page } from "@playwright/test";
import { readPdf } from "../server/src/testing/pdf-reader";
import { setNativeNetwork } from "./support/bridge";
import { prepareDevice, signIn } from "./support/device";
import { DEMO_USERS, expect, testWithTiles } from "./support/fixtures";
import {
  advanceToChecklist,
  attachPhoto,
  checklistCard,
  fillStepOne,
  openNewInspectionScreen,
} from "./support/inspection-steps";

const test = testWithTiles;

const FIRST_TYPE = "Inspeção de Alojamento";
const SECOND_TYPE = "Inspeção de Áreas de Vivência";

// Question numbers answered NC; the others C (or NA where marked), photos where required.
// Offline cases lose the network after step 1 and get it back once finalized.
const CASES = [
  { runtime: "browser", type: FIRST_TYPE, nc: [2, 13], offline: false },
  { runtime: "browser", type: FIRST_TYPE, nc: [2, 5, 13], offline: false },
  { runtime: "browser", type: SECOND_TYPE, nc: [2, 4], offline: false },
  { runtime: "browser", type: FIRST_TYPE, nc: [2, 5], offline: true },
  { runtime: "native", type: FIRST_TYPE, nc: [2, 5], offline: false },
  { runtime: "native", type: SECOND_TYPE, nc: [1, 3, 4], offline: false },
  { runtime: "native", type: FIRST_TYPE, nc: [2, 13], offline: true },
] as const;

const rows = (page: Page) => page.locator("#action-plan-body tr[data-answer-id]");

async function authorization(page: Page): Promise<Record<string, string>> {
  const login = await page.request.post("/api/auth/login", {
    data: { email: DEMO_USERS.inspector.email, password: DEMO_USERS.inspector.password },
  });
  return { Authorization: `Bearer ${(await login.json()).token}` };
}

/** The server's detail of the inspection whose step-1 responsible is `responsible`, once finalized. */
async function finalizedOnServer(page: Page, responsible: string) {
  const headers = await authorization(page);
  const list = await (await page.request.get("/api/inspections?status=finalized", { headers })).json();
  for (const item of list.items ?? []) {
    const detail = await (await page.request.get(`/api/inspections/${item.id}`, { headers })).json();
    if (detail.inspection?.responsible_name === responsible && detail.inspection.status === "finalized")
      return detail;
  }
  return null;
}

/** Answers every question in order, photos where required, and ends on step 3. */
async function answerWith(page: Page, native: boolean, nc: readonly number[]): Promise<void> {
  const card = checklistCard(page);
  const position = (await card.locator(".checklist-position").textContent()) ?? "";
  const total = Number(/de (\d+)/.exec(position)?.[1]);
  for (let n = 1; n <= total; n += 1) {
    const status = nc.includes(n) ? "NC" : "C";
    const choice = card.getByRole("radio", { name: status, exact: true });
    await choice.check();
    await expect(choice).toBeEnabled();
    if ((await card.locator(".tag.photo-required").count()) > 0) await attachPhoto(page, native, n);
    await card.locator(".checklist-forward").click();
    if (n < total) await expect(card.locator(".checklist-position")).toContainText(`Pergunta ${n + 1} de`);
  }
  await expect(page.locator("#inspection-step-3")).toBeVisible();
}

async function setNetwork(page: Page, native: boolean, connected: boolean): Promise<void> {
  if (native) await setNativeNetwork(page, connected);
  else await page.context().setOffline(!connected);
}

for (const { runtime, type, nc, offline } of CASES) {
  const native = runtime === "native";
  const where = offline ? "offline" : "online";
  test(`${runtime} ${where}, ${type}, NC on ${nc.join(", ")}: one plan row per NC, finalized with them`, async ({
    page,
    context,
  }) => {
    test.setTimeout(150_000);
    await prepareDevice(context, { native });
    await signIn(page);
    await openNewInspectionScreen(page, type);
    const responsible = `Encarregado ${runtime} ${nc.join("-")} ${type.length}`;
    await fillStepOne(page, responsible);
    await advanceToChecklist(page);
    if (offline) await setNetwork(page, native, false);
    await answerWith(page, native, nc);
    await expect(rows(page)).toHaveCount(nc.length);

    // Back to the checklist and forward again: still one row each.
    await page.getByRole("button", { name: "Voltar para checklist" }).click();
    await expect(checklistCard(page)).toBeVisible();
    await page.locator("#advance-checklist-button").click();
    await expect(page.locator("#inspection-step-3")).toBeVisible();
    await expect(rows(page)).toHaveCount(nc.length);

    for (let index = 0; index < nc.length; index += 1) {
      const row = rows(page).nth(index);
      await row.getByLabel("Responsável").fill(`Responsável ${index + 1}`);
      await row.getByLabel("Prazo").fill("2031-03-15");
    }
    await page.getByRole("button", { name: "Avançar para finalização" }).click();
    await expect(page.locator("#inspection-step-4")).toBeVisible();
    await expect(
      page.locator('#finalization-panel-body dd[data-summary="Itens do plano de ação"]'),
    ).toHaveText(String(nc.length));
    await page.locator("#finalize-button").click();
    await expect(page.locator("#inspection-step-4-hint")).toHaveText(
      "Inspeção finalizada. Histórico disponível para consulta.",
      { timeout: 30_000 },
    );
    if (offline) await setNetwork(page, native, true);
    // The server holds it finalized with every row (the device pushes it on its own).
    await expect
      .poll(async () => (await finalizedOnServer(page, responsible))?.action_plans?.length ?? 0, {
        timeout: 30_000,
      })
      .toBe(nc.length);
    // The official report prints every row.
    const detail = await finalizedOnServer(page, responsible);
    const pdf = await page.request.get(`/api/inspections/${detail.inspection.id}/pdf`, {
      headers: await authorization(page),
    });
    expect(pdf.ok()).toBe(true);
    const text = (await readPdf(await pdf.body())).map((part) => part.text).join(" ");
    for (let index = 1; index <= nc.length; index += 1) expect(text).toContain(`Responsável ${index}`);
  });
}
