// The embedded report viewer on the device: a finalized inspection's report
// opened from the search screen, its page and zoom controls, closing and
// releasing the document, and a broken file handed on to the device's opener.
import type { Page } from "@playwright/test";
import { installSimulatedBridge, openedFiles } from "./support/bridge";
import { DEMO_USERS, expect, test } from "./support/fixtures";
import { finalizedInspection } from "./support/inspections";

/**
 * Signs in, goes to the search screen and returns the row's PDF button as a locator. A locator is
 * looked up anew on each use, so callers can click it again after the viewer has closed.
 */
async function openSearch(page: Page, code: string) {
  await page.goto("/");
  await page.locator("#login-email").fill(DEMO_USERS.inspector.email);
  await page.locator("#login-password").fill(DEMO_USERS.inspector.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.locator("#app-shell")).toBeVisible();
  await page.locator(".menu-item", { hasText: "Consulta" }).click();
  // The row shows the date with slashes: INS-05032025-000001 is looked for as
  // INS-05/03/2025-000001. A code of another shape passes through unchanged.
  const display = code.replace(/^INS-(\d{2})(\d{2})(\d{4})-/, "INS-$1/$2/$3-");
  return page.locator("#search-results-body tr", { hasText: display }).getByRole("button", { name: "PDF" });
}

/**
 * Locators only, resolved at each use, so one object built before the viewer opens serves through
 * every opening and closing.
 */
const viewer = (page: Page) => ({
  modal: page.locator("#pdf-viewer-modal"),
  fileName: page.locator("#pdf-viewer-file-name"),
  indicator: page.locator("#pdf-viewer-page"),
  previous: page.getByRole("button", { name: "Anterior" }),
  next: page.getByRole("button", { name: "Próxima" }),
  zoomOut: page.getByRole("button", { name: "Zoom -" }),
  zoomIn: page.getByRole("button", { name: "Zoom +" }),
  close: page.locator("#pdf-viewer-close"),
  canvas: page.locator("#pdf-viewer-canvas"),
});

/**
 * Width of the canvas's pixel buffer, not its size in the layout, so it tells which scale was
 * drawn. It reads 0 once the viewer is closed.
 */
const canvasWidth = (page: Page) =>
  page.locator("#pdf-viewer-canvas").evaluate((canvas: HTMLCanvasElement) => canvas.width);

/** The drawn width once the last requested drawing has landed (two reads apart agree). */
async function settledCanvasWidth(page: Page): Promise<number> {
  // No canvas has a width of -1, so the first read can never match and at least two reads are
  // made.
  let last = -1;
  await expect
    .poll(async () => {
      const before = last;
      last = await canvasWidth(page);
      return last === before;
    })
    .toBe(true);
  return last;
}

/** Share of the canvas that is not plain white: above zero once a page has been drawn. */
const inkedShare = (page: Page) =>
  page.locator("#pdf-viewer-canvas").evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext("2d");
    // Reading pixels from a zero-width canvas throws; answering 0 lets a poll go on until there is
    // something drawn.
    if (!context || canvas.width === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let inked = 0;
    // Four bytes per pixel (red, green, blue, alpha), hence the step and the division below. One
    // colour channel under 200 is enough: 255,180,255 counts, 240,240,240 does not.
    for (let index = 0; index < data.length; index += 4) {
      if (data[index] < 200 || data[index + 1] < 200 || data[index + 2] < 200) inked += 1;
    }
    return inked / (data.length / 4);
  });

/**
 * Lists the workers alive at the moment of the call, so the count shows both that the renderer
 * started and that closing ended it.
 */
const rendererWorkers = (page: Page) =>
  page.workers().filter((worker) => worker.url().includes("pdf.worker"));

