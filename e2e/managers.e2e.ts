// What managers come for, in Chromium against the reference server: late action plans
// followed to the end after finalization (online, and offline on the device then synchronized).
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { installSimulatedBridge, setNativeNetwork } from "./support/bridge";
import { signIn } from "./support/device";
import { test as base, DEMO_USERS, expect } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import { displayCode, finalizedWithNc, tokenOf } from "./support/plans";
import { type RunningServer, startServer } from "./support/server";

// Each test counts rows, so each gets a server of its own.
const test = base.extend<{ fresh: RunningServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright requires an object pattern here
  fresh: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  baseURL: async ({ fresh }, use) => {
    await use(fresh.origin);
  },
});

const lateRows = (page: Page) => page.locator("#dashboard-late-body tr[data-plan-id]");

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

test("a late plan row is concluded after finalization with a note and a photo, and leaves the late list", async ({
  page,
  request,
}) => {
  const token = await tokenOf(request);
  const late = await finalizedWithNc(request, token, {
    inspection_date: "2026-03-02",
    nc: [0, 1],
    due_date: "2026-03-10",
  });
  await finalizedWithNc(request, token, { inspection_date: "2026-03-03", nc: [2], due_date: "2099-12-31" });

  await signIn(page, DEMO_USERS.inspector);
  await expect(lateRows(page)).toHaveCount(2);
  await expect(page.locator("#dashboard-late-by-site li")).toHaveText([/2$/]);
  const row = lateRows(page).filter({ hasText: late.ncQuestions[0] });
  await expect(row).toContainText(displayCode(late.code));
  await expect(row).toContainText("10/03/2026");
  await expect(row).toContainText("Pendente");

  await row.getByRole("button", { name: "Acompanhar" }).click();
  const dialog = page.locator("#follow-up-modal");
  await expect(dialog).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator("#follow-up-status").selectOption({ label: "Concluída" });
  await page.locator("#follow-up-note").fill("Extintores recarregados e sinalizados.");
  await page
    .locator("#follow-up-photo")
    .setInputFiles({ name: "conclusao.jpg", mimeType: "image/jpeg", buffer: makeJpeg(32, 24) });
  await page.getByRole("button", { name: "Salvar acompanhamento" }).click();
  await expect(dialog).toBeHidden();
  await expect(lateRows(page)).toHaveCount(1);
  await expect(lateRows(page).filter({ hasText: late.ncQuestions[0] })).toHaveCount(0);
  await expect(page.locator("#dashboard-late-by-site li")).toHaveText([/1$/]);

  // Every action under the search's filters, the concluded one with its photo.
  await page.locator(".menu-item", { hasText: "Consulta" }).click();
  await page.locator("#search-plans-scope").selectOption("all");
  const done = page.locator("#search-plans-body tr").filter({ hasText: late.ncQuestions[0] });
  await expect(done).toContainText("Concluída");
  expect(await seriousViolations(page)).toEqual([]);
  await done.getByRole("button", { name: "Acompanhar" }).click();
  await expect(page.locator("#follow-up-note")).toHaveValue("Extintores recarregados e sinalizados.");
  await expect(page.locator("#follow-up-photo-current")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();

  // The official row and report stay as finalized; the change is in the audit log.
  const admin = await tokenOf(request, DEMO_USERS.admin);
  const detail = await (
    await request.get(`/api/inspections/${late.id}`, { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  expect(detail.action_plans.map((plan: { status: string }) => plan.status)).toEqual([
    "pendente",
    "pendente",
  ]);
  const audit = await (
    await request.get("/api/audit?action=action_plan.follow_up", {
      headers: { Authorization: `Bearer ${admin}` },
    })
  ).json();
  expect(audit.items.map((entry: { user_name: string }) => entry.user_name)).toEqual(["Igor Inspetor"]);
});

test("a viewer sees the late actions but cannot follow them", async ({ page, request }) => {
  await finalizedWithNc(request, await tokenOf(request), {
    inspection_date: "2026-03-02",
    nc: [0],
    due_date: "2026-03-10",
  });
  await signIn(page, DEMO_USERS.viewer);
  await expect(lateRows(page)).toHaveCount(1);
  await expect(lateRows(page).getByRole("button", { name: "Acompanhar" })).toBeDisabled();
});

test("on the device without network a plan row is concluded, then synchronized to the server", async ({
  page,
  request,
}) => {
  const token = await tokenOf(request);
  const late = await finalizedWithNc(request, token, {
    inspection_date: "2026-03-02",
    nc: [0],
    due_date: "2026-03-10",
  });
  await installSimulatedBridge(page, { connected: true });
  await signIn(page, DEMO_USERS.inspector);
  await expect(lateRows(page)).toHaveCount(1);

  await setNativeNetwork(page, false);
  await page.locator("#dashboard-refresh-button").click();
  await expect(page.locator("#dashboard-late-offline")).toBeVisible();
  await lateRows(page).getByRole("button", { name: "Acompanhar" }).click();
  await page.locator("#follow-up-status").selectOption("concluido");
  await page.locator("#follow-up-note").fill("Feito sem sinal.");
  await page.getByRole("button", { name: "Salvar acompanhamento" }).click();
  await expect(page.locator("#follow-up-modal")).toBeHidden();
  await expect(lateRows(page)).toHaveCount(0);
  const headers = { Authorization: `Bearer ${token}` };
  const onServer = async () =>
    (await (await request.get("/api/action-plans", { headers })).json()).items.find(
      (row: { id: number }) => row.id === late.plans[0].id,
    );
  expect((await onServer()).status).toBe("pendente");

  await setNativeNetwork(page, true);
  await expect.poll(async () => (await onServer()).status, { timeout: 20_000 }).toBe("concluido");
  expect((await onServer()).completion_note).toBe("Feito sem sinal.");
});
