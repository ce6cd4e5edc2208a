// On a phone the tables are drawn as stacked cards, each cell showing its column
// name. The names come from the table's own header, copied onto every cell as
// `data-label` whenever rows are drawn, whichever screen draws them. Only what a
// draw changed is labelled again, so an edit costs the same however many tables
// and rows the page holds.

function headerNames(table: HTMLTableElement): string[] {
  const headRow = table.querySelector("thead tr");
  return Array.from(headRow?.children ?? []).map((cell) => (cell.textContent ?? "").trim());
}

function labelRow(row: HTMLTableRowElement, names: readonly string[]): void {
  let column = 0;
  for (const cell of Array.from(row.children) as HTMLTableCellElement[]) {
    const span = Math.max(1, Number(cell.getAttribute("colspan")) || 1);
    const name = span > 1 ? "" : (names[column] ?? "");
    if (name && cell.dataset.label !== name) cell.dataset.label = name;
    else if (!name && cell.dataset.label) delete cell.dataset.label;
    column += span;
  }
}

function bodyRows(table: HTMLTableElement): HTMLTableRowElement[] {
  return Array.from(table.querySelectorAll<HTMLTableRowElement>(":scope > tbody > tr"));
}

/** Copies the header names of `table` onto the cells of its body rows. */
export function labelTableCells(table: HTMLTableElement): void {
  const names = headerNames(table);
  if (names.length === 0) return;
  for (const row of bodyRows(table)) labelRow(row, names);
}

/** Per table touched by a draw: every row (its header or body changed whole), or the rows changed. */
type Touched = Map<HTMLTableElement, Set<HTMLTableRowElement> | "all">;

function touchWhole(touched: Touched, table: HTMLTableElement): void {
  touched.set(table, "all");
}

function touchRow(touched: Touched, row: HTMLTableRowElement): void {
  const body = row.parentElement;
  const table = body?.parentElement;
  if (body?.tagName !== "TBODY" || !(table instanceof HTMLTableElement)) return;
  const rows = touched.get(table);
  if (rows === "all") return;
  if (rows) rows.add(row);
  else touched.set(table, new Set([row]));
}

function collect(records: readonly MutationRecord[]): Touched {
  const touched: Touched = new Map();
  for (const record of records) {
    const target = record.target instanceof Element ? record.target : record.target.parentElement;
    if (!target) continue;
    for (const node of Array.from(record.addedNodes)) {
      if (!(node instanceof Element)) continue;
      // A screen drawn with its tables in it.
      if (node instanceof HTMLTableElement) touchWhole(touched, node);
      for (const inner of Array.from(node.querySelectorAll("table"))) touchWhole(touched, inner);
      if (node instanceof HTMLTableRowElement) touchRow(touched, node);
    }
    const table = target.closest("table");
    if (!table) continue;
    const row = target.closest("tr");
    if (target.closest("thead") || !row || !table.contains(row)) {
      // The header, a body or the table itself changed; rows added to a body were taken above,
      // but a body drawn anew or a changed header names every row again.
      if (target.closest("thead") || target === table) touchWhole(touched, table);
      continue;
    }
    touchRow(touched, row);
  }
  return touched;
}

function labelTouched(touched: Touched): void {
  for (const [table, rows] of touched) {
    if (!table.isConnected) continue;
    if (rows === "all") labelTableCells(table);
    else {
      const names = headerNames(table);
      if (names.length === 0) continue;
      for (const row of rows) if (row.isConnected) labelRow(row, names);
    }
  }
}

/** Keeps every table of the page labelled as its rows are drawn. */
export function watchTableLabels(): void {
  for (const table of Array.from(document.querySelectorAll<HTMLTableElement>("table")))
    labelTableCells(table);
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((batch) => {
    if (records.length === 0) queueMicrotask(() => labelTouched(collect(records.splice(0))));
    records.push(...batch);
  });
  observer.observe(document.body, { childList: true, subtree: true });
}
