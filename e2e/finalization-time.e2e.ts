// The time of a finalization is the inspector's: an inspection finalized without network, on a
// device whose clock reads four minutes before the server's, and synchronized later, is dated
// by its finalization on the server, in the lists and in the official report, while the server
// keeps the arrival apart. Both runtimes.
import type { Page } from "@playwright/test";
import { readPdf, withoutBlanks } from "../server/src/testing/pdf-reader";
import { formatDateTimeBr } from "../server/src/time";
import { setBridgeNetwork } from "./support/bridge";
import { prepareDevice, signIn, waitForServiceWorker } from "./support/device";
import { readDeviceStore } from "./support/device-store";
import { DEMO_USERS, expect, testWithTiles } from "./support/fixtures";
import {
  advanceToChecklist,
  answerChecklist,
  completeActionPlan,
  fillStepOne,
  openNewInspectionScreen,
} from "./support/inspection-steps";

/**
 * Follows a single instant from the device to the server and back to the screens. It is read from
 * the device store while offline, then compared with the synchronized copy, the server's detail,
 * two lists and the text of the PDF. The order carries the test: the slow clock is installed
 * before sign-in, the network goes before the inspection is made, and it returns only after the
 * instant has been read. The entries in RUNTIMES hide how the network is cut, so one test body
 * serves both.
 */
const test = testWithTiles;
type Loose = Record<string, any>;

/**
 * The screens show no seconds, so the gap has to span whole minutes: 10:03 on the device is 10:07
 * on the server.
 */
const DEVICE_BEHIND_MS = 4 * 60_000;

interface Runtime {
  name: "device" | "browser";
  native: boolean;
  /**
   * Has to resolve with the application usable, because the test goes straight on to create an
   * inspection.
   */
  disconnect(page: Page): Promise<void>;
  connect(page: Page): Promise<void>;
}

const RUNTIMES: Runtime[] = [
  {
    name: "device",
    native: true,
    disconnect: (page) => setBridgeNetwork(page, false),
    connect: (page) => setBridgeNetwork(page, true),
  },
  {
    name: "browser",
    native: false,
    async disconnect(page) {
      // The service worker has to be ready before the network goes, since the reload below can
      // only be answered by it.
      await waitForServiceWorker(page);
      await page.context().setOffline(true);
      await page.reload();
      await expect(page.locator("#app-shell")).toBeVisible();
    },
    connect: (page) => page.context().setOffline(false),
  },
];

/**
 * Signs in apart from the page, to get the bearer token for the test's own calls to the API.
 */
async function serverToken(page: Page): Promise<string> {
  const login = await page.request.post("/api/auth/login", {
    data: { email: DEMO_USERS.inspector.email, password: DEMO_USERS.inspector.password },
  });
  return (await login.json()).token as string;
}

/** "hh:mm" of an instant in São Paulo, as the screens and the report show it. */
const clockTime = (iso: string) => formatDateTimeBr(iso).slice(-5);

for (const runtime of RUNTIMES) {
  test.describe(`finalization time on the ${runtime.name}`, () => {
    test.beforeEach(async ({ context }) => prepareDevice(context, { native: runtime.native }));

    test("finalized offline and synchronized minutes later, it says the inspector's time everywhere", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      // Only the page's clock is set back, and it keeps running from there; Date.now() in the test
      // itself stays on real time.
      await page.clock.install({ time: Date.now() - DEVICE_BEHIND_MS });
      await signIn(page);
      await runtime.disconnect(page);
      const responsible = `Horário ${runtime.name}`;
      await openNewInspectionScreen(page);
      await fillStepOne(page, responsible);
      await advanceToChecklist(page);
      await answerChecklist(page, runtime.native);
      await completeActionPlan(page);
      await page.locator("#finalize-button").click();
      const preview = page.getByRole("dialog", { name: "Pré-visualização offline" });
      await preview.getByRole("button", { name: "Voltar para aplicação" }).click();

      // Reads the store anew at each call, because synchronization changes the record and an
      // earlier copy would go stale.
      const mine = async () =>
        ((await readDeviceStore(page))?.inspections ?? []).find(
          (item: Loose) => item.responsible_name === responsible,
        ) as Loose | undefined;
      const intent = (await mine())?.offline_finalize_intent_at as string;
      // Also guards the cast above: an undefined instant stops the test here, before it could be
      // compared with another undefined.
      expect(intent).toMatch(/^\d{4}-\d\d-\d\dT/);

      await runtime.connect(page);
      await expect.poll(async () => (await mine())?.offline_sync_status, { timeout: 45_000 }).toBe("synced");
      const synced = (await mine()) as Loose;
      expect(synced.finalized_at).toBe(intent);

      const headers = { Authorization: `Bearer ${await serverToken(page)}` };
      const detail = await (
        await page.request.get(`/api/inspections/${synced.server_id}`, { headers })
      ).json();
      expect(detail.inspection).toMatchObject({ status: "finalized", finalized_at: intent });
      const received = Date.parse(detail.inspection.finalization_received_at);
      // The arrival is dated by the server's clock, four minutes ahead. With a minute of slack,
      // the gap has to exceed 180,000 ms.
      expect(received - Date.parse(intent)).toBeGreaterThan(DEVICE_BEHIND_MS - 60_000);

      const shown = clockTime(intent);
      // If both instants fell in the same minute, finding `shown` in the lists wouldn't tell which
      // of them is displayed.
      expect(shown).not.toBe(clockTime(detail.inspection.finalization_received_at));
      // The lists write the date in the code with slashes: INS-15032025-0007 is looked up as
      // INS-15/03/2025-0007.
      const code = synced.code.replace(/^INS-(\d{2})(\d{2})(\d{4})-/, "INS-$1/$2/$3-");
      await page.locator(".menu-item", { hasText: "Consulta" }).click();
      await expect(
        page.locator("#search-results-body tr", { hasText: code }).locator(".row-when"),
      ).toContainText(shown);
      await page.locator(".menu-item", { hasText: "Visão Geral" }).click();
      await expect(
        page.locator("#dashboard-latest-body tr", { hasText: code }).locator(".row-when"),
      ).toContainText(shown);

      const pdf = await page.request.get(`/api/inspections/${synced.server_id}/pdf`, { headers });
      expect(pdf.ok()).toBe(true);
      const text = (await readPdf(await pdf.body())).map((page) => page.text).join(" ");
      // Blanks are dropped on both sides, because the spacing of text extracted from a PDF need
      // not match what was written.
      expect(withoutBlanks(text)).toContain(withoutBlanks(`Finalizada em: ${formatDateTimeBr(intent)}`));
    });
  });
}
