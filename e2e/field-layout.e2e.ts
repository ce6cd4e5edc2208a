// Layout an inspector meets in the field, at desktop size and as a phone: a
// dialog covers the map's zoom buttons; on the phone the checklist question
// comes first under the top bar; a deadline already past is warned, not
// refused; checkboxes keep their own size beside their labels.
import type { Page } from "@playwright/test";
import { prepareDevice, signIn } from "./support/device";
import { DEMO_USERS, expect, PROVIDER_KEYS, testWithTiles } from "./support/fixtures";
import { advanceToChecklist, answerChecklist, checklistCard, fillStepOne } from "./support/inspection-steps";
import { clickNewInspection } from "./support/new-inspection";
import { DESKTOP, openMenuEntry, PHONE } from "./support/screen-tour";
import { startServer } from "./support/server";

/**
 * Judges the screens by geometry, reading element boxes and hit tests at a point next to the usual
 * text checks. The first group is registered twice by a loop, once per viewport; the later groups
 * set a phone viewport or a distant device position instead. The device is prepared before
 * sign-in, and the inspection tests then go in a fixed order: new inspection, step one, checklist.
 * The last test starts a server of its own, so it signs in by hand and has to stop that server
 * itself.
 */
const test = testWithTiles;

async function openNewInspectionScreen(page: Page): Promise<void> {
  await openMenuEntry(page, "Nova Inspeção");
  await clickNewInspection(page);
}

/** The topmost element at the centre of the locator's box belongs to `inside`. */
async function coveredBy(page: Page, selector: string, inside: string): Promise<boolean> {
  // The callback is serialized and run in the page, where it can't see the outer variables, so
  // both selectors travel as its argument.
  return page.evaluate(
    ([target, cover]) => {
      const box = document.querySelector(target)?.getBoundingClientRect();
      // A selector that matches nothing reads as not covered, so the caller's expectation of true
      // fails.
      if (!box) return false;
      // Both calls work in viewport coordinates, and a point outside the viewport yields null, so
      // the caller has to scroll the target into view first. A box at left 10, top 100, sized 30
      // by 30 is probed at (25, 115).
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return Boolean(top?.closest(cover));
    },
    [selector, inside],
  );
}

for (const [size, viewport] of [
  ["desktop", DESKTOP],
  ["phone", PHONE],
] as const) {
  test.describe(size, () => {
    test.use({ viewport });
    test.beforeEach(async ({ context }) => prepareDevice(context));

    test("an error dialog covers the map's zoom buttons", async ({ page }) => {
      await signIn(page);
      await openNewInspectionScreen(page);
      await page.getByRole("button", { name: "Capturar do aparelho" }).click();
      const zoom = page.locator("#geo-map .leaflet-control-zoom-in");
      await zoom.scrollIntoViewIfNeeded();
      await expect(zoom).toBeVisible();
      // Step one is still unfilled here, and that is what makes this click bring up the notice
      // dialog.
      await page.getByRole("button", { name: "Avançar para checklist" }).click();
      // The hit test below is read once, without retrying, so the dialog has to be on screen
      // before it.
      await expect(page.locator("#notice-modal")).toBeVisible();
      // In view and under the dialog's backdrop, not drawn over it.
      await zoom.evaluate((element) => element.scrollIntoView({ block: "center" }));
      expect(await coveredBy(page, "#geo-map .leaflet-control-zoom-in", "#notice-modal")).toBe(true);
    });

    test("a deadline already past is warned beside the field and still accepted", async ({ page }) => {
      await signIn(page);
      await openNewInspectionScreen(page);
      await fillStepOne(page);
      await advanceToChecklist(page);
      await answerChecklist(page, false);
      // Locators are resolved again at every use, so `row` and `warning` still work after the step
      // is left and reopened.
      const row = page.locator("#action-plan-body tr").first();
      const warning = row.locator(".deadline-warning");
      await row.getByLabel("Responsável").fill("Carlos Almoxarife");
      await row.getByLabel("Prazo").fill("2001-03-15");
      await expect(warning).toBeVisible();
      await expect(warning).toHaveText("Prazo já vencido.");
      // Reaching step 4 with the 2001 date still in place proves that the warning doesn't block
      // the flow.
      await page.getByRole("button", { name: "Avançar para finalização" }).click();
      await expect(page.locator("#inspection-step-4")).toBeVisible();
      await page.locator("#back-from-final-button").click();
      await row.getByLabel("Prazo").fill("2099-03-15");
      await expect(warning).toBeHidden();
    });

    test("checkboxes keep their own size, in line with their labels", async ({ page }) => {
      await signIn(page, DEMO_USERS.admin);
      const checks = async () => {
        const boxes = page.locator("input[type=checkbox]:visible");
        // Without this floor, a screen showing no checkbox would pass through an empty loop.
        expect(await boxes.count()).toBeGreaterThan(0);
        for (const box of await boxes.all()) {
          const own = await box.boundingBox();
          const label = await box.locator("xpath=ancestor::label[1]").boundingBox();
          // An element without a box gives null, and `null && ...` is not true, so the check fails
          // here and `own!` below can rely on a value.
          expect(own && own.width <= 24 && own.height <= 24).toBe(true);
          // Compares vertical centres, not tops. For a label at y 100 and 44 high the centre is
          // 122, so a checkbox 18 high has to start between 109 and 117.
          expect(label && Math.abs(label.y + label.height / 2 - (own!.y + own!.height / 2)) < 4).toBe(true);
          // A tap on a label toggles its checkbox, so on the phone the label's height is the touch
          // area.
          if (size === "phone") expect(label!.height).toBeGreaterThanOrEqual(44);
        }
      };
      await openMenuEntry(page, "Cadastros");
      await page.getByRole("button", { name: "Checklist" }).click();
      await checks();
      await openMenuEntry(page, "Configurações");
      await checks();
    });
  });
}

