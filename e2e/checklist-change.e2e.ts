// A checklist changed on the server while an inspector works offline on the device: the inspection
// keeps the questions it was opened with, syncs, and the server finalizes it with its official report.
import type { APIRequestContext, Page } from "@playwright/test";
import { setNativeNetwork } from "./support/bridge";
import { prepareDevice, signIn } from "./support/device";
import { readDeviceStore } from "./support/device-store";
import { DEMO_USERS, expect, testWithTiles } from "./support/fixtures";
import { fillStepOne, openNewInspectionScreen } from "./support/inspection-steps";
import { admin, answerEveryQuestion, newType, retireMadeTypes, tokenOf } from "./support/registers";

const test = testWithTiles;

/** Offline on the device: a new inspection of the type, every question "C", finalized. */
async function finalizeOffline(page: Page, typeName: string, responsible: string): Promise<number> {
  // The type is picked by name from what the device already holds, so it must have been loaded
  // there before the network went away.
  await openNewInspectionScreen(page, typeName);
  await fillStepOne(page, responsible, "18");
  await page.getByRole("button", { name: "Avançar para checklist" }).click();
  // The number of questions the device put on screen is returned, so a caller can tell which
  // version of the checklist was answered.
  const answered = await answerEveryQuestion(page, "C");
  // With every answer "C" there is no deviation to plan for, so the screen that follows the
  // checklist is step 4 and not the action plan of step 3.
  await expect(page.locator("#inspection-step-4")).toBeVisible();
  await page.locator("#finalize-button").click();
  await page.getByRole("button", { name: "Voltar para aplicação" }).click();
  return answered;
}

/**
 * Looks at the server through its API as the inspector, not through the page. The type is made
 * afresh by each test, so its id is enough to find the inspection. Null means the list has none of
 * that type yet, which lets callers poll with `?.` until a sync arrives.
 */
async function serverInspectionOfType(request: APIRequestContext, typeId: number) {
  const headers = await tokenOf(request, DEMO_USERS.inspector);
  const { items } = await (await request.get("/api/inspections?limit=100", { headers })).json();
  const found = items.find((item: any) => item.inspection_type_id === typeId);
  if (!found) return null;
  const detail = await (await request.get(`/api/inspections/${found.id}`, { headers })).json();
  const report = await request.get(`/api/inspections/${found.id}/pdf`, { headers });
  // The first five bytes of a PDF file spell "%PDF-", so this tells a real report from an error
  // page without parsing it. A failed report request gives null instead of throwing.
  return { ...detail, pdf: report.ok() ? (await report.body()).subarray(0, 5).toString() : null };
}

