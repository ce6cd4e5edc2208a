// Every screen and dialog, at desktop size and as a phone (390×844): no serious
// or critical accessibility violation (axe), and on the phone no sideways
// scrolling, touch targets of at least 44 px, tables drawn as labelled cards, and
// inspection codes and the words of labels never broken inside.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { prepareDevice, signIn } from "./support/device";
import { expect, testWithTiles } from "./support/fixtures";
import {
  advanceToChecklist,
  answerChecklist,
  checklistCard,
  completeActionPlan,
  fillStepOne,
  openNewInspectionScreen,
} from "./support/inspection-steps";
import { clickNewInspection } from "./support/new-inspection";
import { DESKTOP, openMenuEntry, PHONE, walkEveryScreen } from "./support/screen-tour";

const test = testWithTiles;
/**
 * Passed into the page as an argument by phoneProblems, since code run by `page.evaluate` cannot
 * reach this module's variables.
 */
const MIN_TARGET = 44;

/**
 * Turns axe's findings into one string per broken rule, its id followed by the selectors of the
 * elements that break it. Violations of lower impact are dropped, so an empty array does not mean
 * that axe found nothing.
 */
async function axeProblems(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

/** What a phone user would trip over on the screen as it is shown. */
async function phoneProblems(page: Page): Promise<string[]> {
  // The callback is serialized and runs in the browser, so its helpers have to be declared inside
  // it, and it hands back plain strings because elements cannot cross to the test.
  return page.evaluate((minTarget) => {
    const problems: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) problems.push(`page scrolls sideways: ${root.scrollWidth}px`);
    // An element under `display: none` has an empty box, but one with `visibility: hidden` keeps
    // its size, hence the second test.
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
    };
    // Gives a line such as `button#save.btn.small "Salvar"`. On SVG elements `className` is an
    // object, not a string, so the class part is left out there.
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}${
        element.className && typeof element.className === "string"
          ? `.${element.className.split(" ").join(".")}`
          : ""
      } "${(element.textContent ?? "").trim().slice(0, 30)}"`;
    // A dialog on show covers the page: only its own controls are in reach.
    const dialogs = Array.from(document.querySelectorAll(".modal:not(.hidden)"));
    // With several dialogs open the last in document order is taken; with none, the whole document
    // is searched.
    const scope: ParentNode = dialogs[dialogs.length - 1] ?? document;
    // A radio or checkbox is measured through the label directly around it, because a tap on that
    // label counts as a tap on the input.
    const targets = scope.querySelectorAll<HTMLElement>(
      "button, a[href], select, textarea, input:not([type=radio]):not([type=checkbox]):not([type=hidden]), label:has(> input[type=radio]), label:has(> input[type=checkbox])",
    );
    for (const target of Array.from(targets)) {
      if (!shown(target) || target.closest(".leaflet-control-attribution")) continue;
      const box = target.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: a height of 43.5 passes, 43.4 is reported
      // even when the width is ample.
      if (box.height < minTarget - 0.5 || box.width < minTarget - 0.5) {
        problems.push(`small target ${Math.round(box.width)}×${Math.round(box.height)}: ${describe(target)}`);
      }
    }
    for (const table of Array.from(document.querySelectorAll("table"))) {
      if (!shown(table)) continue;
      const head = table.querySelector("thead");
      // The card layout hides the header row, so a header still on show means the table kept its
      // columns.
      if (head && shown(head)) problems.push(`table drawn as a table: ${describe(table)}`);
      for (const cell of Array.from(table.querySelectorAll("tbody td"))) {
        // A cell with `colspan` belongs to no single column, so it has no name to show.
        if (!shown(cell) || cell.getAttribute("colspan")) continue;
        // The column name is painted by CSS in the cell's `::before`, which the DOM text does not
        // contain. The attribute and the painted content are both tested: a `data-label` that no
        // style rule paints gives `none` and leaves the user without the name.
        const label = getComputedStyle(cell, "::before").content;
        if (!cell.getAttribute("data-label") || label === "none" || label === '""') {
          problems.push(`cell without its column name: ${describe(cell)}`);
          break;
        }
      }
    }
    // A card's values sit in the value column, under one another, never under the column name.
    for (const cell of Array.from(document.querySelectorAll<HTMLElement>("tbody td[data-label]"))) {
      if (!shown(cell) || getComputedStyle(cell).display !== "grid") continue;
      const parts = Array.from(cell.children).filter(shown);
      // The first visible child marks the left edge of the value column. If it starts at 140 px, a
      // later part at 139.5 passes and one at 120 has slipped under the name. A cell without
      // visible children reports nothing.
      const start = parts[0]?.getBoundingClientRect().left ?? 0;
      if (parts.some((part) => part.getBoundingClientRect().left < start - 1))
        problems.push(`value under the column name: ${describe(cell)}`);
    }
    // A label's words stay whole: a squeezed label column breaks them letter by letter.
    for (const label of Array.from(document.querySelectorAll("dt, label"))) {
      if (!shown(label)) continue;
      // Range offsets count within one text node, so the words are looked for node by node, nested
      // elements included.
      const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range yields a rectangle for each line its text touches. A word whose pieces lie at
          // tops 100.2 and 118.4 gives the set {100, 118}: two lines, so it was broken.
          const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
          if (lines.size > 1) problems.push(`word broken in a label: ${describe(label)}`);
        }
      }
    }
    for (const code of Array.from(document.querySelectorAll(".code-badge, #inspection-flow-badge"))) {
      if (!shown(code)) continue;
      const range = document.createRange();
      range.selectNodeContents(code);
      const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
      const text = code.textContent ?? "";
      // From `INS-05/03/2026-0001 | Rascunho` this takes `INS-05/03/2026-0001`; a badge without a
      // code in it is skipped.
      const codePart = /INS-[\d/]+-\d+/.exec(text)?.[0];
      if (!codePart) continue;
      // Only the code itself must stay whole; the badge's status may wrap after it.
      const start = text.indexOf(codePart);
      const codeRange = document.createRange();
      // `start` was counted in the badge's whole text but is used in its first child. Both agree
      // because that node opens the text; the code has to end within it, or `setEnd` throws.
      const node = code.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE) continue;
      codeRange.setStart(node, start);
      codeRange.setEnd(node, start + codePart.length);
      const codeLines = new Set(Array.from(codeRange.getClientRects()).map((rect) => Math.round(rect.top)));
      // An empty `lines` set means the badge's text has no rectangle at all, which is reported as
      // broken too.
      if (codeLines.size > 1 || lines.size === 0) problems.push(`code broken: ${describe(code)}`);
    }
    return problems;
  }, MIN_TARGET);
}

/**
 * Selections of a few fixed choices (a plan row's status, a list's scope) show every choice whole;
 * step 1's and the question form's selections show the chosen name whole.
 */
async function cutChoices(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    // A canvas never added to the page serves as a ruler for text widths, since a select's own box
    // does not tell whether a choice overflows it.
    const measure = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    for (const select of Array.from(
      document.querySelectorAll<HTMLSelectElement>(
        "#action-plan-body select, .card-head-controls select, #inspection-main-form select, #question-form select",
      ),
    )) {
      const box = select.getBoundingClientRect();
      if (box.width === 0) continue;
      const style = getComputedStyle(select);
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // The text area: the box less its padding, border and the arrow.
      const room =
        box.width -
        ["paddingLeft", "paddingRight", "borderLeftWidth", "borderRightWidth"].reduce(
          (sum, side) => sum + Number.parseFloat(style[side as keyof CSSStyleDeclaration] as string),
          0,
        ) -
        20;
      const chosenOnly = select.closest("#inspection-main-form, #question-form") !== null;
      const options = Array.from(select.options).filter((option) => !chosenOnly || option.selected);
      for (const option of options) {
        // A 200 px box with 12 px padding and 1 px border on each side leaves 200 - 26 - 20 = 154
        // px, so a 160 px choice is reported. Selects without an id are named by their
        // `data-field`.
        if (measure.measureText(option.text).width > room)
          problems.push(`choice cut: ${select.id || select.dataset.field} "${option.text}"`);
      }
    }
    return problems;
  });
}

/** On a wide screen a row's buttons sit side by side. */
async function stackedActions(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".data-table .row-actions"))
      .filter((actions) => actions.offsetParent !== null)
      .filter((actions) => {
        const tops = Array.from(actions.querySelectorAll("button"), (button) =>
          Math.round(button.getBoundingClientRect().top),
        );
        // Buttons at tops 300 and 344 give two values, so the row is stacked; a row with one
        // button or none passes.
        return new Set(tops).size > 1;
      })
      .map(
        (actions) =>
          `actions stacked: ${actions.closest("[data-admin-panel]")?.getAttribute("data-admin-panel") ?? actions.closest(".view")?.id}`,
      )
      .slice(0, 1),
  );
}

/** The plan's texts come filled in from the question: each shows whole, unless past its height cap. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLTextAreaElement>("#action-plan-body textarea"))
      .filter((area) => area.clientHeight > 0 && area.value !== "")
      .filter((area) => {
        // With `max-height: none` the cap is NaN, the comparison below is false and an overflow is
        // reported whatever the height. With a cap of 200 px, an area already 200 px high may
        // scroll.
        const cap = Number.parseFloat(getComputedStyle(area).maxHeight);
        return area.scrollHeight > area.clientHeight + 2 && !(area.offsetHeight >= cap - 1);
      })
      .map((area) => `text cut: ${area.dataset.field} "${area.value.slice(0, 30)}…"`),
  );
}

for (const [size, viewport] of [
  ["desktop", DESKTOP],
  ["phone", PHONE],
] as const) {
  test(`every screen at ${size} size passes axe${size === "phone" ? " and fits a phone" : ""}`, async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    await page.setViewportSize(viewport);
    await prepareDevice(context);
    const problems: string[] = [];
    const visited: string[] = [];
    // Problems are gathered under the screen's name and compared at the end, so one run lists them
    // for the whole tour instead of stopping at the first.
    await walkEveryScreen(page, async (name) => {
      visited.push(name);
      for (const problem of await axeProblems(page)) problems.push(`${name}: ${problem}`);
      for (const problem of await cutChoices(page)) problems.push(`${name}: ${problem}`);
      for (const problem of await cutTexts(page)) problems.push(`${name}: ${problem}`);
      if (size === "desktop")
        for (const problem of await stackedActions(page)) problems.push(`${name}: ${problem}`);
      if (size === "phone")
        for (const problem of await phoneProblems(page)) problems.push(`${name}: ${problem}`);
    });
    // Guards the next line: a tour that stopped after a few screens could also end with an empty
    // list.
    expect(visited.length).toBeGreaterThan(20);
    expect(problems).toEqual([]);
  });
}

test("on the smallest phone the saved report's notice keeps the code and the file name whole", async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await prepareDevice(context);
  await signIn(page);
  await openMenuEntry(page, "Nova Inspeção");
  await clickNewInspection(page);
  await fillStepOne(page);
  await advanceToChecklist(page);
  await answerChecklist(page, false);
  await completeActionPlan(page);
  // The wait starts before the click; started after it, the event could already have passed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Salvar e Exportar PDF" }).click();
  await download;
  const text = page.locator("#report-saved-text");
  await expect(text).toHaveText(
    /^O relatório da inspeção INS-\S+ foi salvo nos downloads como INS-\S+\.pdf\.$/,
  );
  const lineCounts = await text.evaluate((paragraph) => {
    const counts: Record<string, number> = {};
    const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The optional `.pdf` gives the file name a key apart from the bare code, and the sentence's
      // final period stays out of the match.
      for (const match of (node.textContent ?? "").matchAll(/INS-[\d/-]+(\.pdf)?/g)) {
        const range = document.createRange();
        range.setStart(node, match.index ?? 0);
        range.setEnd(node, (match.index ?? 0) + match[0].length);
        counts[match[0]] = new Set(
          Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)),
        ).size;
      }
    }
    return counts;
  });
  // Two distinct keys, each on one line; a missing code or name shortens the array and fails as
  // well.
  expect(Object.values(lineCounts)).toEqual([1, 1]);
});

test.describe("screen readers", () => {
  test.beforeEach(async ({ context }) => prepareDevice(context, { native: true }));

  test("the answer is a labelled group, notices and the save indicator are announced, focus follows dialogs", async ({
    page,
  }) => {
    await signIn(page);
    await openNewInspectionScreen(page);
    const advance = page.getByRole("button", { name: "Avançar para checklist" });
    await advance.click();
    const notice = page.getByRole("alertdialog", { name: "Atenção" });
    await expect(notice).toBeVisible();
    await expect(notice).toHaveAccessibleDescription(/^Preencha a etapa 1 antes de avançar:/);
    await expect(page.locator("#notice-ok")).toBeFocused();
    // Tab has to stay on the button: focus may not leave for the page behind the notice.
    await page.keyboard.press("Tab");
    await expect(page.locator("#notice-ok")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(notice).toBeHidden();
    await expect(advance).toBeFocused();

    await fillStepOne(page);
    await advanceToChecklist(page);
    const question = (await checklistCard(page).locator(".question-text").textContent()) ?? "";
    const group = page.getByRole("radiogroup", { name: `Resposta: ${question}` });
    await expect(group.getByRole("radio")).toHaveCount(3);
    await group.getByRole("radio", { name: "NC", exact: true }).check();
    const indicator = checklistCard(page).getByRole("status");
    await expect(indicator).toHaveText("Dados gravados no dispositivo.");

    // The password dialog keeps Tab inside and gives the focus back.
    await page.locator("#change-password-button").click();
    await expect(page.locator("#password-current")).toBeFocused();
    // After eight presses it matters only that the focused control lies inside the dialog, not
    // which one it is.
    for (let n = 0; n < 8; n += 1) await page.keyboard.press("Tab");
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest("#password-modal")))).toBe(true);
    await page.keyboard.press("Escape");
    await expect(page.locator("#change-password-button")).toBeFocused();
  });
});