test.describe("phone checklist", () => {
  test.use({ viewport: PHONE });

  test("the current question is the first thing under the top bar, at every question", async ({
    page,
    context,
  }) => {
    await prepareDevice(context);
    await signIn(page);
    await openNewInspectionScreen(page);
    await fillStepOne(page);
    await advanceToChecklist(page);
    const topBar = (await page.locator(".sidebar").boundingBox())?.height ?? 0;
    // Measured from the top of the viewport, so it changes with scrolling. A card without a box
    // reads as 9999 and fails the upper limit.
    const questionTop = async () => (await checklistCard(page).boundingBox())?.y ?? 9999;
    // From the top of the page, as the step opens when the inspection is reopened.
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await questionTop()).toBeLessThan(topBar + 40);
    const conform = checklistCard(page).getByRole("radio", { name: "C", exact: true });
    // A question without a required photo, answered at the foot of the card.
    for (let n = 0; n < 3; n += 1) {
      // A question that demands a photo is answered NA, so the loop can move on without attaching
      // one.
      if ((await checklistCard(page).locator(".tag.photo-required").count()) > 0) {
        await checklistCard(page).getByRole("radio", { name: "NA", exact: true }).check();
      } else await conform.check();
      await checklistCard(page).locator(".checklist-forward").click();
      // Waits for the next question before measuring; otherwise the card just answered could be
      // the one measured. n = 0 expects question 2, and n = 2 expects question 4.
      await expect(checklistCard(page).locator(".checklist-position")).toContainText(`Pergunta ${n + 2} de`);
      const top = await questionTop();
      // With a bar 60 high the question has to start from 59 up to just under 100: neither hidden
      // behind the bar nor pushed down the page.
      expect(top).toBeGreaterThanOrEqual(topBar - 1);
      expect(top).toBeLessThan(topBar + 40);
    }
  });
});

test.describe("position far from the site", () => {
  // Brasília: hundreds of kilometres from any demo site.
  const FAR_AWAY = { latitude: -15.7939, longitude: -47.8828, accuracy: 12 };

  test("is warned past the distance the deployment sets, and not within it", async ({ page, context }) => {
    await prepareDevice(context, { position: FAR_AWAY });
    await signIn(page);
    await openNewInspectionScreen(page);
    await fillStepOne(page);
    const distance = page.locator("#geo-distance");
    // Three or four digits right after the colon: "845,27 km" matches, "45,27 km" doesn't.
    await expect(distance).toContainText(/Distância estimada obra ↔ alojamento: \d{3,4},\d\d km/);
    await expect(distance).toContainText(
      "Atenção: a posição está a mais de 5 km da obra. Confira se a posição foi capturada no local inspecionado.",
    );
    // Not refused: the flow goes on.
    await advanceToChecklist(page);
  });

  test("a deployment that allows 5000 km says nothing", async ({ page, context, tileServer }) => {
    const hosts = Object.fromEntries(PROVIDER_KEYS.map((key) => [key, tileServer.host(key)]));
    const server = await startServer({
      ZOVA_TILE_HOSTS: JSON.stringify(hosts),
      ZOVA_SITE_DISTANCE_WARNING_KM: "5000",
    });
    try {
      await prepareDevice(context, { position: FAR_AWAY });
      await page.goto(`${server.origin}/`);
      await page.locator("#login-email").fill(DEMO_USERS.inspector.email);
      await page.locator("#login-password").fill(DEMO_USERS.inspector.password);
      await page.getByRole("button", { name: "Entrar" }).click();
      await openNewInspectionScreen(page);
      await fillStepOne(page);
      // The distance has to be awaited first, because the negative check after it would pass at
      // once on an element still empty.
      await expect(page.locator("#geo-distance")).toContainText("Distância estimada obra ↔ alojamento");
      await expect(page.locator("#geo-distance")).not.toContainText("Atenção");
    } finally {
      // In `finally`, so a failed expectation doesn't leave the server running; the context that
      // talks to it closes first.
      await context.close();
      await server.stop();
    }
  });
});
