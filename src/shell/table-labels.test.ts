// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { labelTableCells, watchTableLabels } from "./table-labels";

function table(body: string): HTMLTableElement {
  // The blanks around "Status" check that header names are trimmed.
  document.body.innerHTML = `<table><thead><tr><th>Código</th><th> Status </th><th>Ações</th></tr></thead>
    <tbody>${body}</tbody></table>`;
  return document.querySelector("table") as HTMLTableElement;
}

/**
 * A missing label reads as null, so it can be told from an empty one.
 */
const labels = (element: ParentNode) =>
  Array.from(element.querySelectorAll("td")).map((cell) => cell.dataset.label ?? null);

describe("labelTableCells", () => {
  it("gives each cell its column's name and none to a cell across columns", () => {
    const shown = table(`<tr><td>INS-1</td><td>Rascunho</td><td>Abrir</td></tr>
      <tr><td colspan="3">Nenhuma inspeção encontrada.</td></tr>
      <tr><td colspan="2">a</td><td>b</td></tr>`);
    labelTableCells(shown);
    // In the last row "a" spans two columns and gets no label, but it moves the position on by 2,
    // so "b" takes the third name, "Ações".
    expect(labels(shown)).toEqual(["Código", "Status", "Ações", null, null, "Ações"]);
  });

  it("drops a label left from an earlier draw when the cell now spans columns", () => {
    const shown = table(`<tr><td data-label="Código" colspan="3">vazio</td></tr>`);
    labelTableCells(shown);
    expect(labels(shown)).toEqual([null]);
  });
});

describe("watchTableLabels", () => {
  it("labels rows drawn later", async () => {
    const shown = table("");
    watchTableLabels();
    // Drawn after the first labelling pass over an empty body, so any label here comes from the
    // observer.
    shown.tBodies[0].innerHTML = "<tr><td>INS-2</td><td>Finalizada</td><td></td></tr>";
    // The observer's callback and the labelling it queues run only once this test yields; the
    // timer gives them their turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(labels(shown)).toEqual(["Código", "Status", "Ações"]);
  });
});
