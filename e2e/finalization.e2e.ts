// Finalization in Chromium against the reference server: in a browser the server
// finalizes and the official report is downloaded, a second press is refused,
// and without a connection the local preview is shown; on the device the
// inspection is finalized locally, marked for synchronization and read-only.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { setNativeNetwork } from "./support/bridge";
import { prepareDevice } from "./support/device";
import { readDeviceStore } from "./support/device-store";
import { DEMO_USERS, expect, testWithTiles } from "./support/fixtures";
import { attachPhoto } from "./support/inspection-steps";
import { clickNewInspection } from "./support/new-inspection";

const test = testWithTiles;
/**
 * The server's code carries its date digits run together, so they are split before ".pdf" is
 * added: "INS-15032031-7" becomes "INS-15-03-2031-7.pdf". A code that does not match the pattern
 * only gains the extension.
 */
const fileNameOf = (code: string) => `${code.replace(/^INS-(\d{2})(\d{2})(\d{4})-/, "INS-$1-$2-$3-")}.pdf`;

const FINAL_HINT = "Inspeção finalizada. Histórico disponível para consulta.";

/** Everything the page wrote to its console log, in order. */
function consoleLog(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/**
 * A locator is resolved anew at each use, so the same expression follows the checklist from one
 * question to the next.
 */
const card = (page: Page) => page.locator("#checklist-container .checklist-card");
const finalizeButton = (page: Page) => page.locator("#finalize-button");
/**
 * Matches only while the modal lacks the "hidden" class, so a count of 0 means no notice is open,
 * even if the element stays in the page.
 */
const errorNotice = (page: Page) => page.locator("#notice-modal:not(.hidden) #notice-message");

/** Signs in, fills steps 1 to 3 (the second answer NC, with a complete plan row) and stops at step 4. */
async function reachFinalStep(page: Page, native = false): Promise<string> {
  await page.goto("/");
  await page.locator("#login-email").fill(DEMO_USERS.inspector.email);
  await page.locator("#login-password").fill(DEMO_USERS.inspector.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.locator("#app-shell")).toBeVisible();
  await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
  await clickNewInspection(page);
  await expect(page.locator("#inspection-flow-badge")).toContainText("Rascunho");
  if (native) {
    // Online, the device pushes the new inspection at once and its answer redraws the form.
    await expect
      .poll(async () => {
        const store = await readDeviceStore(page);
        const inspections: { offline_sync_status: string | null }[] = store?.inspections ?? [];
        // The length check matters because `every` is true for an empty list: without it, a store
        // not yet written would count as synchronized.
        return inspections.length > 0 && inspections.every((item) => item.offline_sync_status === "synced");
      })
      .toBe(true);
  }
  // The badge reads like "INS-15/03/2031-7 | Rascunho", and the part before the separator is the
  // code. The native path reads it again at the end, because synchronization can change it.
  const code = ((await page.locator("#inspection-flow-badge").textContent()) ?? "").split(" | ")[0];
  await page.locator("#inspection-contractor").selectOption({ index: 1 });
  await page.locator("#inspection-site").selectOption({ index: 1 });
  await page.locator("#inspection-responsible-name").fill("Marcos Encarregado");
  await page.locator("#inspection-people-count").fill("24");
  await page.getByRole("button", { name: "Capturar do aparelho" }).click();
  // The position arrives asynchronously and step 1 stays incomplete without its capture time, so
  // advancing before this field is filled would be refused.
  await expect(page.locator("#geo-captured-at")).not.toHaveValue("");
  await page.getByRole("button", { name: "Avançar para checklist" }).click();
  await expect(card(page)).toBeVisible();

  const position = (await card(page).locator(".checklist-position").textContent()) ?? "";
  // "Pergunta 1 de 12" gives 12. If the text has no such number the result is NaN and the next
  // expectation fails, instead of the loop silently running zero times. More than 2 also
  // guarantees that question 2 exists and is not the last one.
  const total = Number(/de (\d+)/.exec(position)?.[1]);
  expect(total).toBeGreaterThan(2);
  for (let n = 1; n <= total; n += 1) {
    const photoRequired = (await card(page).locator(".tag.photo-required").count()) > 0;
    // The test for question 2 comes first, so it is NC even when it requires a photo. Other
    // questions that require one get NA, because the loop attaches a photo to question 2 alone.
    // With four questions and a photo required on the third, the answers are C, NC, NA, C.
    const status = n === 2 ? "NC" : photoRequired ? "NA" : "C";
    const choice = card(page).getByRole("radio", { name: status, exact: true });
    await choice.check();
    await expect(choice).toBeEnabled();
    // The NC answer's evidence, with its caption, reaches the preview.
    if (n === 2) {
      await card(page).locator(".photo-caption-input").fill("Extintor vencido");
      await attachPhoto(page, native);
    }
    await card(page).locator(".checklist-forward").click();
    // Waiting for the next position keeps the following round from reading the old card: `count()`
    // does not wait, so the photo tag could otherwise be taken from the previous question. After
    // the last question there is no next card to wait for.
    if (n < total)
      await expect(card(page).locator(".checklist-position")).toContainText(`Pergunta ${n + 1} de`);
  }
  // Step 3 opens here because question 2 was answered NC; a checklist with no NC answer goes
  // straight to step 4.
  await expect(page.locator("#inspection-step-3")).toBeVisible();
  const row = page.locator("#action-plan-body tr").first();
  await row.getByLabel("Responsável").fill("Carlos Almoxarife");
  // The date field takes the ISO form; the preview later shows the same day as 15/03/2031.
  await row.getByLabel("Prazo").fill("2031-03-15");
  await page.getByRole("button", { name: "Avançar para finalização" }).click();
  await expect(page.locator("#inspection-step-4")).toBeVisible();
  await expect(finalizeButton(page)).toBeEnabled();
  if (!native) return code;
  // The plan's save is pushed at once: the code the server gave replaces the local one.
  await expect
    .poll(async () => {
      const store = await readDeviceStore(page);
      return (store?.inspections ?? []).every(
        (item: { offline_sync_status: string | null }) => item.offline_sync_status === "synced",
      );
    })
    .toBe(true);
  return ((await page.locator("#inspection-flow-badge").textContent()) ?? "").split(" | ")[0];
}

/**
 * Logs in over HTTP for a token of its own, independent of the page's session state, so a test can
 * ask the server directly what it holds or finalize an inspection without the page taking part.
 */
async function serverToken(page: Page): Promise<string> {
  const login = await page.request.post("/api/auth/login", {
    data: { email: DEMO_USERS.inspector.email, password: DEMO_USERS.inspector.password },
  });
  expect(login.ok()).toBe(true);
  return (await login.json()).token as string;
}

/**
 * Must be called with step 4 on screen and nothing covering it. It goes back to step 3, which
 * exists because of the NC answer, and leaves the page there, so checks that need step 4 have to
 * come before it.
 */
async function expectReadOnly(page: Page): Promise<void> {
  await expect(page.locator("#inspection-flow-badge")).toContainText("Finalizada");
  await expect(page.locator("#inspection-step-4-hint")).toHaveText(FINAL_HINT);
  await expect(finalizeButton(page)).toBeDisabled();
  await page.locator("#back-from-final-button").click();
  await expect(page.locator("#inspection-step-3")).toBeVisible();
  await expect(page.locator("#action-plan-body tr").first().getByLabel("Responsável")).toBeDisabled();
}

/**
 * The preview of the open inspection: what the official report shows that the device holds
 * (main data, scores, the NC answer, the photos as pictures, the action plan), the title once.
 */
async function expectPreview(page: Page, code: string): Promise<void> {
  const preview = page.getByRole("dialog", { name: "Pré-visualização offline" });
  await expect(preview).toBeVisible();
  // `hasText` matches any part of an entry, so one label can select several. A single-text
  // expectation rejects more than one match, hence `first()` for "Status".
  const field = (label: string) =>
    preview.locator(".offline-preview-fields > div", { hasText: label }).locator("dd");
  await expect(field("Código")).toHaveText(code);
  await expect(field("Status").first()).toHaveText("Finalizada");
  await expect(field("Responsável pelo alojamento")).toHaveText("Marcos Encarregado");
  await expect(field("Quantidade de pessoas")).toHaveText("24");
  // Accepts a whole number or a decimal comma, such as "100%" or "87,5%"; a decimal point or an
  // empty score fails.
  await expect(field("ICI%")).toHaveText(/^\d+(,\d+)?%$/);
  // `nth` counts from zero, so 1 is the second answer, the one given as NC.
  await expect(preview.locator(".offline-preview-answer").nth(1).locator("[data-result]")).toHaveText(
    "Não conforme (NC)",
  );
  const pictures = preview.locator(".offline-preview-photo img");
  // Waiting for the first picture ensures the list below is not empty, where `every` would pass
  // without checking anything. A picture that has not loaded or cannot be decoded has a natural
  // width of 0.
  await expect(pictures.first()).toBeVisible();
  await expect
    .poll(() =>
      pictures.evaluateAll((list) => list.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  // An array must match the whole list, so this also proves there is exactly one caption.
  await expect(preview.locator(".offline-preview-photo figcaption")).toHaveText(["Extintor vencido"]);
  await expect(preview.locator(".offline-preview-plans")).toContainText("Carlos Almoxarife");
  await expect(preview.locator(".offline-preview-plans")).toContainText("15/03/2031");
  await expect(preview.getByText("Pré-visualização offline", { exact: true })).toHaveCount(1);
  await expect(preview.getByText(/O PDF oficial será gerado/)).toHaveCount(1);
  // The dialog has to be closed before the callers go on to use the page's own buttons.
  await preview.getByRole("button", { name: "Voltar para aplicação" }).click();
  await expect(preview).toBeHidden();
}

test.describe("browser runtime", () => {
  test.beforeEach(async ({ context }) => prepareDevice(context));

  test("the server finalizes, the official PDF is downloaded and the inspection is read-only", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const log = consoleLog(page);
    await reachFinalStep(page);

    let finalizeRequests = 0;
    // The server's answer is held back so the second press falls inside the first finalization.
    await page.route("**/api/inspections/*/finalize", async (route) => {
      // Counted on arrival, before the delay, so a second request would show up even while the
      // first is still held.
      finalizeRequests += 1;
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    // Both waits are registered before the press, since an event that fires before anyone listens
    // is lost.
    const finalized = page.waitForResponse((response) => response.url().endsWith("/finalize"));
    const download = page.waitForEvent("download");
    await finalizeButton(page).click();
    // These progress texts are visible only while the finalization runs; the 800 ms hold gives the
    // checks time to see them.
    await expect(finalizeButton(page)).toHaveText("Processando...");
    await expect(page.locator("#inspection-step-4-hint")).toHaveText("Processando finalização. Aguarde...");
    await expect(page.locator("#pdf-loading-title")).toHaveText("Salvando inspeção...");
    // A normal Playwright click would wait for the button to be enabled. Enabling and clicking it
    // inside the page removes that barrier, so only the app's own handling can stop a second
    // request.
    await page.evaluate(() => {
      const button = document.getElementById("finalize-button") as HTMLButtonElement;
      button.disabled = false;
      button.click();
    });

    const answer = await (await finalized).json();
    expect(answer.inspection.status).toBe("finalized");
    expect(answer.pdf.ok).toBe(true);
    const file = await download;
    // Named as the screen shows the code, with "-" for its slashes.
    const fileName = fileNameOf(answer.inspection.code);
    expect(file.suggestedFilename()).toBe(fileName);
    // A PDF begins with the bytes "%PDF-", so an error body saved under the right name would still
    // fail here.
    expect(
      readFileSync(await file.path())
        .subarray(0, 5)
        .toString("latin1"),
    ).toBe("%PDF-");
    await expect(page.locator("#pdf-loading-modal")).toBeHidden();
    await expect(finalizeButton(page)).toHaveText("Salvar e Exportar PDF");
    // Read only after the loading modal has closed and the button has its label back, when a
    // second request would already have been counted.
    expect(finalizeRequests).toBe(1);
    await expect.poll(() => log).toContain("Inspeção finalizada com sucesso.");
    // A sent e-mail takes precedence over a queued one. With neither, the reason is shown, and an
    // empty or absent reason falls back to "não configurado".
    expect(log).toContain(
      answer.notification.sent
        ? "Inspeção finalizada e e-mail enviado com o PDF."
        : answer.notification.queued
          ? "Inspeção finalizada e e-mail enfileirado."
          : `Inspeção finalizada. E-mail não enviado: ${answer.notification.reason || "não configurado"}`,
    );

    // Said on the page, with the way to see it.
    const saved = page.locator("#report-saved");
    await expect(saved).toBeVisible();
    await expect(saved.locator("#report-saved-text")).toHaveText(
      `O relatório da inspeção ${fileName.slice(0, -4).replace(/^INS-(\d{2})-(\d{2})-(\d{4})-/, "INS-$1/$2/$3-")} foi salvo nos downloads como ${fileName}.`,
    );
    await saved.getByRole("button", { name: "Ver relatório" }).click();
    await expect(saved).toBeHidden();
    await expect(page.locator("#pdf-viewer-file-name")).toHaveText(fileName);
    await page.locator("#pdf-viewer-close").click();

    const detail = await page.request.get(`/api/inspections/${answer.inspection.id}`, {
      headers: { Authorization: `Bearer ${await serverToken(page)}` },
    });
    expect((await detail.json()).inspection.status).toBe("finalized");
    await expectReadOnly(page);
  });

  test("without a connection the local finalization opens the preview", async ({ page, context }) => {
    test.setTimeout(120_000);
    const log = consoleLog(page);
    const code = await reachFinalStep(page);
    // The connection is cut only now because the steps before it need the server.
    await context.setOffline(true);
    await finalizeButton(page).click();

    await expectPreview(page, code);
    await expect.poll(() => log).toContain("Inspeção finalizada com sucesso.");
    expect(log).toContain("Inspeção finalizada em modo offline. A prévia local foi aberta.");
    expect(log).toContain("Inspeção finalizada. E-mail não enviado: modo offline");
    await expect(errorNotice(page)).toHaveCount(0);
    await expectReadOnly(page);
  });

  test("a report still being produced is not downloaded; the notice says it comes later", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const log = consoleLog(page);
    await reachFinalStep(page);
    const downloads: string[] = [];
    page.on("download", (download) => downloads.push(download.suggestedFilename()));
    // The server finalizes for real; its answer is told the report is queued.
    await page.route("**/api/inspections/*/finalize", async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      // Passing `response` keeps the real status and headers, and the spread replaces only `pdf`,
      // so the page still receives the finalized inspection.
      await route.fulfill({ response, json: { ...body, pdf: { ok: false, queued: true } } });
    });
    await finalizeButton(page).click();
    await expect
      .poll(() => log)
      .toContain("Inspeção finalizada. O PDF oficial e o mapa serão processados em segundo plano.");
    await expect.poll(() => log).toContain("Inspeção finalizada com sucesso.");
    // The success message is awaited first; checked earlier, an empty list would only mean that no
    // download had started yet.
    expect(downloads).toEqual([]);
    await expectReadOnly(page);
  });

  test("finalized meanwhile elsewhere: the server copy is shown read-only and its PDF downloaded", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const log = consoleLog(page);
    // The inspection is created inside `reachFinalStep`, so the wait has to start before it. The
    // method and the URL ending together leave out listings and finalizations.
    const created = page.waitForResponse(
      (response) => response.request().method() === "POST" && response.url().endsWith("/api/inspections"),
    );
    await reachFinalStep(page);
    const { id } = (await (await created).json()).item;
    // The page is not told of this: it still shows a draft when its button is pressed, and so
    // meets a record that is already finalized.
    const elsewhere = await page.request.post(`/api/inspections/${id}/finalize`, {
      headers: { Authorization: `Bearer ${await serverToken(page)}` },
    });
    expect(elsewhere.ok()).toBe(true);

    const download = page.waitForEvent("download");
    await finalizeButton(page).click();
    const file = await download;
    expect(
      readFileSync(await file.path())
        .subarray(0, 5)
        .toString("latin1"),
    ).toBe("%PDF-");
    await expect(finalizeButton(page)).toHaveText("Salvar e Exportar PDF");
    await expect(errorNotice(page)).toHaveCount(0);
    expect(log.some((line) => line.includes("inspection_locked_or_forbidden"))).toBe(false);
    await expectReadOnly(page);
  });
});

test.describe("native runtime", () => {
  test.beforeEach(async ({ context }) => prepareDevice(context, { native: true }));

  test("offline, the inspection is finalized on the device, marked pending and read-only", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const log = consoleLog(page);
    const code = await reachFinalStep(page, true);
    // Cut only after `reachFinalStep` has seen the inspection synchronized, so the pending marks
    // checked below come from the finalization alone.
    await setNativeNetwork(page, false);
    await finalizeButton(page).click();

    await expectPreview(page, code);
    await expect
      .poll(() => log)
      .toContain(
        "Inspeção finalizada localmente. Ela será sincronizada automaticamente quando houver conexão.",
      );
    expect(log).toContain("Inspeção salva no dispositivo e marcada para sincronização automática.");
    await expect(errorNotice(page)).toHaveCount(0);
    // The device keeps the finalized record with its pending marks.
    const stored = ((await readDeviceStore(page))?.inspections ?? []).find(
      (item: { code: string }) => item.code === code.replace(/\//g, ""),
    );
    // Only the listed fields are compared. The null error separates a record waiting for its turn
    // from one whose synchronization failed.
    expect(stored).toMatchObject({
      status: "finalized",
      offline_finalize_pending: true,
      offline_unsynced: true,
      offline_sync_status: "pending",
      offline_sync_error: null,
      ui_state: { inspection_step: 4 },
    });
    // The finalization time is the moment recorded on the device, not a later one set at
    // synchronization.
    expect(stored.finalized_at).toBe(stored.offline_finalize_intent_at);
    await expectReadOnly(page);

    // The lists show it finalized, and not sent yet, while it waits for the connection.
    await page.locator(".menu-item", { hasText: "Consulta" }).click();
    const row = page.locator("#search-results-body tr", { hasText: code });
    await expect(row).toContainText("Finalizada");
    await expect(row.locator(".row-waiting")).toHaveText("Aguardando envio");
    // Nothing is pressed after the connection returns: the mark must go away by itself, and the
    // longer timeout leaves room for the push and the redrawn list.
    await setNativeNetwork(page, true);
    await expect(page.locator("#search-results-body .row-waiting")).toHaveCount(0, { timeout: 20_000 });
  });

  test("online, the finalization is pushed at once and the preview still opens", async ({ page }) => {
    test.setTimeout(120_000);
    const log = consoleLog(page);
    const code = await reachFinalStep(page, true);
    await finalizeButton(page).click();

    await expectPreview(page, code);
    // This message is awaited before the store is read, because the store is read just once and
    // would still hold pending marks if the push were under way.
    await expect.poll(() => log).toContain("Inspeção finalizada e sincronizada.");
    await expect(errorNotice(page)).toHaveCount(0);
    const stored = ((await readDeviceStore(page))?.inspections ?? []).find(
      (item: { code: string }) => item.code === code.replace(/\//g, ""),
    );
    expect(stored).toMatchObject({
      status: "finalized",
      offline_unsynced: false,
      offline_sync_status: "synced",
    });
    // Accepts false, null or a missing field, since a synchronized record need not keep the mark.
    expect(stored.offline_finalize_pending).toBeFalsy();
    // The server is asked by `server_id`, the identifier the stored record keeps for the server's
    // copy.
    const detail = await page.request.get(`/api/inspections/${stored.server_id}`, {
      headers: { Authorization: `Bearer ${await serverToken(page)}` },
    });
    expect((await detail.json()).inspection.status).toBe("finalized");
    await expectReadOnly(page);
  });
});