test.describe("a checklist changed on the server", () => {
  test.beforeEach(async ({ context }) => prepareDevice(context, { native: true }));
  // Runs after a failed test too, so the types made here do not stay active for the tests that
  // follow.
  test.afterEach(async ({ request }) => retireMadeTypes(request));

  test("while the inspector was offline: the finalized inspection syncs and gets its official report", async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    // The type is made before signing in, because the device has to receive the checklist while it
    // is still online.
    const { type, questions } = await newType(request, ["As mesas estão limpas?", "Há lixeiras com tampa?"]);
    const [first, second] = questions;
    await signIn(page);
    await setNativeNetwork(page, false);
    // The device holds the checklist as it was; the administrator changes it meanwhile.
    await admin(request, "PUT", `questions/${first.id}`, {
      ...first,
      question_text: "As mesas e bancos estão limpos?",
    });
    // The device will finalize this question without a photo, as its own copy asks for none. The
    // expectations below need the server to accept that.
    await admin(request, "PUT", `questions/${second.id}`, { ...second, requires_photo: true });
    await admin(request, "POST", "questions", {
      ...second,
      display_order: 3,
      question_text: "Há bebedouro?",
    });
    // The server's checklist has three questions by now. A count of 2 shows that the device used
    // the one it held.
    expect(await finalizeOffline(page, type.name, "Responsável do Refeitório")).toBe(2);

    await setNativeNetwork(page, true);
    // Until the inspection arrives the helper gives null and the status is undefined, so the poll
    // goes on instead of failing.
    await expect
      .poll(async () => (await serverInspectionOfType(request, type.id))?.inspection.status, {
        timeout: 20_000,
      })
      .toBe("finalized");
    const detail = await serverInspectionOfType(request, type.id);
    // The server's answers carry its present wording of question 1 beside the status chosen
    // offline, and the question added meanwhile has no row.
    expect(detail.answers.map((a: any) => [a.question_text_snapshot, a.status])).toEqual([
      ["As mesas e bancos estão limpos?", "C"],
      ["Há lixeiras com tampa?", "C"],
    ]);
    expect(detail.pdf).toBe("%PDF-");
    const id = detail.inspection.id;
    // The device records the outcome separately from the server, so it gets its own poll. Before a
    // stored inspection has the matching `server_id` the value is undefined, which does not match
    // either.
    await expect
      .poll(async () => {
        const stored = ((await readDeviceStore(page))?.inspections ?? []).find(
          (item: any) => item.server_id === id,
        );
        return stored && [stored.status, stored.offline_sync_status, stored.offline_sync_error];
      })
      .toEqual(["finalized", "synced", null]);
  });

  test("refused by the server: the reason is on the inspection, and the server's checklist is the way out", async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const { type, questions } = await newType(request, ["As mesas estão limpas?", "Há lixeiras com tampa?"]);
    // An empty type, there to receive the question that leaves the first one.
    const other = await newType(request, []);
    await signIn(page);
    await setNativeNetwork(page, false);
    // A question the device holds moves to another type: the server cannot take it for this one.
    await admin(request, "PUT", `questions/${questions[1].id}`, {
      ...questions[1],
      inspection_type_id: other.type.id,
    });
    await finalizeOffline(page, type.name, "Responsável Recusado");

    await setNativeNetwork(page, true);
    const problem = page.locator("#inspection-sync-problem-text");
    const reason =
      `O checklist desta inspeção tem perguntas que não pertencem ao tipo "${type.name}" no servidor.\n` +
      'Pergunta 2 do checklist ("Há lixeiras com tampa?"): não pertence a este tipo de inspeção.';
    await expect(problem).toHaveText(`Não sincronizada: ${reason}`, { timeout: 20_000 });
    // The refusal left nothing half made: the server lists no inspection of this type.
    expect(await serverInspectionOfType(request, type.id)).toBeNull();
    await page.locator(".menu-item", { hasText: "Visão Geral" }).click();
    await expect(page.locator("#dashboard-latest-body tr").first().locator(".row-sync-problem")).toHaveText(
      reason,
    );
    await page.locator("#dashboard-latest-body tr").first().click();

    // Question 2 was moved away and question 1 stayed, so one answer is dropped and one kept. The
    // notice has to name the dropped one.
    await page.getByRole("button", { name: "Usar o checklist do servidor" }).click();
    await expect(page.locator("#notice-modal:not(.hidden) #notice-message")).toHaveText(
      "Checklist do servidor aplicado; as respostas das perguntas que continuam nele foram mantidas. " +
        "Saiu 1 pergunta respondida que não pertence mais ao tipo: Há lixeiras com tampa?.",
    );
    await page.locator("#notice-ok").click();
    // Nothing is finalized a second time here: once the checklist is replaced, the inspection
    // already finalized offline goes through.
    await expect
      .poll(async () => (await serverInspectionOfType(request, type.id))?.inspection.status, {
        timeout: 20_000,
      })
      .toBe("finalized");
    const detail = await serverInspectionOfType(request, type.id);
    expect(detail.answers.map((a: any) => [a.question_text_snapshot, a.status])).toEqual([
      ["As mesas estão limpas?", "C"],
    ]);
    expect(detail.pdf).toBe("%PDF-");
    await expect(page.locator("#inspection-sync-problem")).toBeHidden();
  });
});
