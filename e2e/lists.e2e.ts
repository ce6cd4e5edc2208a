// The search list as an inspector reads it: the city filter ignores accents and
// case on the server and on the device, the list has a city column, figures are
// written the pt-BR way, and at 1280 px the table fits without sideways scrolling.
import type { APIRequestContext, Page } from "@playwright/test";
import { setNativeNetwork } from "./support/bridge";
import { prepareDevice, signIn } from "./support/device";
import { DEMO_USERS, expect, test, testWithTiles } from "./support/fixtures";
import {
  advanceToChecklist,
  checklistCard,
  fillStepOne,
  openNewInspectionScreen,
} from "./support/inspection-steps";
import { draftThroughApi, finalizedInspection } from "./support/inspections";
import { DESKTOP, PHONE } from "./support/screen-tour";

/** A draft in São Paulo with its first answer NC and the others C: an ICI with decimals. */
async function draftWithOneNc(request: APIRequestContext): Promise<{ code: string; ici: number }> {
  const { headers, item } = await draftThroughApi(request);
  const answers = item.answers.map((answer: { id: number }, index: number) => ({
    id: answer.id,
    status: index === 0 ? "NC" : "C",
    observation: "",
  }));
  const saved = await request.put(`/api/inspections/${item.id}/answers`, { headers, data: { answers } });
  expect(saved.ok()).toBe(true);
  const n = answers.length;
  // The expected ICI is the share of C answers in percent, rounded to two decimals: with 12
  // answers, 11 / 12 × 10000 = 9166.67 becomes 9167, then 91.67.
  return { code: item.code, ici: Math.round(((n - 1) / n) * 10000) / 100 };
}

/**
 * `INS-05032026-0001` becomes `INS-05/03/2026-0001`; a code of another shape comes back unchanged.
 */
const displayCode = (code: string) => code.replace(/^INS-(\d{2})(\d{2})(\d{4})-/, "INS-$1/$2/$3-");
/**
 * The order of the replacements matters: 87.5 goes `87.50`, `87.5`, `87,5`, and 100 goes `100.00`,
 * `100.`, `100`. The zeros are cut while the point is still there, so those of 100 itself are
 * kept.
 */
const ptBr = (value: number) => value.toFixed(2).replace(/0+$/, "").replace(/\.$/, "").replace(".", ",");

async function filterByCity(page: Page, city: string): Promise<void> {
  await page.locator("#filter-city").fill(city);
  await page.getByRole("button", { name: "Filtrar" }).click();
}

for (const runtime of ["browser", "native"] as const) {
  test(`${runtime}: the city filter ignores accents and case; the row shows its city and a pt-BR ICI`, async ({
    page,
    context,
    request,
  }) => {
    const { code, ici } = await draftWithOneNc(request);
    await prepareDevice(context, { native: runtime === "native" });
    await signIn(page);
    await page.locator(".menu-item", { hasText: "Consulta" }).click();
    const row = page.locator("#search-results-body tr", { hasText: displayCode(code) });
    await expect(row).toBeVisible();
    // On the device, without network, the same filter runs over the list it keeps.
    if (runtime === "native") await setNativeNetwork(page, false);
    // The last spelling puts the tilde on the wrong letter, so accents have to be ignored in what
    // is typed as well as in the stored city.
    for (const city of ["sao paulo", "SÃO PAULO", "Sao Pãulo"]) {
      await filterByCity(page, city);
      await expect(row).toBeVisible();
    }
    const headers = await page.locator("#search-results-table thead th").allTextContents();
    // Cells are found by their column's header text, so the columns can be reordered, but the name
    // has to match the header exactly.
    const cell = (name: string) => row.locator("td").nth(headers.indexOf(name));
    await expect(cell("Cidade")).toHaveText("São Paulo");
    // Makes sure the sample has decimals: with 4 answers the ICI would be 75 and the next check
    // would say nothing about the comma.
    expect(ptBr(ici)).toContain(",");
    await expect(cell("ICI%")).toHaveText(ptBr(ici));
    // The other direction: a filter that let everything through would have passed so far. The
    // message has to stand alone, so no inspection in the test data may be in Santos.
    await filterByCity(page, "santos");
    await expect(page.locator("#search-results-body")).toHaveText("Nenhuma inspeção encontrada.");
  });
}

