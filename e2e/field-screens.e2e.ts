// The inspection screens as an inspector uses them, on both runtimes: choosing
// the type of a new inspection, what step 4 is about to finalize, and a photo
// thumbnail opened larger.
import type { Page } from "@playwright/test";
import { prepareDevice, signIn } from "./support/device";
import { expect, testWithTiles } from "./support/fixtures";
import {
  advanceToChecklist,
  answerChecklist,
  attachPhoto,
  checklistCard,
  completeActionPlan,
  fillStepOne,
  openNewInspectionScreen,
} from "./support/inspection-steps";
import { PHONE } from "./support/screen-tour";

/**
 * Walks the inspection flow through the screen and checks what it shows: dialogs, texts, focus and
 * measured boxes. The first group is registered once per runtime, and the `native` flag given to
 * prepareDevice goes again to the helpers that answer the checklist or attach a photo, so the two
 * have to agree. Each test signs in and makes its own inspection, since later steps open only from
 * the earlier ones. The last group covers the folding menu and the photo viewer by touch.
 */
const test = testWithTiles;

const RUNTIMES = ["browser", "native"] as const;
const FIRST_TYPE = "Inspeção de Alojamento";
const SECOND_TYPE = "Inspeção de Áreas de Vivência";

/**
 * A function of the page, because no page exists at module level. The accessible name tells this
 * dialog from the photo viewer, which has the same role.
 */
const dialog = (page: Page) => page.getByRole("dialog", { name: "Nova inspeção" });
const badge = (page: Page) => page.locator("#inspection-flow-badge");

