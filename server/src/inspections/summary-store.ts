// The stored JSON summary of each listed inspection. A trigger clears it whenever the row
// changes; the first list that meets a cleared row builds it from the row and keeps it.
import type { Db } from "../db/open";
import type { InspectionRow } from "./records";

/** A listed row as the list queries read it: id, updated_at and the stored summary (or null). */
export type ListedRow = [number, string, Buffer | null];

export function createSummaryStore(db: Db, summaryOf: (row: InspectionRow) => unknown) {
  const rowById = db.prepare("SELECT * FROM inspections WHERE id = ?");
  const keep = db.prepare("UPDATE inspections SET summary_json = ? WHERE id = ? AND summary_json IS NULL");
  const rebuild = (ids: number[]) =>
    db.transaction(async () => {
      const built: Buffer[] = [];
      for (const id of ids) {
        const json = JSON.stringify(summaryOf((await rowById.get(id)) as InspectionRow));
        await keep.run(json, id);
        built.push(Buffer.from(json));
      }
      return built;
    });
  const comma = Buffer.from(",");

  return {
    /** The summaries of the rows as JSON, comma-separated, in the rows' order. */
    async jsonOf(rows: readonly ListedRow[]): Promise<Buffer[]> {
      const missing = rows.filter((row) => row[2] === null).map((row) => row[0]);
      const built = missing.length > 0 ? await rebuild(missing) : [];
      let next = 0;
      const parts: Buffer[] = [];
      rows.forEach((row, index) => {
        if (index > 0) parts.push(comma);
        parts.push(row[2] ?? built[next++]);
      });
      return parts;
    },
  };
}
