// Two pages on the same device store, offline, against the reference server:
// two tabs of the browser, and two web views of the Android app. The newest
// page opened takes the store once the other has written what it holds, the
// other stops with "Usar nesta aba", and every value typed in either survives
// the reloads and reaches the server once the network is back.
import AxeBuilder from "@axe-core/playwright";
import type { APIRequestContext, Page } from "@playwright/test";
import { setBridgeNetwork } from "./support/bridge";
import { prepareDevice, signIn, waitForServiceWorker } from "./support/device";
import { DEMO_USERS, expect, testWithTiles } from "./support/fixtures";
import {
  checklistCard,
  fillStepOneAndConformFirst,
  openNewInspectionScreen,
} from "./support/inspection-steps";

const test = testWithTiles;

const aside = (page: Page) => page.locator("#other-tab-modal");
const takeBack = (page: Page) => page.getByRole("button", { name: "Usar nesta aba" });
const observation = (page: Page) => checklistCard(page).locator("textarea.answer-observation");
const responsible = (page: Page) => page.locator("#inspection-responsible-name");
const people = (page: Page) => page.locator("#inspection-people-count");

/** The page writes the store: its shell is on screen and no notice of the other tab covers it. */
async function expectWriting(page: Page): Promise<void> {
  await expect(page.locator("#app-shell")).toBeVisible();
  await expect(aside(page)).toBeHidden();
}

async function expectSteppedAside(page: Page): Promise<void> {
  await expect(aside(page)).toBeVisible();
  await expect(takeBack(page)).toBeVisible();
  await expect(page.locator("#other-tab-aside")).toContainText("só uma aba por vez pode gravá-los");
}

async function backToStepOne(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Voltar para dados principais" }).click();
  await expect(responsible(page)).toBeVisible();
}

async function serverDetail(request: APIRequestContext, responsibleName: string): Promise<any | null> {
  const login = await request.post("/api/auth/login", { data: DEMO_USERS.inspector });
  const headers = { Authorization: `Bearer ${(await login.json()).token}` };
  const { items } = await (await request.get("/api/inspections?limit=100", { headers })).json();
  for (const item of items as { id: number }[]) {
    const detail = await (await request.get(`/api/inspections/${item.id}`, { headers })).json();
    if (detail.inspection?.responsible_name === responsibleName) return detail;
  }
  return null;
}

interface Runtime {
  name: string;
  native: boolean;
  /** The device loses its network; the page keeps working on the device's store. */
  goOffline(page: Page): Promise<void>;
  goOnline(page: Page): Promise<void>;
}

const RUNTIMES: Runtime[] = [
  {
    name: "two tabs of the browser",
    native: false,
    goOffline: async (page) => {
      await waitForServiceWorker(page);
      await page.context().setOffline(true);
      await page.reload();
    },
    goOnline: (page) => page.context().setOffline(false),
  },
  {
    // The shell ships the page itself, so the web view still loads it without the device's network.
    name: "two web views of the Android app",
    native: true,
    goOffline: (page) => setBridgeNetwork(page, false),
    goOnline: (page) => setBridgeNetwork(page, true),
  },
];

for (const runtime of RUNTIMES) {
  test.describe(runtime.name, () => {
    test.beforeEach(async ({ context }) => prepareDevice(context, { native: runtime.native }));

    test("offline, every value typed in either survives the reloads and reaches the server", async ({
      page: first,
      context,
      request,
    }) => {
      await signIn(first);
      await runtime.goOffline(first);
      await expectWriting(first);
      await openNewInspectionScreen(first);
      await fillStepOneAndConformFirst(first, "Responsável da Aba A", "12");
      // Typed, and the second tab opened within the first one's quiet period: that write must come first.
      await observation(first).fill("Observação digitada na aba A");

      const second = await context.newPage();
      await second.goto("/");
      await expectSteppedAside(first);
      const axe = await new AxeBuilder({ page: first }).analyze();
      expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
      await expectWriting(second);
      await expect(observation(second)).toHaveValue("Observação digitada na aba A");
      await backToStepOne(second);
      await expect(responsible(second)).toHaveValue("Responsável da Aba A");
      await responsible(second).fill("Responsável da Aba B");
      await second.getByRole("button", { name: "Salvar Rascunho" }).click();
      await expect(second.locator("#save-draft-button")).toBeEnabled();

      // Back in the first tab: it takes the store again and shows what the second one typed.
      await takeBack(first).click();
      await expectSteppedAside(second);
      await expectWriting(first);
      // It opens where the second tab left the inspection.
      await expect(responsible(first)).toHaveValue("Responsável da Aba B");
      await people(first).fill("15");

      // A reload of a tab is a new start: it asks for the store like a new tab.
      await second.reload();
      await expectWriting(second);
      await expectSteppedAside(first);
      await expect(people(second)).toHaveValue("15");
      await first.reload();
      await expectWriting(first);
      await expectSteppedAside(second);
      await expect(responsible(first)).toHaveValue("Responsável da Aba B");
      await expect(people(first)).toHaveValue("15");
      await first.getByRole("button", { name: "Avançar para checklist" }).click();
      await expect(observation(first)).toHaveValue("Observação digitada na aba A");

      await runtime.goOnline(first);
      await expect
        .poll(
          async () => {
            const detail = await serverDetail(request, "Responsável da Aba B");
            if (!detail) return null;
            return {
              people: detail.inspection.people_count,
              observations: detail.answers
                .map((answer: { observation: string }) => answer.observation)
                .filter(Boolean),
            };
          },
          { timeout: 30_000 },
        )
        .toEqual({ people: 15, observations: ["Observação digitada na aba A"] });
      await second.close();
    });
  });
}
