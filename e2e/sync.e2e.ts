// Synchronization on the Android shell (simulated bridge) in Chromium against the
// reference server: an inspection made offline, with answers and a photo, reaches
// the server when the network returns; a server failure halfway loses nothing.
import type { APIRequestContext, Page } from "@playwright/test";
import { queueCameraPhoto, setNativeNetwork } from "./support/bridge";
import { prepareDevice, SITE_POSITION, signIn } from "./support/device";
import { DEMO_USERS, expect, testWithTiles } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import {
  advanceToChecklist,
  answerChecklist,
  fillStepOne,
  fillStepOneAndConformFirst,
  openNewInspectionScreen,
} from "./support/inspection-steps";
import { clickNewInspection } from "./support/new-inspection";

const test = testWithTiles;

/**
 * Shows the code and the state, as in "INS-12/34/5678-0001 | Rascunho"; the code changes when the
 * server has accepted the inspection, which the tests use as their signal.
 */
const badge = (page: Page) => page.locator("#inspection-flow-badge");
const card = (page: Page) => page.locator("#checklist-container .checklist-card");

/** Offline: a new inspection with step 1 filled, the first answer C with an observation and a camera photo. */
async function makeInspectionOffline(page: Page, responsible: string): Promise<string> {
  // Signing in comes first because it needs the server; everything after the next line happens
  // without a network.
  await signIn(page);
  await setNativeNetwork(page, false);
  await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
  await clickNewInspection(page);
  // Waiting for the full pattern guards the single read below, which does not retry and could
  // otherwise pick up an older badge text.
  await expect(badge(page)).toHaveText(/^INS-\d{2}\/\d{2}\/\d{4}-0+\d+ \| Rascunho$/);
  const localCode = ((await badge(page).textContent()) ?? "").split(" | ")[0];
  await fillStepOneAndConformFirst(page, responsible, "24");
  await card(page).locator("textarea").first().fill("Extintor dentro da validade");
  // The picture has to be in the queue before the button is pressed, since the simulated camera
  // takes its answer from there.
  await queueCameraPhoto(page, { fileBase64: makeJpeg(640, 480, { seed: 11 }).toString("base64") });
  const camera = card(page).getByRole("button", { name: "Capturar foto" });
  await camera.click();
  // The button becomes usable again when the capture is over, so the photo is counted after that
  // and the checklist is saved with it.
  await expect(camera).toBeEnabled({ timeout: 30_000 });
  await expect(card(page).locator(".photo-list img")).toHaveCount(1);
  await page.getByRole("button", { name: "Salvar checklist" }).click();
  // The quiet period writes the draft on the device.
  await page.waitForTimeout(900);
  return localCode;
}

/**
 * Each call logs in anew, apart from the page's session, so the server can be asked while the page
 * is offline.
 */
async function serverToken(request: APIRequestContext): Promise<string> {
  const answer = await request.post("/api/auth/login", {
    data: { email: DEMO_USERS.inspector.email, password: DEMO_USERS.inspector.password },
  });
  return (await answer.json()).token;
}

/** The server's inspection whose responsible is the given name, with its detail; null when none. */
async function serverInspection(request: APIRequestContext, responsible: string): Promise<any | null> {
  // The inspection is found by the responsible's name alone and the first match wins, so each test
  // needs a name of its own.
  const token = await serverToken(request);
  const headers = { Authorization: `Bearer ${token}` };
  const { items } = await (await request.get("/api/inspections?limit=100", { headers })).json();
  for (const item of items as { id: number }[]) {
    // The name is read from the detail, so the loop fetches one detail per listed inspection and
    // stops at the match.
    const detail = await (await request.get(`/api/inspections/${item.id}`, { headers })).json();
    if (detail.inspection?.responsible_name === responsible) return detail;
  }
  return null;
}

/**
 * Converts the server's code to the form on screen: "INS-12345678-0042" becomes
 * "INS-12/34/5678-0042". Text that does not fit the pattern is returned as it is.
 */
function displayCode(code: string): string {
  return code.replace(/^INS-(\d{2})(\d{2})(\d{4})-/, "INS-$1/$2/$3-");
}