for (const runtime of RUNTIMES) {
  const native = runtime === "native";

  test.describe(`${runtime} runtime`, () => {
    test.beforeEach(async ({ context }) => prepareDevice(context, { native }));

    test("the type of a new inspection is chosen in a dialog, the first one preselected", async ({
      page,
    }) => {
      await signIn(page);
      await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
      const button = page.getByRole("button", { name: "Abrir Nova Inspeção" });

      // Cancelled, Escape and the backdrop: nothing is created and the focus comes back.
      await button.click();
      await expect(dialog(page)).toBeVisible();
      const select = page.locator("#new-inspection-type");
      await expect(select).toBeFocused();
      // Other tests on this server may add types after these two.
      await expect(select.locator("option").nth(0)).toHaveText(FIRST_TYPE);
      await expect(select.locator("option").nth(1)).toHaveText(SECOND_TYPE);
      await expect(select.locator("option:checked")).toHaveText(FIRST_TYPE);
      await page.getByRole("button", { name: "Cancelar" }).click();
      await expect(dialog(page)).toBeHidden();
      await expect(button).toBeFocused();
      await button.click();
      await page.keyboard.press("Escape");
      await expect(dialog(page)).toBeHidden();
      await expect(button).toBeFocused();
      await button.click();
      // The position counts from the modal's top left corner, so the click lands on the backdrop.
      // A click without a position goes to the centre, where the dialog itself is.
      await page.locator("#new-inspection-modal").click({ position: { x: 5, y: 5 } });
      await expect(dialog(page)).toBeHidden();
      // Read after all three ways out, since a draft created by any of them would have changed
      // this text.
      await expect(badge(page)).toHaveText("Sem inspeção ativa");

      await openNewInspectionScreen(page, SECOND_TYPE);
      await expect(page.locator("#inspection-type option:checked")).toHaveText(SECOND_TYPE);
      // The type is settled in the dialog; the form shows it but doesn't let it be changed.
      await expect(page.locator("#inspection-type")).toBeDisabled();
      // The screen names the chosen type, and step 1 speaks of its place.
      await expect(page.locator("#inspection-title")).toHaveText(SECOND_TYPE);
      // Found through its label, so this checks the wording tied to the input. The first type asks
      // for "no alojamento" instead, as checked further down.
      await expect(page.getByLabel("Qtd. pessoas na área de vivência")).toBeVisible();
      await fillStepOne(page);
      await advanceToChecklist(page);
      await expect(checklistCard(page).locator(".checklist-title")).toHaveText(`Checklist - ${SECOND_TYPE}`);

      // The next one starts from the first type again, and keeps it.
      await openNewInspectionScreen(page);
      await expect(page.locator("#inspection-type option:checked")).toHaveText(FIRST_TYPE);
      await expect(page.locator("#inspection-title")).toHaveText(FIRST_TYPE);
      await expect(page.getByLabel("Qtd. pessoas no alojamento")).toBeVisible();
      // The reload drops everything the page held in memory, so the type shown afterwards has to
      // be restored from what was kept of the draft.
      await page.reload();
      await expect(page.locator("#inspection-type option:checked")).toHaveText(FIRST_TYPE);
    });

    test("step 4 shows the counts, photos, action-plan rows and ICI about to be finalized", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await signIn(page);
      await openNewInspectionScreen(page);
      await fillStepOne(page);
      await advanceToChecklist(page);
      // The helper returns how many answers of each kind and how many photos it gave, so the
      // expected figures follow the run and aren't written down here.
      const counts = await answerChecklist(page, native);
      await completeActionPlan(page);

      const summary = page.locator("#finalization-panel-body");
      // Finds a figure by the label in its attribute, independent of its position in the list.
      const value = (label: string) => summary.locator(`dd[data-summary="${label}"]`);
      // Given an array, toHaveText demands exactly these entries in this order, so an extra or
      // moved row fails too.
      await expect(summary.locator("dt")).toHaveText([
        "Conformes (C)",
        "Não conformes (NC)",
        "Não se aplica (NA)",
        "Fotos anexadas",
        "Itens do plano de ação",
        "ICI",
      ]);
      await expect(value("Conformes (C)")).toHaveText(String(counts.conforming));
      await expect(value("Não conformes (NC)")).toHaveText(String(counts.nonConforming));
      await expect(value("Não se aplica (NA)")).toHaveText(String(counts.notApplicable));
      await expect(value("Fotos anexadas")).toHaveText(String(counts.photos));
      await expect(value("Itens do plano de ação")).toHaveText("1");
      // NA answers stay out of the ratio: 17 C, 3 NC and 5 NA give 17 / 20, or 85. With neither C
      // nor NC it would be NaN, so the run needs at least one of them.
      const ici = (counts.conforming / (counts.conforming + counts.nonConforming)) * 100;
      // toFixed writes a decimal point and the screen a comma, so 66.666... is expected as
      // "66,67%".
      await expect(value("ICI")).toHaveText(`${ici.toFixed(2).replace(".", ",")}%`);
      // The button and its texts stay as they are.
      await expect(page.locator("#finalize-button")).toHaveText("Salvar e Exportar PDF");
      await expect(page.locator("#inspection-step-4-hint")).toHaveText(
        'Tudo certo. Clique em "Salvar e Exportar PDF".',
      );
    });

    test("a photo thumbnail opens larger and closes with the button, Escape and the backdrop", async ({
      page,
    }) => {
      await signIn(page);
      await openNewInspectionScreen(page);
      await fillStepOne(page);
      await advanceToChecklist(page);
      await checklistCard(page).getByRole("radio", { name: "C", exact: true }).check();
      await attachPhoto(page, native);
      const thumbnail = checklistCard(page).locator(".photo-list img").first();
      const opener = checklistCard(page).getByRole("button", { name: /^Ampliar foto/ });
      const viewer = page.getByRole("dialog", { name: "Foto da evidência" });
      const large = page.locator("#photo-viewer-image");

      // currentSrc is the address the browser picked and is empty until it has picked one, hence
      // the fallback. It is taken before the viewer opens, to prove that the same picture is shown
      // there.
      const shownSource = await thumbnail.evaluate(
        (image: HTMLImageElement) => image.currentSrc || image.src,
      );
      await thumbnail.click();
      await expect(viewer).toBeVisible();
      await expect(large).toHaveAttribute("src", shownSource);
      // More than one button may answer to this name; last() takes the final one in document
      // order, where a plain locator would fail on several matches.
      await expect(page.getByRole("button", { name: "Fechar" }).last()).toBeFocused();
      // Larger than the thumbnail, and drawn (the image decoded).
      const sizes = await Promise.all([thumbnail.boundingBox(), large.boundingBox()]);
      // A thumbnail 96 wide asks for more than 144. A viewer image without a box counts as 0 and
      // can't pass.
      expect(sizes[1]?.width ?? 0).toBeGreaterThan((sizes[0]?.width ?? 0) * 1.5);
      // naturalWidth stays 0 when an image fails to load, even if styles give it a box of the
      // right size.
      expect(await large.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
      await page.locator("#photo-viewer-close").click();
      await expect(viewer).toBeHidden();
      // The image was clicked, yet the focus has to end on the button that opens the viewer, so a
      // keyboard user can go on from there.
      await expect(opener).toBeFocused();

      // press focuses the button and sends the key, so this round opens the viewer without a
      // pointer.
      await opener.press("Enter");
      await expect(viewer).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(viewer).toBeHidden();
      await expect(opener).toBeFocused();

      await opener.click();
      await expect(viewer).toBeVisible();
      await page.locator("#photo-viewer-modal").click({ position: { x: 5, y: 5 } });
      await expect(viewer).toBeHidden();
      // The checklist is as it was.
      await expect(checklistCard(page).getByRole("radio", { name: "C", exact: true })).toBeChecked();
    });
  });
}

