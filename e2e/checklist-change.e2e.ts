// A checklist changed on the server while an inspector works offline on the device: the inspection
// keeps the questions it was opened with, syncs, and the server finalizes it with its official report.
import type { APIRequestContext, Page } from "@playwright/test";
import { setNativeNetwork } from "./support/bridge";
import { prepareDevice, signIn } from "./support/device";
import { readDeviceStore } from "./support/device-store";
import { DEMO_USERS, expect, testWithTiles } from "./support/fixtures";
import { checklistCard, fillStepOne, openNewInspectionScreen } from "./support/inspection-steps";

const test = testWithTiles;

async function tokenOf(request: APIRequestContext, user: { email: string; password: string }) {
  const login = await request.post("/api/auth/login", { data: user });
  expect(login.ok()).toBe(true);
  return { Authorization: `Bearer ${(await login.json()).token}` };
}

/** An administrator's register call; the created or changed record. */
async function admin(request: APIRequestContext, method: "POST" | "PUT", route: string, data: object) {
  const headers = await tokenOf(request, DEMO_USERS.admin);
  const answer = await request.fetch(`/api/admin/${route}`, { method, headers, data });
  expect(answer.ok()).toBe(true);
  return (await answer.json()).item;
}

async function answerEveryQuestion(page: Page, status: string): Promise<number> {
  const card = checklistCard(page);
  const total = Number(/de (\d+)/.exec((await card.locator(".checklist-position").textContent()) ?? "")?.[1]);
  for (let n = 1; n <= total; n += 1) {
    const choice = card.getByRole("radio", { name: status, exact: true });
    await choice.check();
    await expect(choice).toBeEnabled();
    await card.locator(".checklist-forward").click();
  }
  return total;
}

test.describe("a checklist changed on the server", () => {
  test.beforeEach(async ({ context }) => prepareDevice(context, { native: true }));

  test("while the inspector was offline: the finalized inspection syncs and gets its official report", async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const typeName = `Inspeção de Refeitório ${Date.now()}`;
    const type = await admin(request, "POST", "inspection-types", {
      code: `refeitorio-${Date.now()}`,
      name: typeName,
      is_active: true,
    });
    const question = (order: number, text: string) =>
      admin(request, "POST", "questions", {
        inspection_type_id: type.id,
        block_name: "Refeitório",
        display_order: order,
        question_text: text,
        is_required: true,
        requires_photo: false,
        is_active: true,
      });
    const first = await question(1, "As mesas estão limpas?");
    const second = await question(2, "Há lixeiras com tampa?");

    await signIn(page);
    await setNativeNetwork(page, false);
    // The device holds the checklist as it was; the administrator changes it meanwhile.
    await admin(request, "PUT", `questions/${first.id}`, {
      ...first,
      question_text: "As mesas e bancos estão limpos?",
    });
    await admin(request, "PUT", `questions/${second.id}`, { ...second, requires_photo: true });
    await question(3, "Há bebedouro?");

    await openNewInspectionScreen(page, typeName);
    await fillStepOne(page, "Responsável do Refeitório", "18");
    await page.getByRole("button", { name: "Avançar para checklist" }).click();
    expect(await answerEveryQuestion(page, "C")).toBe(2);
    await expect(page.locator("#inspection-step-4")).toBeVisible();
    await page.locator("#finalize-button").click();
    await page.getByRole("button", { name: "Voltar para aplicação" }).click();

    await setNativeNetwork(page, true);
    const headers = await tokenOf(request, DEMO_USERS.inspector);
    const finalized = async () => {
      const { items } = await (await request.get("/api/inspections?limit=100", { headers })).json();
      return items.find((item: any) => item.inspection_type_id === type.id) ?? null;
    };
    await expect.poll(async () => (await finalized())?.status, { timeout: 20_000 }).toBe("finalized");
    const { id } = await finalized();
    const detail = await (await request.get(`/api/inspections/${id}`, { headers })).json();
    expect(detail.answers.map((a: any) => [a.question_text_snapshot, a.status])).toEqual([
      ["As mesas e bancos estão limpos?", "C"],
      ["Há lixeiras com tampa?", "C"],
    ]);
    const report = await request.get(`/api/inspections/${id}/pdf`, { headers });
    expect(report.ok()).toBe(true);
    expect((await report.body()).subarray(0, 5).toString()).toBe("%PDF-");
    await expect
      .poll(async () => {
        const stored = ((await readDeviceStore(page))?.inspections ?? []).find(
          (item: any) => item.server_id === id,
        );
        return stored && [stored.status, stored.offline_sync_status, stored.offline_sync_error];
      })
      .toEqual(["finalized", "synced", null]);
  });
});
