// This release's client against the previous release's server (3f1cc7b, taken from the history),
// on the device runtime: work made offline reaches it whole. That server builds a new inspection's
// checklist from its type's questions of the day, so a checklist changed between the device's cache
// and its push fails the verification; the inspection says so and takes the server's checklist,
// keeping its answers, and finalizes.
import type { APIRequestContext, Page } from "@playwright/test";
import { setBridgeNetwork } from "./support/bridge";
import { prepareDevice } from "./support/device";
import { DEMO_USERS, expect, testWithTiles } from "./support/fixtures";
import {
  advanceToChecklist,
  answerChecklist,
  checklistCard,
  completeActionPlan,
  fillStepOne,
  openNewInspectionScreen,
} from "./support/inspection-steps";
import { historyHolds, startPreviousServer } from "./support/previous-server";
import { admin, answerEveryQuestion, newType, retireMadeTypes, tokenOf } from "./support/registers";
import type { RunningServer } from "./support/server";

const test = testWithTiles;
/**
 * The same commit decides whether the group can run and which server it starts.
 */
const PREVIOUS = "3f1cc7b";

/**
 * Opens the server by its full origin, because the group starts that server itself and learns its
 * address only then.
 */
async function signInAt(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.locator("#login-email").fill(DEMO_USERS.inspector.email);
  await page.locator("#login-password").fill(DEMO_USERS.inspector.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.locator("#app-shell")).toBeVisible();
}

/**
 * Gives the detail of the first inspection of that type among at most 100 listed, or null if there
 * is none. The test that uses it makes its own type, so a match can only be the inspection it
 * made.
 */
async function inspectionOfType(request: APIRequestContext, typeId: number) {
  const headers = await tokenOf(request, DEMO_USERS.inspector);
  const { items } = await (await request.get("/api/inspections?limit=100", { headers })).json();
  const found = items.find((item: any) => item.inspection_type_id === typeId);
  return found ? (await request.get(`/api/inspections/${found.id}`, { headers })).json() : null;
}

