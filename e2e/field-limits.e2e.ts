// The inspector's text fields stop at the server's limits as the user types, with a counter near
// the limit, so a save never carries a text the server refuses.
import { prepareDevice, signIn } from "./support/device";
import { expect, testWithTiles } from "./support/fixtures";
import { checklistCard, fillStepOne, openNewInspectionScreen } from "./support/inspection-steps";

const test = testWithTiles;

test.describe("field limits", () => {
  test.beforeEach(async ({ context }) => prepareDevice(context));

  test("a field takes no more than the server does and counts near the limit", async ({ page }) => {
    await signIn(page);
    await openNewInspectionScreen(page);
    const responsible = page.locator("#inspection-responsible-name");
    const counter = responsible.locator("+ .field-counter");
    await responsible.fill("R".repeat(150));
    await expect(counter).toBeHidden();
    await responsible.pressSequentially("R".repeat(60));
    await expect(responsible).toHaveValue("R".repeat(200));
    await expect(counter).toHaveText("200/200 caracteres");

    await fillStepOne(page, "Responsável Curto", "12");
    await page.getByRole("button", { name: "Avançar para checklist" }).click();
    const observation = checklistCard(page).locator("textarea.answer-observation");
    await observation.fill("o".repeat(8500));
    await expect(observation.locator("+ .field-counter")).toHaveText("8500/10000 caracteres");
    await observation.fill("o".repeat(12_000));
    await expect(observation).toHaveValue("o".repeat(10_000));
  });
});
