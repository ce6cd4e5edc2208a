// On a phone the tables are drawn as stacked cards, each cell showing its column
// name. The names come from the table's own header, copied onto every cell as
// `data-label` whenever rows are drawn, whichever screen draws them.

/** Copies the header names of `table` onto the cells of its body rows. */
export function labelTableCells(table: HTMLTableElement): void {
  const headRow = table.querySelector("thead tr");
  const names = Array.from(headRow?.children ?? []).map((cell) => (cell.textContent ?? "").trim());
  if (names.length === 0) return;
  for (const row of Array.from(table.querySelectorAll<HTMLTableRowElement>(":scope > tbody > tr"))) {
    let column = 0;
    for (const cell of Array.from(row.children) as HTMLTableCellElement[]) {
      const span = Math.max(1, Number(cell.getAttribute("colspan")) || 1);
      const name = span > 1 ? "" : (names[column] ?? "");
      if (name && cell.dataset.label !== name) cell.dataset.label = name;
      else if (!name && cell.dataset.label) delete cell.dataset.label;
      column += span;
    }
  }
}

let pending = false;

function labelAll(): void {
  pending = false;
  for (const table of Array.from(document.querySelectorAll<HTMLTableElement>("table")))
    labelTableCells(table);
}

/** Keeps every table of the page labelled as its rows are drawn. */
export function watchTableLabels(): void {
  labelAll();
  const observer = new MutationObserver(() => {
    if (pending) return;
    pending = true;
    queueMicrotask(labelAll);
  });
  observer.observe(document.body, { childList: true, subtree: true });
}
