// Tables written as CSV (semicolons, comma decimals and a byte-order mark, as pt-BR spreadsheets
// read them) or as XLSX (the workbook library's streaming writer), from batches of rows, waiting
// whenever the receiving stream is full: memory stays at one batch whatever the row count.
import { once } from "node:events";
import { PassThrough, type Writable } from "node:stream";
import { stringify } from "csv-stringify";
import ExcelJS from "exceljs";

export type CellValue = string | number | null;

export interface ExportColumn<Row> {
  header: string;
  width: number;
  value(row: Row): CellValue;
}

export type RowBatches<Row> = AsyncIterable<Row[]> | Iterable<Row[]>;

async function drained(stream: Writable): Promise<void> {
  if (stream.writableNeedDrain) await once(stream, "drain");
}

function csvCell(value: CellValue): string {
  if (value === null) return "";
  return typeof value === "number" ? String(value).replace(".", ",") : value;
}

/** A readable CSV stream of the rows; a failure while reading destroys it with the error. */
export function csvStream<Row>(columns: ExportColumn<Row>[], batches: RowBatches<Row>): PassThrough {
  const out = new PassThrough();
  const csv = stringify({ delimiter: ";", bom: true, record_delimiter: "\r\n" });
  csv.on("error", (error) => out.destroy(error));
  csv.pipe(out);
  void (async () => {
    try {
      csv.write(columns.map((column) => column.header));
      for await (const batch of batches) {
        for (const row of batch) csv.write(columns.map((column) => csvCell(column.value(row))));
        await drained(csv);
        if (out.destroyed) return;
      }
      csv.end();
    } catch (error) {
      out.destroy(error as Error);
    }
  })();
  return out;
}

/** A readable XLSX stream of the rows in one sheet, headers in bold on a frozen first row. */
export function xlsxStream<Row>(
  sheetName: string,
  columns: ExportColumn<Row>[],
  batches: RowBatches<Row>,
): PassThrough {
  const out = new PassThrough();
  void (async () => {
    try {
      const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
        stream: out,
        useStyles: true,
        useSharedStrings: false,
      });
      const sheet = workbook.addWorksheet(sheetName, { views: [{ state: "frozen", ySplit: 1 }] });
      sheet.columns = columns.map((column, index) => ({
        header: column.header,
        key: String(index),
        width: column.width,
      }));
      sheet.getRow(1).font = { bold: true };
      sheet.getRow(1).commit();
      for await (const batch of batches) {
        for (const row of batch) sheet.addRow(columns.map((column) => column.value(row))).commit();
        await drained(out);
        if (out.destroyed) return;
      }
      sheet.commit();
      await workbook.commit();
    } catch (error) {
      out.destroy(error as Error);
    }
  })();
  return out;
}
