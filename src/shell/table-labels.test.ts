// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { labelTableCells, watchTableLabels } from "./table-labels";

/**
 * Replaces the whole document body, so a test starts with this one table. The spaces around "
 * Status " in the header let the expected "Status" prove that names are trimmed.
 */
function table(body: string): HTMLTableElement {
  document.body.innerHTML = `<table><thead><tr><th>Código</th><th> Status </th><th>Ações</th></tr></thead>
    <tbody>${body}</tbody></table>`;
  return document.querySelector("table") as HTMLTableElement;
}

/**
 * Lists the labels of the cells in document order, with null for a cell that has none.
 */
const labels = (element: ParentNode) =>
  Array.from(element.querySelectorAll("td")).map((cell) => cell.dataset.label ?? null);

describe("labelTableCells", () => {
  // The third row shows that a spanning cell still moves the column count: "a" takes columns 0 and
  // 1 and gets no name, so "b" falls on column 2 and reads "Ações".
  it("gives each cell its column's name and none to a cell across columns", () => {
    const shown = table(`<tr><td>INS-1</td><td>Rascunho</td><td>Abrir</td></tr>
      <tr><td colspan="3">Nenhuma inspeção encontrada.</td></tr>
      <tr><td colspan="2">a</td><td>b</td></tr>`);
    labelTableCells(shown);
    expect(labels(shown)).toEqual(["Código", "Status", "Ações", null, null, "Ações"]);
  });

  it("drops a label left from an earlier draw when the cell now spans columns", () => {
    const shown = table(`<tr><td data-label="Código" colspan="3">vazio</td></tr>`);
    labelTableCells(shown);
    expect(labels(shown)).toEqual([null]);
  });
});

describe("watchTableLabels", () => {
  const body = (shown: HTMLTableElement) => shown.querySelector("tbody") as HTMLElement;
  const rowsOf = (shown: HTMLTableElement) => Array.from(shown.querySelectorAll("tbody > tr"));
  const cellsOf = (row: Element) => Array.from(row.querySelectorAll("td")) as HTMLElement[];
  // Its cells carry the stale label "x" from the start, so a column name on them proves that the
  // row was labelled after it was added.
  const row = (...texts: string[]) => {
    const element = document.createElement("tr");
    for (const text of texts) {
      const cell = document.createElement("td");
      cell.textContent = text;
      cell.dataset.label = "x";
      element.append(cell);
    }
    return element;
  };
  // Labelling happens after a change, not during it. Waiting on a timer lets the observer's batch
  // and the microtask it queues run before the labels are read.
  const drawn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("labels rows drawn later", async () => {
    const shown = table("");
    watchTableLabels();
    shown.tBodies[0].innerHTML = "<tr><td>INS-2</td><td>Finalizada</td><td></td></tr>";
    await drawn();
    expect(labels(shown)).toEqual(["Código", "Status", "Ações"]);
  });

  // A stale label ("x") marks a cell the refresh did not touch: an edit relabels what it drew, not the page.
  it.each([
    [
      "a row added labels that row only",
      (shown: HTMLTableElement) => body(shown).append(row("3", "C")),
      [
        ["x", "x"],
        ["x", "x"],
        ["A", "B"],
      ],
    ],
    [
      "a cell redrawn labels its row only",
      (shown: HTMLTableElement) => {
        // The mutation's target is the cell and the added node is no row, so the row is found by
        // walking up from the target.
        cellsOf(rowsOf(shown)[1])[1].innerHTML = "<b>NC</b>";
      },
      [
        ["x", "x"],
        ["A", "B"],
      ],
    ],
    [
      "a changed header labels every row",
      (shown: HTMLTableElement) => {
        // The target lies inside the header, which marks the whole table: every row must take the
        // new name.
        (shown.querySelector("th") as HTMLElement).textContent = "Novo";
      },
      [
        ["Novo", "B"],
        ["Novo", "B"],
      ],
    ],
    [
      "a body drawn anew labels every row",
      (shown: HTMLTableElement) => {
        // Removing and appending a body both report the table itself as target, which marks all
        // its rows.
        body(shown).remove();
        const drawnBody = document.createElement("tbody");
        drawnBody.append(row("1", "C"));
        shown.append(drawnBody);
      },
      [["A", "B"]],
    ],
  ])("%s, and no other table", async (_case, change, expected) => {
    const stale = '<td data-label="x">';
    document.body.innerHTML = `<section id="one"><table><thead><tr><th>A</th><th>B</th></tr></thead><tbody>
        <tr>${stale}1</td>${stale}C</td></tr><tr>${stale}2</td>${stale}NC</td></tr></tbody></table></section>
      <section id="two"><table><thead><tr><th>Fila</th></tr></thead><tbody><tr>${stale}op</td></tr></tbody></table></section>`;
    watchTableLabels();
    // Lets any labelling still pending from the markup above finish first; run later, it would
    // overwrite the stale labels.
    await drawn();
    // The start labelled everything; stale labels are put back as witnesses.
    for (const cell of Array.from(document.querySelectorAll("td"))) cell.dataset.label = "x";
    const [shown, other] = Array.from(document.querySelectorAll("table"));
    change(shown);
    await drawn();
    const rows = rowsOf(shown).map((row) => cellsOf(row).map((cell) => cell.dataset.label ?? null));
    expect(rows).toEqual(expected);
    // The second table keeps its "x", so the change in the first did not reach it.
    expect(labels(other)).toEqual(["x"]);
  });

  it("labels the tables of a screen drawn later", async () => {
    document.body.innerHTML = "<main></main>";
    watchTableLabels();
    // The added node is the div, so the table is found only by searching inside it.
    (document.querySelector("main") as HTMLElement).innerHTML =
      "<div><table><thead><tr><th>Código</th></tr></thead><tbody><tr><td>INS-3</td></tr></tbody></table></div>";
    await drawn();
    expect(labels(document)).toEqual(["Código"]);
  });
});
