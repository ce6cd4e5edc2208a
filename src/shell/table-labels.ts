// On a phone the tables are drawn as stacked cards, each cell showing its column
// name. The names come from the table's own header, copied onto every cell as
// `data-label` whenever rows are drawn, whichever screen draws them.

/** Copies the header names of `table` onto the cells of its body rows. */
export function labelTableCells(table: HTMLTableElement): void {
  const names = Array.from(table.tHead?.rows[0]?.cells ?? []).map((cell) => (cell.textContent ?? "").trim());
  if (names.length === 0) return;
  for (const body of Array.from(table.tBodies)) {
    for (const row of Array.from(body.rows)) {
      let column = 0;
      for (const cell of Array.from(row.cells)) {
        const name = cell.colSpan > 1 ? "" : (names[column] ?? "");
        if (name && cell.dataset.label !== name) cell.dataset.label = name;
        else if (!name && cell.dataset.label) delete cell.dataset.label;
        column += cell.colSpan;
      }
    }
  }
}

let pending = false;

function labelAll(): void {
  pending = false;
  for (const table of Array.from(document.querySelectorAll<HTMLTableElement>("table"))) labelTableCells(table);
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