test("a finalized report opens in the viewer, pages and zooms, and is released on closing", async ({
  page,
  context,
  request,
}) => {
  const item = await finalizedInspection(request);
  await installSimulatedBridge(context, { connected: true });
  const pdfButton = await openSearch(page, item.code);
  const v = viewer(page);
  await expect(v.modal).toBeHidden();
  await expect(v.indicator).toHaveText("- / -");

  await pdfButton.click();
  await expect(v.modal).toBeVisible();
  await expect(page.locator("#pdf-loading-modal")).toBeHidden();
  await expect(v.fileName).toHaveText(
    item.code.replace(/^INS-(\d{2})(\d{2})(\d{4})-/, "INS-$1-$2-$3-") + ".pdf",
  );
  await expect(page.locator("#app-shell")).toHaveAttribute("aria-hidden", "true");
  await expect(v.indicator).toHaveText(/^1 \/ \d+$/);
  // "1 / 3" gives 3. The pattern awaited just before is needed: the idle "- / -" would give NaN
  // here.
  const total = Number((await v.indicator.textContent())?.split(" / ")[1]);
  // The page count can show before the drawing lands, so the pixels are polled; one in a thousand
  // inked is enough.
  await expect.poll(() => inkedShare(page)).toBeGreaterThan(0.001);
  await expect(v.previous).toBeDisabled();
  await expect(v.zoomOut).toBeEnabled();
  await expect(v.zoomIn).toBeEnabled();
  // The device's own opener is not needed when the viewer shows the report.
  expect(await openedFiles(page)).toEqual([]);
  await expect.poll(() => rendererWorkers(page).length).toBe(1);

  // The steps below need a second page; with a single one the click on next could not lead to "2 /
  // total".
  expect(total).toBeGreaterThanOrEqual(2);
  await v.next.click();
  await expect(v.indicator).toHaveText(`2 / ${total}`);
  await expect(v.previous).toBeEnabled();
  // Page 2 is already showing, so three pages take one more click and two pages none. The loop's
  // number hides the outer page only within this statement.
  for (let page = 3; page <= total; page += 1) await v.next.click();
  await expect(v.indicator).toHaveText(`${total} / ${total}`);
  await expect(v.next).toBeDisabled();
  await v.previous.click();
  await expect(v.indicator).toHaveText(`${total - 1} / ${total}`);

  // Fitted to the width first; each zoom step changes the drawn size until the bound.
  const fitted = await canvasWidth(page);
  await v.zoomIn.click();
  await expect.poll(() => canvasWidth(page)).not.toBe(fitted);
  // The number of zoom steps is not assumed: it clicks until the button is disabled at the bound.
  while (await v.zoomIn.isEnabled()) await v.zoomIn.click();
  await expect(v.zoomIn).toBeDisabled();
  // Drawings land after their clicks, so the width must settle first; an intermediate one would
  // break the exact comparison after the resize.
  const widest = await settledCanvasWidth(page);
  await expect.poll(() => canvasWidth(page)).toBeGreaterThan(fitted);
  // Zoomed: resizing the window no longer refits the page.
  await page.setViewportSize({ width: 420, height: 800 });
  // Nothing is expected to change, so there is nothing to poll for; the pause gives an unwanted
  // refit time to show.
  await page.waitForTimeout(200);
  expect(await canvasWidth(page)).toBe(widest);
  while (await v.zoomOut.isEnabled()) await v.zoomOut.click();
  await expect(v.zoomOut).toBeDisabled();
  await expect.poll(() => canvasWidth(page)).toBeLessThan(widest);
  await expect(page.locator("#notice-modal:not(.hidden)")).toHaveCount(0);

  await page.keyboard.press("Escape");
  await expect(v.modal).toBeHidden();
  await expect(v.indicator).toHaveText("- / -");
  // A canvas of width 0 holds no pixels, which shows the drawing was released and not merely
  // hidden.
  expect(await canvasWidth(page)).toBe(0);
  await expect.poll(() => rendererWorkers(page).length).toBe(0);

  // Opened again: fitted to the (now narrow) width, closed with its button.
  await pdfButton.click();
  await expect(v.indicator).toHaveText(`1 / ${total}`);
  await expect.poll(() => canvasWidth(page)).toBeGreaterThan(0);
  const narrowFit = await canvasWidth(page);
  // The window is still 420 wide from the earlier resize, so a fresh fit must come out narrower
  // than the first.
  expect(narrowFit).toBeLessThan(fitted);
  await page.setViewportSize({ width: 1100, height: 800 });
  // Not zoomed since reopening, the page follows the window again, unlike after the zoom above.
  await expect.poll(() => canvasWidth(page)).toBeGreaterThan(narrowFit);
  await v.close.click();
  await expect(v.modal).toBeHidden();
  await expect(page.locator("#app-shell")).toHaveAttribute("aria-hidden", "false");
  await expect(v.fileName).toHaveText("Relatório em PDF");
  await expect.poll(() => rendererWorkers(page).length).toBe(0);

  // A click on the backdrop closes it too; closing right after a zoom drops that drawing quietly.
  await pdfButton.click();
  await expect(v.indicator).toHaveText(`1 / ${total}`);
  await v.zoomIn.click();
  // The corner lies outside the dialog's content; a click at the default centre would land on the
  // viewer itself.
  await v.modal.click({ position: { x: 4, y: 4 } });
  await expect(v.modal).toBeHidden();
  await expect(v.indicator).toHaveText("- / -");
  // Leaves time for a late failure of the dropped drawing to raise a notice before its absence is
  // checked.
  await page.waitForTimeout(300);
  await expect(page.locator("#notice-modal:not(.hidden)")).toHaveCount(0);
  await expect.poll(() => rendererWorkers(page).length).toBe(0);
});

test("a broken report is refused by the viewer in Portuguese and handed to the device's opener", async ({
  page,
  context,
  request,
}) => {
  const item = await finalizedInspection(request);
  await installSimulatedBridge(context, { connected: true });
  // Answers 200 with a PDF header and no document behind it, so the request succeeds and only
  // opening the file fails.
  await page.route(`**/api/inspections/${item.id}/pdf`, (route) =>
    route.fulfill({ status: 200, contentType: "application/pdf", body: "%PDF-1.4\nnada de PDF aqui\n" }),
  );
  const warnings: string[] = [];
  // Console messages are not replayed to late listeners, so this is attached before the report is
  // asked for.
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  const pdfButton = await openSearch(page, item.code);
  await pdfButton.click();
  await expect.poll(async () => (await openedFiles(page)).length).toBe(1);
  await expect(page.locator("#pdf-viewer-modal")).toBeHidden();
  await expect(page.locator("#pdf-loading-modal")).toBeHidden();
  const refusal = warnings.find((text) =>
    text.startsWith("Falha ao abrir PDF no visualizador interno, aplicando fallback nativo."),
  );
  // If no warning with that opening was logged, the search gives undefined and this check fails as
  // well.
  expect(refusal).toContain("O arquivo recebido não é um PDF válido e não pode ser exibido.");
});