test.describe("on a phone", () => {
  // tap() needs hasTouch, and isMobile makes the browser respect the page's viewport meta tag.
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });
  test.beforeEach(async ({ context }) => prepareDevice(context));

  test("the top bar stays compact and on top; a tap on a photo thumbnail opens it larger", async ({
    page,
  }) => {
    await signIn(page);
    // The compact top bar: the menu sits behind its button and folds away once a screen is chosen.
    const toggle = page.getByRole("button", { name: "Menu" });
    const panel = page.locator("#sidebar-menu-panel");
    await expect(panel).toBeHidden();
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    const bar = await page.locator(".sidebar").boundingBox();
    expect(bar?.height ?? 0).toBeLessThan(80);
    await toggle.tap();
    await expect(panel).toBeVisible();
    await expect(toggle).toHaveAttribute("aria-expanded", "true");
    await page.locator(".menu-item", { hasText: "Nova Inspeção" }).tap();
    await expect(panel).toBeHidden();
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    // The dialog is worked by single taps here, without openNewInspectionScreen, so that creating
    // an inspection is also tried by touch. The preselected type is accepted.
    await page.getByRole("button", { name: "Abrir Nova Inspeção" }).tap();
    await page.getByRole("button", { name: "Criar inspeção" }).tap();
    // Waits for the draft to exist before step one is filled.
    await expect(badge(page)).toContainText("Rascunho");
    await fillStepOne(page);
    await advanceToChecklist(page);
    // Scrolled down the step, the bar stays on top.
    await page.evaluate(() => window.scrollBy(0, 600));
    // On a page too short to scroll, the check of the bar would pass without proving anything.
    // Polling also allows for a scroll that takes a moment.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    // The box is measured from the viewport, so 0 after scrolling means that the bar stayed in
    // place.
    expect((await page.locator(".sidebar").boundingBox())?.y).toBe(0);
    await checklistCard(page).getByRole("radio", { name: "C", exact: true }).check();
    await attachPhoto(page, false);
    const viewer = page.getByRole("dialog", { name: "Foto da evidência" });
    await checklistCard(page).locator(".photo-list img").first().tap();
    await expect(viewer).toBeVisible();
    const box = await page.locator("#photo-viewer-image").boundingBox();
    // The fallbacks make a missing box fail: 0 here, infinity on the next line. On a screen 400
    // wide the picture has to be wider than 240 and at most 400.
    expect(box?.width ?? 0).toBeGreaterThan(PHONE.width * 0.6);
    expect(box?.width ?? Number.POSITIVE_INFINITY).toBeLessThanOrEqual(PHONE.width);
    await page.locator("#photo-viewer-close").tap();
    await expect(viewer).toBeHidden();
  });
});