testWithTiles(
  "browser: after a checklist save the list shows the saved NC and ICI without another Filtrar",
  async ({ page, context, request }) => {
    await prepareDevice(context);
    await signIn(page);
    await openNewInspectionScreen(page);
    // The badge reads as code, ` | `, status. The first part is the code as displayed, which is
    // why `serverRow` puts the server's code through displayCode before comparing.
    const code = ((await page.locator("#inspection-flow-badge").textContent()) ?? "").split(" | ")[0];
    await fillStepOne(page);
    // Moving on saves the main data, which reloads the list with no answer yet.
    await advanceToChecklist(page);
    const row = page.locator("#search-results-body tr", { hasText: code });
    const headers = await page.locator("#search-results-table thead th").allTextContents();
    const cell = (name: string) => row.locator("td").nth(headers.indexOf(name));
    // The checklist is on screen here, not the search: text checks also read elements that are not
    // on show. This fixes the count before the answer is given.
    await expect(cell("NC")).toHaveText("0");

    const nonConforming = checklistCard(page).getByRole("radio", { name: "NC", exact: true });
    await nonConforming.check();
    await expect(nonConforming).toBeEnabled();
    await page.getByRole("button", { name: "Salvar checklist" }).click();

    const login = await request.post("/api/auth/login", { data: DEMO_USERS.inspector });
    const headersOfApi = { Authorization: `Bearer ${(await login.json()).token}` };
    const serverRow = async () => {
      const { items } = await (
        await request.get("/api/inspections?limit=100", { headers: headersOfApi })
      ).json();
      return items.find((item: { code: string }) => displayCode(item.code) === code);
    };
    // Waits until the answer has reached the server; a draft not found in the list gives undefined
    // and the poll goes on. After that the menu alone opens the list, with no filter pressed in
    // between.
    await expect.poll(async () => (await serverRow())?.total_c).toBe(1);
    const saved = await serverRow();
    await page.locator(".menu-item", { hasText: "Consulta" }).click();
    await expect(cell("NC")).toHaveText("1");
    await expect(cell("ICI%")).toHaveText(ptBr(saved.ici_percent));
  },
);

test("at 1280 px the results fit without sideways scrolling, one line of buttons a row; on a phone as cards", async ({
  page,
  context,
  request,
}) => {
  // A row with what is pending under its status, and a finalized one: the common, one-line case.
  await draftWithOneNc(request);
  const finalized = await finalizedInspection(request);
  await prepareDevice(context);
  await page.setViewportSize(DESKTOP);
  await signIn(page, DEMO_USERS.admin);
  await page.locator(".menu-item", { hasText: "Consulta" }).click();
  const wrap = page.locator("#search-view .table-wrap", { has: page.locator("#search-results-table") });
  const firstRow = page.locator("#search-results-body tr", { hasText: displayCode(finalized.code) });
  await expect(firstRow).toBeVisible();
  // The overflow is measured on the table's wrapper, since a wrapper that scrolls by itself would
  // not widen the page.
  const fits = await wrap.evaluate((element) => element.scrollWidth <= element.clientWidth);
  expect(fits).toBe(true);
  expect((await firstRow.boundingBox())?.height ?? 0).toBeLessThan(64);
  const buttons = firstRow.locator("td.row-actions .btn");
  const tops = await buttons.evaluateAll((list) => list.map((button) => button.getBoundingClientRect().top));
  // A size of 1 also demands at least one button, as an empty list would give 0.
  expect(new Set(tops).size).toBe(1);

  await page.setViewportSize(PHONE);
  // Same page, no reload: the layout has to change with the window size alone.
  const sideways = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
  expect(sideways).toBe(false);
  await expect(firstRow.locator("td").nth(7)).toHaveAttribute("data-label", "Cidade");
});