test.describe("synchronization on the device", () => {
  test.beforeEach(async ({ context }) => prepareDevice(context, { native: true }));

  test("an inspection made offline reaches the server with its answers and photo when the network returns", async ({
    page,
    request,
  }) => {
    const localCode = await makeInspectionOffline(page, "Responsável Sincronizado");
    // Shows that nothing was sent beforehand, so what the server holds later came from the push
    // after the network returned.
    expect(await serverInspection(request, "Responsável Sincronizado")).toBeNull();
    await expect(page.locator("#network-banner-title")).toHaveText("Modo offline");

    await setNativeNetwork(page, true);
    await expect(page.locator("#network-banner-title")).toHaveText("Online novamente");
    // The change of code marks the end of the push, so the server is read after this wait. The
    // local code holds just letters, digits, slashes and hyphens, so it can go into the pattern
    // unescaped.
    await expect(badge(page)).not.toHaveText(new RegExp(`^${localCode}`), { timeout: 15_000 });
    const detail = await serverInspection(request, "Responsável Sincronizado");
    expect(detail).not.toBeNull();
    await expect(badge(page)).toHaveText(`${displayCode(detail.inspection.code)} | Rascunho`);
    const [first] = detail.answers;
    expect(first).toMatchObject({ status: "C", observation: "Extintor dentro da validade" });
    // Exactly one, so a photo sent twice would fail here too.
    expect(first.photos).toHaveLength(1);
    const image = await request.get(first.photos[0].preview_url ?? first.photos[0].url);
    expect(image.ok()).toBe(true);
    // A JPEG file starts with the bytes FF D8, so this tells a real image from an error page
    // answered with success.
    expect((await image.body()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // Nothing waits any more: the screen lists the committed bundle under the server's code.
    await page.locator(".menu-item", { hasText: "Sincronização" }).click();
    await expect(page.locator("#sync-summary")).toContainText("Aguardando envio: 0 inspeção(ões)");
    const row = page.locator("#sync-queue-body tr").first();
    await expect(row.locator("td").nth(0)).toHaveText("Enviada");
    // The cell also carries the local code, so only the part with the server's code is checked.
    await expect(row.locator("td").nth(1)).toContainText(`agora ${displayCode(detail.inspection.code)}`);
    // The technical side is folded under "Detalhes".
    await expect(row.locator(".sync-details dt")).toHaveText([
      "Identificador do envio",
      "Respostas",
      "Fotos",
      "Hash",
    ]);
    // The values follow the order of the terms above: index 1 is "Respostas", 2 is "Fotos" and 3
    // is "Hash".
    await expect(row.locator(".sync-details dd").nth(1)).toHaveText(/^\d+\/\d+$/);
    await expect(row.locator(".sync-details dd").nth(2)).toHaveText("1");
    // 64 hexadecimal digits are 256 bits; the value itself depends on the content, so its shape is
    // all that can be checked.
    await expect(row.locator(".sync-details dd").nth(3)).toHaveText(/^[0-9a-f]{64}$/);
  });

  test("a server failure at the commit loses nothing, and the next save completes the push", async ({
    page,
    request,
  }) => {
    const localCode = await makeInspectionOffline(page, "Responsável Com Falha");
    let failures = 0;
    // The single star stands for one path segment, the bundle's id. Earlier steps of the push
    // still reach the server, and just the last one fails.
    await page.route("**/api/sync/v3/bundles/*/commit", async (route) => {
      failures += 1;
      // The answer is made up in the browser, so the server never learns of this commit.
      await route.fulfill({
        status: 500,
        contentType: "application/json",
        body: JSON.stringify({ message: "Falha temporária do servidor.", error: "internal" }),
      });
    });
    await setNativeNetwork(page, true);
    // At least one failure is enough, because the page may try again while the route is in place.
    await expect.poll(() => failures, { timeout: 15_000 }).toBeGreaterThan(0);
    // Leaves the page time to handle the failed answer before its state is checked.
    await page.waitForTimeout(500);
    // What was uploaded before the commit must not show up as an inspection.
    expect(await serverInspection(request, "Responsável Com Falha")).toBeNull();
    // The local code is still there, so the page has not taken the failed push for a finished one.
    await expect(badge(page)).toHaveText(`${localCode} | Rascunho`);
    await expect(card(page).locator(".photo-list img")).toHaveCount(1);
    await expect(card(page).locator("textarea").first()).toHaveValue("Extintor dentro da validade");

    // The route is lifted before saving, otherwise the push started by the save would fail in the
    // same way.
    await page.unroute("**/api/sync/v3/bundles/*/commit");
    await page.getByRole("button", { name: "Salvar checklist" }).click();
    await expect(badge(page)).not.toHaveText(new RegExp(`^${localCode}`), { timeout: 15_000 });
    const detail = await serverInspection(request, "Responsável Com Falha");
    expect(detail.answers[0]).toMatchObject({ status: "C", observation: "Extintor dentro da validade" });
    // The photo was already part of the failed push; a count of one shows that the second push did
    // not double it.
    expect(detail.answers[0].photos).toHaveLength(1);
    await expect(badge(page)).toHaveText(`${displayCode(detail.inspection.code)} | Rascunho`);
  });
});

test.describe("synchronization in the browser", () => {
  // Without the native bridge the position comes from the browser, which needs both the permission
  // and a position to report.
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(SITE_POSITION);
  });

  test("an inspection made while the browser was offline is sent when the connection returns", async ({
    page,
    context,
    request,
  }) => {
    await signIn(page);
    // This cuts off the page's context alone; the request fixture has its own connection and still
    // reaches the server.
    await context.setOffline(true);
    // Waits until the page itself has noticed the loss, so the inspection is created in offline
    // mode.
    await expect(page.locator("#network-banner-title")).toHaveText("Modo offline");
    await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
    await clickNewInspection(page);
    await expect(badge(page)).toHaveText(/^INS-\d{2}\/\d{2}\/\d{4}-0+\d+ \| Rascunho$/);
    const localCode = ((await badge(page).textContent()) ?? "").split(" | ")[0];
    await page.locator("#inspection-contractor").selectOption({ index: 1 });
    await page.locator("#inspection-site").selectOption({ index: 1 });
    await page.locator("#inspection-responsible-name").fill("Responsável do Navegador");
    await page.locator("#inspection-people-count").fill("9");
    await page.getByRole("button", { name: "Capturar do aparelho" }).click();
    // The position arrives some time after the click, so the form is not advanced until the
    // capture time is filled in.
    await expect(page.locator("#geo-captured-at")).not.toHaveValue("");
    await page.getByRole("button", { name: "Avançar para checklist" }).click();
    await expect(card(page)).toBeVisible();
    // Without exact, the name would match any radio whose label contains the letter c.
    const conform = card(page).getByRole("radio", { name: "C", exact: true });
    await conform.check();
    await expect(conform).toBeEnabled();
    await page.getByRole("button", { name: "Salvar checklist" }).click();
    // Gives the delayed draft write time to finish before the connection returns.
    await page.waitForTimeout(900);

    await context.setOffline(false);
    await expect(badge(page)).not.toHaveText(new RegExp(`^${localCode}`), { timeout: 15_000 });
    const detail = await serverInspection(request, "Responsável do Navegador");
    // The form was filled with the text "9", while the server must hold it as a number.
    expect(detail.inspection.people_count).toBe(9);
    expect(detail.answers[0].status).toBe("C");
    await expect(badge(page)).toHaveText(`${displayCode(detail.inspection.code)} | Rascunho`);
  });

  // The risk is in the order of writes: the plan is saved offline, and the checklist saved
  // afterwards online must not replace it with the older state.
  test("an action plan saved while the browser was offline survives the checklist saved after the connection returns", async ({
    page,
    context,
    request,
  }) => {
    await signIn(page);
    await openNewInspectionScreen(page);
    await fillStepOne(page, "Responsável do Plano");
    await advanceToChecklist(page);
    // Everything up to here is done online, so the plan is the one part that exists on the device
    // alone.
    await answerChecklist(page, false);
    await context.setOffline(true);
    await expect(page.locator("#network-banner-title")).toHaveText("Modo offline");
    const row = page.locator("#action-plan-body tr").first();
    await row.getByLabel("Desvio identificado").fill("Extintor vencido no corredor");
    await page.getByRole("button", { name: "Salvar plano de ação" }).click();
    // Lets the save run its course offline; reconnecting at once could send the plan directly and
    // miss the case.
    await page.waitForTimeout(500);

    await context.setOffline(false);
    await page.getByRole("button", { name: "Voltar para checklist" }).click();
    await page.getByRole("button", { name: "Salvar checklist" }).click();
    await expect
      .poll(
        async () => (await serverInspection(request, "Responsável do Plano"))?.action_plans?.[0]?.deviation,
        {
          timeout: 20_000,
        },
      )
      .toBe("Extintor vencido no corredor");
    // Reopened after a reload, the plan shows what was typed.
    await page.reload();
    await expect(page.locator("#checklist-container .checklist-card")).toBeVisible();
    await page.locator("#advance-checklist-button").click();
    await expect(page.locator("#action-plan-body tr").first().getByLabel("Desvio identificado")).toHaveValue(
      "Extintor vencido no corredor",
    );
  });
});
