// "Abrir Nova Inspeção" with the demo data's two active types: the type dialog
// opens with the first type chosen, and "Criar inspeção" creates it.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

export async function clickNewInspection(page: Page, typeName?: string): Promise<void> {
  await page.getByRole("button", { name: "Abrir Nova Inspeção" }).click();
  const dialog = page.locator("#new-inspection-modal");
  await expect(dialog).toBeVisible();
  if (typeName) await page.locator("#new-inspection-type").selectOption({ label: typeName });
  await page.getByRole("button", { name: "Criar inspeção" }).click();
  await expect(dialog).toBeHidden();
}