test.describe("this release's client against the previous server", () => {
  test.skip(!historyHolds(PREVIOUS), `The repository's history does not hold ${PREVIOUS} (a shallow clone).`);
  let previous: RunningServer;
  let request: APIRequestContext;
  test.beforeAll(async ({ playwright }) => {
    // One server serves the whole group. The request context takes its origin as base, so the
    // relative addresses used in the helpers reach this server.
    previous = await startPreviousServer(PREVIOUS);
    request = await playwright.request.newContext({ baseURL: previous.origin });
  });
  test.afterAll(async () => {
    // Both are optional because a failed start leaves them unset, and this hook must not then hide
    // the first error with one of its own.
    await request?.dispose();
    await previous?.stop();
  });
  test.beforeEach(async ({ context }) => prepareDevice(context, { native: true }));
  // The tests share a server, so the types made by one are retired before the next begins.
  test.afterEach(async () => retireMadeTypes(request));

  test("an inspection made offline with photos and a plan is finalized there", async ({ page }) => {
    test.setTimeout(120_000);
    await signInAt(page, previous.origin);
    // Signed in while connected, then cut off: from here until the bridge is online again, the
    // work stays on the device.
    await setBridgeNetwork(page, false);
    await openNewInspectionScreen(page);
    await fillStepOne(page, "Responsável Completo no Servidor Anterior", "14");
    await advanceToChecklist(page);
    // Returns how many photos it attached and how many answers were non-conforming; both numbers
    // are compared with the server's at the end.
    const answered = await answerChecklist(page, true);
    await completeActionPlan(page);
    await page.locator("#finalize-button").click();
    await page.getByRole("button", { name: "Voltar para aplicação" }).click();
    await setBridgeNetwork(page, true);
    const headers = await tokenOf(request, DEMO_USERS.inspector);
    // Finds the inspection by its responsible, opening each listed one because the name is read
    // from the detail. It returns the inspection in whatever status it has; the poll below is what
    // waits for "finalized".
    const finalized = async () => {
      const { items } = await (await request.get("/api/inspections?limit=100", { headers })).json();
      for (const item of items) {
        const detail = await (await request.get(`/api/inspections/${item.id}`, { headers })).json();
        if (detail.inspection.responsible_name === "Responsável Completo no Servidor Anterior") return detail;
      }
      return null;
    };
    await expect
      .poll(async () => (await finalized())?.inspection.status, { timeout: 20_000 })
      .toBe("finalized");
    const detail = await finalized();
    // Adds up the photos of all answers, so answers with 1, 0 and 2 photos give 3.
    const photos = detail.answers.reduce((sum: number, answer: any) => sum + answer.photos.length, 0);
    expect(photos).toBe(answered.photos);
    expect(detail.action_plans).toHaveLength(answered.nonConforming);
  });

  test("a question added while the device was offline: the server's checklist is the way out", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // Made before the sign-in, so that the device takes this type with exactly two questions
    // before it goes offline.
    const { type, questions } = await newType(request, ["As mesas estão limpas?", "Há lixeiras com tampa?"]);
    await signInAt(page, previous.origin);
    await setBridgeNetwork(page, false);
    // The bridge cuts off only the page; this request comes from the test itself and still reaches
    // the server. The new question copies the second one, with its own text and third place.
    await admin(request, "POST", "questions", {
      ...questions[1],
      display_order: 3,
      question_text: "Há bebedouro?",
    });
    await openNewInspectionScreen(page, type.name);
    await fillStepOne(page, "Responsável no Servidor Anterior", "8");
    await advanceToChecklist(page);
    // Two answers, while the server already has three questions: the device is working from its
    // cached checklist.
    expect(await answerEveryQuestion(page, "C")).toBe(2);
    await page.locator("#finalize-button").click();
    await page.getByRole("button", { name: "Voltar para aplicação" }).click();

    await setBridgeNetwork(page, true);
    // The push has been tried by the time this text appears, so the inspection exists on the
    // server. The read that follows depends on that, since inspectionOfType gives null before.
    await expect(page.locator("#inspection-sync-problem-text")).toHaveText(
      "Não sincronizada: Resumo persistido pelo servidor diverge do bundle local.",
      { timeout: 20_000 },
    );
    // The refused finalization leaves the server's inspection a draft, which can still be changed.
    expect((await inspectionOfType(request, type.id)).inspection.status).toBe("draft");
    await page.getByRole("button", { name: "Usar o checklist do servidor" }).click();
    await expect(page.locator("#notice-modal:not(.hidden) #notice-message")).toHaveText(
      "Checklist do servidor aplicado; as respostas das perguntas que continuam nele foram mantidas. " +
        "A inspeção voltou a rascunho: responda as novas perguntas e finalize de novo.",
    );
    // The notice is closed first so that it does not cover the controls used next.
    await page.locator("#notice-ok").click();
    await expect(page.locator("#inspection-flow-badge")).toContainText("Rascunho");
    // The answers given stay; the question the device lacked waits for its answer.
    const card = checklistCard(page);
    await expect(card.getByRole("radio", { name: "C", exact: true })).toBeChecked();
    // One step forward has to land on the added question, the only one still without an answer.
    await card.locator(".checklist-forward").click();
    await expect(card.locator(".question-text")).toHaveText("Há bebedouro?");
    await card.getByRole("radio", { name: "C", exact: true }).check();
    await card.locator(".checklist-forward").click();
    // All three answers conform, so the test goes on to finalize without filling in an action
    // plan.
    await expect(page.locator("#inspection-step-4")).toBeVisible();
    await page.locator("#finalize-button").click();
    await page.getByRole("button", { name: "Voltar para aplicação" }).click();
    await expect
      .poll(async () => (await inspectionOfType(request, type.id)).inspection.status, { timeout: 20_000 })
      .toBe("finalized");
    const detail = await inspectionOfType(request, type.id);
    // Two answers kept from the device and one given after the change; a lost answer would shorten
    // the list or leave another status in it.
    expect(detail.answers.map((answer: any) => answer.status)).toEqual(["C", "C", "C"]);
  });
});
