// What managers come for, in Chromium against the reference server: late action plans
// followed to the end after finalization (online, and offline on the device then synchronized).
import { readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import { deviceFiles, installSimulatedBridge, openedFiles, setNativeNetwork } from "./support/bridge";
import { signIn } from "./support/device";
import { readDeviceStore } from "./support/device-store";
import { test as base, DEMO_USERS, expect } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import { displayCode, finalizedWithNc, tokenOf } from "./support/plans";
import { type RunningServer, startServer } from "./support/server";

// Each test counts rows, so each gets a server of its own.
const test = base.extend<{ fresh: RunningServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright requires an object pattern here
  fresh: async ({}, use) => {
    // The code before `use` runs ahead of the test and the code after it once the test is over, so
    // the server lives as long as one test.
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  // Points relative addresses at that server, for the page and for `request` alike, so what a test
  // creates through the API is what its page shows.
  baseURL: async ({ fresh }, use) => {
    await use(fresh.origin);
  },
});

/**
 * Rows without a plan id, such as a message in an empty table, are not counted.
 */
const lateRows = (page: Page) => page.locator("#dashboard-late-body tr[data-plan-id]");

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

test("a late plan row is concluded after finalization with a note and a photo, and leaves the late list", async ({
  page,
  request,
}) => {
  const token = await tokenOf(request);
  // Both rows of this inspection fell due on 10 March 2026, while the next inspection's row is due
  // in 2099 and has to stay off the list: hence 2 late rows from 3.
  const late = await finalizedWithNc(request, token, {
    inspection_date: "2026-03-02",
    nc: [0, 1],
    due_date: "2026-03-10",
  });
  await finalizedWithNc(request, token, { inspection_date: "2026-03-03", nc: [2], due_date: "2099-12-31" });

  await signIn(page, DEMO_USERS.inspector);
  await expect(lateRows(page)).toHaveCount(2);
  await expect(page.locator("#dashboard-late-total")).toHaveText("2");
  // The array demands exactly one site, and the pattern its trailing total.
  await expect(page.locator("#dashboard-late-by-site li")).toHaveText([/2$/]);
  const row = lateRows(page).filter({ hasText: late.ncQuestions[0] });
  await expect(row).toContainText(displayCode(late.code));
  await expect(row).toContainText("10/03/2026");
  await expect(row).toContainText("Pendente");

  await row.getByRole("button", { name: "Acompanhar" }).click();
  const dialog = page.locator("#follow-up-modal");
  await expect(dialog).toBeVisible();
  // Run while the dialog is open, so its own controls are among what axe inspects.
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator("#follow-up-status").selectOption({ label: "Concluída" });
  await page.locator("#follow-up-note").fill("Extintores recarregados e sinalizados.");
  await page
    .locator("#follow-up-photo")
    .setInputFiles({ name: "conclusao.jpg", mimeType: "image/jpeg", buffer: makeJpeg(32, 24) });
  await page.getByRole("button", { name: "Salvar acompanhamento" }).click();
  await expect(dialog).toBeHidden();
  await expect(lateRows(page)).toHaveCount(1);
  // The count alone would not tell which row left; this makes sure it was the concluded one.
  await expect(lateRows(page).filter({ hasText: late.ncQuestions[0] })).toHaveCount(0);
  await expect(page.locator("#dashboard-late-by-site li")).toHaveText([/1$/]);

  // Every action under the search's filters, the concluded one with its photo.
  await page.locator(".menu-item", { hasText: "Consulta" }).click();
  await page.locator("#search-plans-scope").selectOption("all");
  const done = page.locator("#search-plans-body tr").filter({ hasText: late.ncQuestions[0] });
  await expect(done).toContainText("Concluída");
  expect(await seriousViolations(page)).toEqual([]);
  await done.getByRole("button", { name: "Acompanhar" }).click();
  // Reopened from another screen, the dialog has to fill itself from what was saved.
  await expect(page.locator("#follow-up-note")).toHaveValue("Extintores recarregados e sinalizados.");
  await expect(page.locator("#follow-up-photo-current")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();

  // The official row and report stay as finalized; the change is in the audit log.
  const admin = await tokenOf(request, DEMO_USERS.admin);
  const detail = await (
    await request.get(`/api/inspections/${late.id}`, { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  // The follow-up was saved as concluded, yet the inspection's own plan rows both still read as
  // pending.
  expect(detail.action_plans.map((plan: { status: string }) => plan.status)).toEqual([
    "pendente",
    "pendente",
  ]);
  const audit = await (
    await request.get("/api/audit?action=action_plan.follow_up", {
      headers: { Authorization: `Bearer ${admin}` },
    })
  ).json();
  // Comparing the whole array also proves that the save left one audit entry, not two.
  expect(audit.items.map((entry: { user_name: string }) => entry.user_name)).toEqual(["Igor Inspetor"]);
});

test("a viewer sees the late actions but cannot follow them", async ({ page, request }) => {
  await finalizedWithNc(request, await tokenOf(request), {
    inspection_date: "2026-03-02",
    nc: [0],
    due_date: "2026-03-10",
  });
  await signIn(page, DEMO_USERS.viewer);
  await expect(lateRows(page)).toHaveCount(1);
  // The button has to be there and disabled; a missing button fails the check.
  await expect(lateRows(page).getByRole("button", { name: "Acompanhar" })).toBeDisabled();
});

test("on the device without network a plan row is concluded, then synchronized to the server", async ({
  page,
  request,
}) => {
  const token = await tokenOf(request);
  const late = await finalizedWithNc(request, token, {
    inspection_date: "2026-03-02",
    nc: [0],
    due_date: "2026-03-10",
  });
  await installSimulatedBridge(page, { connected: true });
  await signIn(page, DEMO_USERS.inspector);
  // The late row has to arrive while there is network, since the device can later show just what
  // it has kept.
  await expect(lateRows(page)).toHaveCount(1);

  await setNativeNetwork(page, false);
  await page.locator("#dashboard-refresh-button").click();
  await expect(page.locator("#dashboard-late-offline")).toBeVisible();
  await lateRows(page).getByRole("button", { name: "Acompanhar" }).click();
  await page.locator("#follow-up-status").selectOption("concluido");
  await page.locator("#follow-up-note").fill("Feito sem sinal.");
  await page
    .locator("#follow-up-photo")
    .setInputFiles({ name: "conclusao.jpg", mimeType: "image/jpeg", buffer: makeJpeg(40, 30, { seed: 9 }) });
  await page.getByRole("button", { name: "Salvar acompanhamento" }).click();
  await expect(page.locator("#follow-up-modal")).toBeHidden();
  // Saving without network is a normal case here, so no notice may come up.
  await expect(page.locator("#notice-modal:not(.hidden) #notice-message")).toHaveCount(0);
  await expect(lateRows(page)).toHaveCount(0);
  const headers = { Authorization: `Bearer ${token}` };
  // `request` is the test's own client and is not cut off by the simulated network, so it can look
  // at the server while the device is offline.
  const onServer = async () =>
    (await (await request.get("/api/action-plans", { headers })).json()).items.find(
      (row: { id: number }) => row.id === late.plans[0].id,
    );
  // Proves the save stayed on the device; without this, the later checks would pass even if it had
  // been sent at once.
  expect((await onServer()).status).toBe("pendente");

  await setNativeNetwork(page, true);
  // The photo's address is what is waited for; status and note are then read without polling, so
  // they have to be on the server by the time it appears.
  await expect.poll(async () => (await onServer()).completion_photo_url, { timeout: 20_000 }).not.toBeNull();
  expect((await onServer()).status).toBe("concluido");
  expect((await onServer()).completion_note).toBe("Feito sem sinal.");
  // The stored address is absolute; its path and query are kept and resolved against this test's
  // own server.
  const photo = await request.get(
    new URL((await onServer()).completion_photo_url).pathname +
      new URL((await onServer()).completion_photo_url).search,
  );
  expect(photo.headers()["content-type"]).toBe("image/jpeg");
  // Sent, the photo is no longer held on the device.
  await expect.poll(async () => (await readDeviceStore(page))?.plan_follow_ups?.length ?? -1).toBe(0);
});

const monthRows = (page: Page) => page.locator("#trend-months-body tr");
const ncRows = (page: Page) => page.locator("#trend-nc-body tr");
/**
 * The picture as a string: two readings differ once the chart is redrawn with other content.
 */
const canvasImage = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());

test("a manager sees the trends and repeated NCs change as inspections are finalized, and a bar opens the filtered search", async ({
  page,
  request,
}) => {
  const token = await tokenOf(request);
  const march = await finalizedWithNc(request, token, {
    inspection_date: "2026-03-05",
    nc: [0, 1],
    due_date: "2099-01-01",
  });

  await signIn(page, DEMO_USERS.viewer);
  await expect(monthRows(page)).toHaveCount(1);
  // The third cell may read `75` or `91,67`, but not `91.67`; the last is the two NC answers given
  // above.
  await expect(monthRows(page).first().locator("td")).toHaveText(["03/2026", "1", /^\d+(,\d+)?$/, "2"]);
  await expect(ncRows(page)).toHaveCount(2);
  await expect(page.locator("#trend-sites-body tr")).toHaveCount(1);
  await expect(page.locator("#trend-contractors-body tr td").nth(3)).toHaveText("1");
  const monthsBefore = await canvasImage(page, "trend-months-chart");
  const ncBefore = await canvasImage(page, "trend-nc-chart");
  expect(await seriousViolations(page)).toEqual([]);

  // April repeats the first question of March, which then stands at 2 against 1 and has to lead
  // the ranking.
  const april = await finalizedWithNc(request, token, {
    inspection_date: "2026-04-10",
    nc: [0],
    due_date: "2099-01-01",
  });
  await page.locator("#dashboard-refresh-button").click();
  await expect(monthRows(page)).toHaveCount(2);
  await expect(monthRows(page).nth(1).locator("td").first()).toHaveText("04/2026");
  await expect(ncRows(page).first().locator("td").nth(0)).toHaveText(march.ncQuestions[0]);
  await expect(ncRows(page).first().locator("td").nth(1)).toHaveText("2");
  // The tables are already right here, but a canvas can be drawn later or in steps, so its picture
  // is polled.
  await expect.poll(() => canvasImage(page, "trend-months-chart")).not.toBe(monthsBefore);
  await expect.poll(() => canvasImage(page, "trend-nc-chart")).not.toBe(ncBefore);

  // The period filter: March alone.
  await page.locator("#dashboard-period-start").fill("2026-03");
  await page.locator("#dashboard-period-end").fill("2026-03");
  await page.getByRole("button", { name: "Aplicar período" }).click();
  await expect(monthRows(page)).toHaveCount(1);
  await expect(ncRows(page).first().locator("td").nth(1)).toHaveText("1");
  // The period is cleared before the bar is clicked, so the search it opens has to carry no start
  // date.
  await page.locator("#dashboard-period-start").fill("");
  await page.locator("#dashboard-period-end").fill("");
  await page.getByRole("button", { name: "Aplicar período" }).click();
  await expect(monthRows(page)).toHaveCount(2);

  // The top bar (the question answered NC twice) opens the search of those inspections.
  const chart = page.locator("#trend-nc-chart");
  const box = (await chart.boundingBox()) as { width: number; height: number };
  // Registered before the click, or the request could be gone before anyone listens.
  const listed = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/inspections");
  // The position counts from the chart's top left corner. With two bars sharing the height, a
  // quarter of the way down lies in the upper one's half: in a 600 × 200 box the click lands at
  // (420, 50).
  await chart.click({ position: { x: box.width * 0.7, y: box.height * 0.25 } });
  const query = new URL((await listed).url()).searchParams;
  expect(query.get("status")).toBe("finalized");
  expect(query.get("date_start")).toBeNull();
  expect(query.get("nc_question_id")).not.toBeNull();
  await expect(page.locator("#search-view")).toBeVisible();
  // The order is checked too: April before March, the newer inspection first.
  await expect(page.locator("#search-results-body .code-badge")).toHaveText([
    displayCode(april.code),
    displayCode(march.code),
  ]);
  await expect(page.locator("#filter-nc-question option:checked")).toHaveText(march.ncQuestions[0]);
});

test("on a phone the ranked charts keep their labels inside the chart", async ({ page, request }) => {
  const token = await tokenOf(request);
  // The demo questions' long texts label the NC bars.
  await finalizedWithNc(request, token, {
    inspection_date: "2026-03-05",
    nc: [0, 1, 2],
    due_date: "2099-01-01",
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, DEMO_USERS.viewer);
  await expect(ncRows(page)).toHaveCount(3);
  // A label wider than its room is drawn from off the canvas: ink in the leftmost columns.
  const inkAtLeftEdge = (id: string) =>
    page.locator(`#${id}`).evaluate((canvas: HTMLCanvasElement) => {
      // A canvas without height has nothing to read, and asking for zero rows of pixels would
      // throw. Null is not `false`, so the poll goes on.
      if (canvas.height === 0) return null;
      const { data } = canvas.getContext("2d")!.getImageData(0, 0, 2, canvas.height);
      // Pixels come as four bytes, red, green, blue and alpha, so the indices 3, 7, 11 and so on
      // hold the opacity; one above 0 is ink.
      return data.some((value, index) => index % 4 === 3 && value > 0);
    });
  for (const id of ["trend-nc-chart", "trend-sites-chart", "trend-contractors-chart"]) {
    await expect.poll(() => inkAtLeftEdge(id), { message: id }).toBe(false);
  }
});

test("without network the browser shows the same monthly trends from the summaries it keeps, marked offline", async ({
  page,
  request,
}) => {
  await finalizedWithNc(request, await tokenOf(request), {
    inspection_date: "2026-03-05",
    nc: [0],
    due_date: "2099-01-01",
  });
  await signIn(page, DEMO_USERS.viewer);
  await expect(monthRows(page)).toHaveCount(1);
  // Kept from the online run, so the offline table is held to the same texts cell by cell.
  const online = await monthRows(page).first().locator("td").allTextContents();
  await expect(page.locator("#dashboard-trends-offline")).toBeHidden();
  await page.context().setOffline(true);
  try {
    await page.locator("#dashboard-refresh-button").click();
    await expect(page.locator("#dashboard-trends-offline")).toBeVisible();
    await expect(monthRows(page).first().locator("td")).toHaveText(online);
  } finally {
    // Puts the network back even when a check above fails.
    await page.context().setOffline(false);
  }
});

async function downloaded(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: button, exact: true }).click();
  const file = await download;
  // `path` resolves once the download is complete, so the bytes read are the whole file.
  return { name: file.suggestedFilename(), bytes: readFileSync((await file.path()) as string) };
}

async function sheetRows(bytes: Buffer): Promise<unknown[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  // ExcelJS numbers the cells from 1 and leaves slot 0 empty; cutting it puts column A at index 0,
  // as in the rows parsed from CSV.
  workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

test("the search results and the action plans export with the filters on screen, as CSV and XLSX", async ({
  page,
  request,
}) => {
  const token = await tokenOf(request);
  const north = await finalizedWithNc(request, token, {
    inspection_date: "2026-03-05",
    nc: [0, 1],
    due_date: "2026-03-10",
    site: 1,
  });
  // The same question at another site: it has to be missing from all four exports.
  await finalizedWithNc(request, token, {
    inspection_date: "2026-03-06",
    nc: [0],
    due_date: "2026-03-10",
    site: 0,
  });
  await signIn(page, DEMO_USERS.viewer);
  await page.locator(".menu-item", { hasText: "Consulta" }).click();
  // The option at index 2 is the site made with `site: 1`, because one entry stands ahead of the
  // sites.
  await page.locator("#filter-site").selectOption({ index: 2 });
  await page.getByRole("button", { name: "Filtrar", exact: true }).click();
  await expect(page.locator("#search-results-body .code-badge")).toHaveText([displayCode(north.code)]);

  const csv = await downloaded(page, "Exportar CSV");
  expect(csv.name).toMatch(/^inspecoes-\d{4}-\d{2}-\d{2}\.csv$/);
  // `bom` strips the byte order mark; left in, it would cling to the first header and `Código`
  // would not match.
  const rows: string[][] = parse(csv.bytes, { delimiter: ";", bom: true });
  // The sheets write the code as the screen shows it.
  expect(rows.map((row) => row[0])).toEqual(["Código", displayCode(north.code)]);
  expect(rows[1].slice(1, 3)).toEqual(["Finalizada", "05/03/2026"]);

  const xlsx = await sheetRows((await downloaded(page, "Exportar XLSX")).bytes);
  expect(xlsx.map((row) => row[0])).toEqual(["Código", displayCode(north.code)]);
  expect(xlsx[1][8]).toBe(2);

  const plans: string[][] = parse((await downloaded(page, "Exportar ações (CSV)")).bytes, {
    delimiter: ";",
    bom: true,
  });
  // Columns 1, 6 and 13 of each row after the header: one row for each NC answer of the filtered
  // inspection.
  expect(plans.slice(1).map((row) => [row[0], row[5], row[12]])).toEqual([
    [displayCode(north.code), north.ncQuestions[0], "Sim"],
    [displayCode(north.code), north.ncQuestions[1], "Sim"],
  ]);
  const planSheet = await sheetRows((await downloaded(page, "Exportar ações (XLSX)")).bytes);
  expect(planSheet).toHaveLength(3);
  expect(planSheet[0][11]).toBe("Status atual");

  await page.context().setOffline(true);
  try {
    await page.getByRole("button", { name: "Exportar CSV", exact: true }).click();
    await expect(page.locator("#notice-modal:not(.hidden) #notice-message")).toHaveText(
      "A exportação precisa de conexão com o servidor. Tente novamente quando estiver online.",
    );
  } finally {
    await page.context().setOffline(false);
  }
});

test("in the Android shell an export is written to the app's cache and handed to the file opener", async ({
  page,
  request,
}) => {
  const made = await finalizedWithNc(request, await tokenOf(request), {
    inspection_date: "2026-03-05",
    nc: [0],
    due_date: "2099-01-01",
  });
  await installSimulatedBridge(page, { connected: true });
  await signIn(page, DEMO_USERS.viewer);
  await page.locator(".menu-item", { hasText: "Consulta" }).click();
  await page.getByRole("button", { name: "Exportar CSV", exact: true }).click();
  await expect.poll(async () => (await openedFiles(page)).length).toBe(1);
  expect((await openedFiles(page))[0].contentType).toBe("text/csv; charset=utf-8");
  const files = await deviceFiles(page);
  // Without a matching file `data` is undefined and the comparison of rows below fails. The digits
  // ahead of the name are part of the path.
  const [, data] =
    Object.entries(files).find(([file]) => /^CACHE\/zova\/exports\/\d+-inspecoes-.*\.csv$/.test(file)) ?? [];
  // The simulated device holds the file as base64, so it is decoded before parsing.
  const rows: string[][] = parse(Buffer.from(String(data), "base64"), { delimiter: ";", bom: true });
  expect(rows.map((row) => row[0])).toEqual(["Código", displayCode(made.code)]);
});

/** Pixels drawn on a canvas (not transparent). */
const drawnPixels = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((canvas) => {
    const element = canvas as HTMLCanvasElement;
    const context = element.getContext("2d");
    // Reading a zero-width area would throw, so a canvas without width counts as 0 pixels and a
    // poll can go on.
    if (!context || element.width === 0) return 0;
    const { data } = context.getImageData(0, 0, element.width, element.height);
    let count = 0;
    // Starts at byte 3, the first pixel's alpha, and steps four bytes to the next pixel's; one
    // with alpha 0 shows nothing and is not counted.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) count += 1;
    return count;
  });

test("the chart library, used once online, draws the trends at a start without network", async ({
  page,
  request,
}) => {
  await finalizedWithNc(request, await tokenOf(request), {
    inspection_date: "2026-03-05",
    nc: [0],
    due_date: "2099-01-01",
  });
  await signIn(page, DEMO_USERS.viewer);
  // Waits for a first drawing online, so the chart library has been loaded and can be kept for the
  // start without network.
  await expect.poll(() => drawnPixels(page, "trend-months-chart")).toBeGreaterThan(0);
  // The worker must be in charge before the network goes, or nothing was kept yet.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A controller already present may send no event, so the wait is entered just without one.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
      );
    }
  });
  await page.context().setOffline(true);
  try {
    // The reload drops what the page held in memory; library and figures have to come from what
    // was kept on the device.
    await page.reload();
    await expect(page.locator("#app-shell")).toBeVisible();
    await expect(page.locator("#dashboard-trends-offline")).toBeVisible();
    await expect(monthRows(page)).toHaveCount(1);
    // Blank again after the reload, the canvas gets pixels just if the library ran.
    await expect.poll(() => drawnPixels(page, "trend-months-chart")).toBeGreaterThan(0);
  } finally {
    await page.context().setOffline(false);
  }
});
