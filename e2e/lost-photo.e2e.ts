// In a browser, a photo whose bytes left the device (cleared site data, a failed write) no longer
// holds back its inspection: the rest reaches the server and the user reads which answer lost it.
import type { Page } from "@playwright/test";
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

async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` means a worker is active, not that it controls this page yet. A page already
    // controlled might get no further event, so the wait is entered just when there is no
    // controller.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
      );
    }
  });
}

/** Empties the device database's photo store, as cleared site data would. */
async function dropPhotoBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const db = await request(indexedDB.open("zova_zuzuruzi_device_v1"));
    const store = db.transaction("photos", "readwrite").objectStore("photos");
    // Both requests run in the one transaction: `clear` is issued as soon as the count arrives,
    // before the transaction can complete. The count is taken first, or it would be 0.
    const count = await request(store.count());
    await request(store.clear());
    db.close();
    return count;
  });
}

test.describe("a photo whose bytes are gone", () => {
  test.beforeEach(async ({ context }) => prepareDevice(context));

  test("the inspection still reaches the server, and the user is told which answer lost its photo", async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(90_000);
    await signIn(page);
    await serviceWorkerReady(page);
    // Signing in and getting the worker in charge need the network, so they come first; the reload
    // then has to be served without it.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#app-shell")).toBeVisible();
    await openNewInspectionScreen(page);
    await fillStepOne(page, "Responsável Sem Foto", "7");
    await advanceToChecklist(page);
    const card = checklistCard(page);
    const question = (await card.locator(".question-text").textContent()) ?? "";
    // Without `exact` the name would match as a substring, and `C` would find NC as well.
    await card.getByRole("radio", { name: "C", exact: true }).check();
    await attachPhoto(page, false);
    await card.locator("textarea.answer-observation").fill("Foto tirada offline");
    await page.getByRole("button", { name: "Salvar checklist" }).click();
    // Gives the save time to reach the device's database before the photos are taken out of it.
    await page.waitForTimeout(900);
    // A count above zero proves there were bytes to lose; otherwise the rest would test an
    // inspection without a stored photo.
    expect(await dropPhotoBytes(page)).toBeGreaterThan(0);

    await context.setOffline(false);
    await expect(page.locator("#notice-modal:not(.hidden) #notice-message")).toHaveText(
      `A foto da pergunta 1 ("${question}") não está mais neste dispositivo e não foi enviada; anexe outra foto.`,
      { timeout: 20_000 },
    );
    const login = await request.post("/api/auth/login", { data: DEMO_USERS.inspector });
    const headers = { Authorization: `Bearer ${(await login.json()).token}` };
    const detailOf = async () => {
      const { items } = await (await request.get("/api/inspections?limit=200", { headers })).json();
      // The name is read from each inspection's detail, one request per item. With no match the
      // result is null, which the poll below reads as undefined and tries again.
      for (const item of items) {
        const detail = await (await request.get(`/api/inspections/${item.id}`, { headers })).json();
        if (detail.inspection.responsible_name === "Responsável Sem Foto") return detail;
      }
      return null;
    };
    await expect
      .poll(async () => (await detailOf())?.answers[0].observation, { timeout: 20_000 })
      .toBe("Foto tirada offline");
    const detail = await detailOf();
    // The answer itself survives: its status has reached the server, and just the photo list is
    // empty.
    expect(detail.answers[0]).toMatchObject({ status: "C", photos: [] });
  });
});
