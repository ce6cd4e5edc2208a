// The search screen's "PDF" action without a connection: the offline preview of the
// inspection opens in its place, in a browser and on the device, and a report fetched
// earlier in the run is shown instead of the sheet.
import type { BrowserContext, Page } from "@playwright/test";
import { openedFiles, setNativeNetwork } from "./support/bridge";
import { prepareDevice, signIn } from "./support/device";
import { expect, test } from "./support/fixtures";
import { finalizedInspection } from "./support/inspections";

const display = (code: string) => code.replace(/^INS-(\d{2})(\d{2})(\d{4})-/, "INS-$1/$2/$3-");
const resultRow = (page: Page, code: string) =>
  page.locator("#search-results-body tr").filter({ hasText: display(code) });
const preview = (page: Page) => page.getByRole("dialog", { name: "Pré-visualização offline" });
const errorNotice = (page: Page) => page.locator("#notice-modal:not(.hidden) #notice-message");

/** Signs in, opens the inspection once (so the device keeps its record) and returns to the search. */
async function searchWithRecordKept(page: Page, code: string): Promise<void> {
  await signIn(page);
  await page.locator(".menu-item", { hasText: "Consulta" }).click();
  await resultRow(page, code).getByRole("button", { name: "Abrir" }).click();
  await expect(page.locator("#inspection-flow-badge")).toContainText("Finalizada");
  await page.locator(".menu-item", { hasText: "Consulta" }).click();
  await expect(resultRow(page, code)).toHaveCount(1);
}

/** Report requests sent from now on. */
function reportRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    if (/\/api\/inspections\/\d+\/pdf$/.test(new URL(request.url()).pathname)) seen.push(request.url());
  });
  return seen;
}

async function expectPreviewOf(page: Page, code: string): Promise<void> {
  await expect(preview(page)).toBeVisible();
  const field = (label: string) =>
    preview(page).locator(".offline-preview-fields > div", { hasText: label }).locator("dd");
  await expect(field("Código")).toHaveText(display(code));
  await expect(field("Status").first()).toHaveText("Finalizada");
  await expect(field("Cidade")).toHaveText("São Paulo");
  await expect(preview(page).locator(".offline-preview-answer [data-result]").first()).toHaveText(
    "Conforme (C)",
  );
  await expect(page.locator("#pdf-loading-modal")).toBeHidden();
  await expect(errorNotice(page)).toHaveCount(0);
  await preview(page).getByRole("button", { name: "Voltar para aplicação" }).click();
  await expect(preview(page)).toBeHidden();
}

const tabsOf = (context: BrowserContext) => context.pages().length;

test("browser runtime offline: PDF opens the preview without asking the server, then the report fetched earlier", async ({
  page,
  context,
  request,
}) => {
  const item = await finalizedInspection(request);
  await prepareDevice(context);
  await searchWithRecordKept(page, item.code);
  const requests = reportRequests(page);
  const pdfButton = resultRow(page, item.code).getByRole("button", { name: "PDF" });

  await context.setOffline(true);
  await pdfButton.click();
  await expectPreviewOf(page, item.code);
  expect(requests).toEqual([]);
  expect(tabsOf(context)).toBe(1);

  // Online, the report is fetched into a tab and kept for the run.
  await context.setOffline(false);
  const opened = context.waitForEvent("page");
  await pdfButton.click();
  const tab = await opened;
  await expect.poll(() => tab.url()).toMatch(/^blob:/);
  await tab.close();
  expect(requests).toHaveLength(1);
  // The report's fetch had the service worker keep the viewer's renderer, loaded on first need.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const kept = ["vendor/pdfjs/pdf.min.mjs", "vendor/pdfjs/pdf.worker.min.mjs"].map((file) =>
          caches.match(new URL(file, document.baseURI).href),
        );
        return (await Promise.all(kept)).every(Boolean);
      }),
    )
    .toBe(true);

  // Offline again, that report is shown in the viewer instead of the sheet.
  await context.setOffline(true);
  await pdfButton.click();
  await expect(page.locator("#pdf-viewer-modal")).toBeVisible();
  await expect(page.locator("#pdf-viewer-file-name")).toHaveText(
    item.code.replace(/^INS-(\d{2})(\d{2})(\d{4})-/, "INS-$1-$2-$3-") + ".pdf",
  );
  await expect(page.locator("#pdf-viewer-page")).toHaveText(/^1 \/ \d+$/);
  await expect(preview(page)).toBeHidden();
  expect(requests).toHaveLength(1);
});

test("native runtime: PDF opens the preview when the report cannot be fetched for want of a network", async ({
  page,
  context,
  request,
}) => {
  const item = await finalizedInspection(request);
  await prepareDevice(context, { native: true });
  await searchWithRecordKept(page, item.code);
  const pdfButton = resultRow(page, item.code).getByRole("button", { name: "PDF" });
  const opener = async () => (await openedFiles(page)).length;

  // The device reports a connection, but the request dies on the way.
  await context.route("**/api/inspections/*/pdf", (route) => route.abort("internetdisconnected"));
  await pdfButton.click();
  await expectPreviewOf(page, item.code);

  // The device knows it is offline.
  await context.unroute("**/api/inspections/*/pdf");
  await setNativeNetwork(page, false);
  await pdfButton.click();
  await expectPreviewOf(page, item.code);
  expect(await opener()).toBe(0);
});
