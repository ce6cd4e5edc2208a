// The field bench's device signed in to a server of many other users' inspections, beside the
// same device against a server without them: the built client on the simulated Android shell
// signs in online, lets its first synchronization end, and is then opened again without network.
// What it stores (characters and inspection entries of its local copy) and its start-up until the
// dashboard shows the sign-in's count must not grow with the server.
import type { Browser, Page } from "playwright-core";
import { installSimulatedBridge } from "../e2e/support/bridge";
import { DEMO_PASSWORD, startServer } from "../e2e/support/server";
import { openSqlite } from "../server/src/db/open";
import { bulkSeedInspections, growInspectionsByCopies } from "../server/src/testing/bulk-seed";

const ROUNDS = 7;
const SEEDED = 10_000;

export interface SignedInDevice {
  storedChars: number;
  storedInspections: number;
  startupMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Until no request has ended for `quietMs`: the sign-in's list and its synchronization run are done. */
async function quiet(page: Page, quietMs: number): Promise<void> {
  let last = Date.now();
  const seen = () => {
    last = Date.now();
  };
  page.on("requestfinished", seen);
  page.on("requestfailed", seen);
  while (Date.now() - last < quietMs) await page.waitForTimeout(200);
  page.off("requestfinished", seen);
  page.off("requestfailed", seen);
}

function storedCopy(page: Page): Promise<{ chars: number; inspections: number }> {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const db = await request(indexedDB.open("zova_zuzuruzi_device_v1"));
    const store = db.transaction("entries").objectStore("entries");
    const keys = (await request(store.getAllKeys())) as string[];
    const values = (await request(store.getAll())) as string[];
    db.close();
    let chars = 0;
    let inspections = 0;
    keys.forEach((key, index) => {
      if (!String(key).startsWith("zova_zuzuruzi_offline_v2_enc")) return;
      chars += String(values[index]).length;
      if (String(key).startsWith("zova_zuzuruzi_offline_v2_enc_inspection_")) inspections += 1;
    });
    return { chars, inspections };
  });
}

/** Notes, from the page's first moment, when the dashboard's total reaches `expected`. */
function watchTotal(expected: string): void {
  const w = globalThis as unknown as { zovaFirstScreenAt?: number };
  new MutationObserver((_, observer) => {
    const total = document.querySelector('#dashboard-metrics [data-metric="total"] .metric-value');
    if (total?.textContent?.trim() !== expected) return;
    w.zovaFirstScreenAt = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The device signed in to a server holding `others` inspections of another user. */
export async function signedInDevice(browser: Browser, others: number): Promise<SignedInDevice> {
  const server = await startServer();
  const db = openSqlite(server.dataDir);
  // Both servers hold the same registers (the seed's contractors and sites), which the device
  // keeps for its forms: only the others' inspections differ.
  await bulkSeedInspections(db, { count: Math.min(SEEDED, others), perDay: 40 });
  if (others > 0) {
    await growInspectionsByCopies(db, others, Math.min(SEEDED, others), 40);
    await db
      .prepare(
        "UPDATE inspections SET inspector_id = (SELECT id FROM users WHERE email = 'inspetora2@zova.test')",
      )
      .run();
  }
  await db.close();
  const context = await browser.newContext({ baseURL: server.origin });
  try {
    // tsx names the functions it compiles through a helper the page does not have.
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    const signing = await context.newPage();
    await installSimulatedBridge(signing, { connected: true });
    await signing.goto("/");
    await signing.locator("#login-email").fill("inspetor@zova.test");
    await signing.locator("#login-password").fill(DEMO_PASSWORD);
    await signing.getByRole("button", { name: "Entrar" }).click();
    await signing.locator("#dashboard-metrics .metric-card").first().waitFor();
    await quiet(signing, 2500);
    const total =
      (
        await signing.locator('#dashboard-metrics [data-metric="total"] .metric-value').textContent()
      )?.trim() ?? "";
    const copy = await storedCopy(signing);
    await signing.close();
    await context.route("**/api/**", (route) => route.abort("internetdisconnected"));
    const page = await context.newPage();
    await installSimulatedBridge(page, { connected: false });
    await page.addInitScript(watchTotal, total);
    const shown: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.goto("/");
      await page.waitForFunction(() => "zovaFirstScreenAt" in globalThis);
      shown.push(
        await page.evaluate(() => (globalThis as { zovaFirstScreenAt?: number }).zovaFirstScreenAt ?? 0),
      );
      await page.waitForTimeout(300);
    }
    return { storedChars: copy.chars, storedInspections: copy.inspections, startupMs: median(shown) };
  } finally {
    await context.close();
    await server.stop();
  }
}
