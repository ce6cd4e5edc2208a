// Walking a new inspection through its steps on screen, for the tests of the
// field screens and for the screenshots: step 1 filled, the checklist answered
// (the second answer NC, photo-required answers C with a photo, the third NA
// where no photo is required), the action-plan row completed.
import type { Page } from "@playwright/test";
import { queueCameraPhoto } from "./bridge";
import { expect } from "./fixtures";
import { makeJpeg } from "./images";
import { clickNewInspection } from "./new-inspection";

export const checklistCard = (page: Page) => page.locator("#checklist-container .checklist-card");

export interface AnsweredChecklist {
  conforming: number;
  nonConforming: number;
  notApplicable: number;
  photos: number;
}

export async function openNewInspectionScreen(page: Page, typeName?: string): Promise<void> {
  await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
  await clickNewInspection(page, typeName);
  await expect(page.locator("#inspection-flow-badge")).toContainText("Rascunho");
}

export async function fillStepOne(
  page: Page,
  responsible = "Marcos Encarregado",
  people = "24",
): Promise<void> {
  await page.locator("#inspection-contractor").selectOption({ index: 1 });
  await page.locator("#inspection-site").selectOption({ index: 1 });
  await page.locator("#inspection-responsible-name").fill(responsible);
  await page.locator("#inspection-people-count").fill(people);
  await page.getByRole("button", { name: "Capturar do aparelho" }).click();
  await expect(page.locator("#geo-captured-at")).not.toHaveValue("");
}

export async function advanceToChecklist(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Avançar para checklist" }).click();
  await expect(checklistCard(page)).toBeVisible();
}

/** Step 1 filled with these values, then the checklist with its first answer C. */
export async function fillStepOneAndConformFirst(
  page: Page,
  responsible: string,
  people: string,
): Promise<void> {
  await fillStepOne(page, responsible, people);
  await advanceToChecklist(page);
  const conform = checklistCard(page).getByRole("radio", { name: "C", exact: true });
  await conform.check();
  await expect(conform).toBeEnabled();
}

/** Attaches one small photo to the visible answer, through the file chooser or the simulated camera. */
export async function attachPhoto(page: Page, native: boolean, seed = 3): Promise<void> {
  const card = checklistCard(page);
  const before = await card.locator(".photo-list img").count();
  const buffer = makeJpeg(320, 240, { seed });
  if (native) {
    await queueCameraPhoto(page, { fileBase64: buffer.toString("base64") });
    const button = card.getByRole("button", { name: "Capturar foto" });
    await button.click();
    await expect(button).toBeEnabled({ timeout: 30_000 });
  } else {
    await card
      .locator("input.photo-file-input")
      .setInputFiles([{ name: `evidencia-${seed}.jpg`, mimeType: "image/jpeg", buffer }]);
  }
  await expect(card.locator(".photo-list img")).toHaveCount(before + 1);
}

/** Answers every question and leaves the flow on the step after the checklist. */
export async function answerChecklist(page: Page, native: boolean): Promise<AnsweredChecklist> {
  const card = checklistCard(page);
  const position = (await card.locator(".checklist-position").textContent()) ?? "";
  const total = Number(/de (\d+)/.exec(position)?.[1]);
  expect(total).toBeGreaterThan(3);
  const counts: AnsweredChecklist = { conforming: 0, nonConforming: 0, notApplicable: 0, photos: 0 };
  for (let n = 1; n <= total; n += 1) {
    const photoRequired = (await card.locator(".tag.photo-required").count()) > 0;
    const status = n === 2 ? "NC" : n === 3 && !photoRequired ? "NA" : "C";
    const choice = card.getByRole("radio", { name: status, exact: true });
    await choice.check();
    await expect(choice).toBeEnabled();
    if (photoRequired) {
      await attachPhoto(page, native, n);
      counts.photos += 1;
    }
    if (status === "C") counts.conforming += 1;
    else if (status === "NC") counts.nonConforming += 1;
    else counts.notApplicable += 1;
    await card.locator(".checklist-forward").click();
    if (n < total) await expect(card.locator(".checklist-position")).toContainText(`Pergunta ${n + 1} de`);
  }
  await expect(page.locator("#inspection-step-3")).toBeVisible();
  return counts;
}

export async function completeActionPlan(page: Page): Promise<void> {
  const row = page.locator("#action-plan-body tr").first();
  await row.getByLabel("Responsável").fill("Carlos Almoxarife");
  await row.getByLabel("Prazo").fill("2031-03-15");
  await page.getByRole("button", { name: "Avançar para finalização" }).click();
  await expect(page.locator("#inspection-step-4")).toBeVisible();
}
