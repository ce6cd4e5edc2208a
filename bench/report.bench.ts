// The official report with N camera photos (6, then 12): the product's thumbnails (sharp) and
// layout, beside the bare decode of the same photos by the pure-JavaScript decoder the report
// used before, measured in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import jpeg from "jpeg-js";
import { makeJpeg } from "../e2e/support/images";
import { openSqlite } from "../server/src/db/open";
import { createFileStore } from "../server/src/files/file-store";
import { createImageGate } from "../server/src/files/images";
import type { InspectionDetail } from "../server/src/inspections/records";
import { renderInspectionReport } from "../server/src/reports/pdf";
import { createThumbnailer } from "../server/src/reports/thumbnailer";

/**
 * 3000 by 2250 is 6.75 million pixels; decoded to four bytes each, one photo takes 27 million
 * bytes, far under the 512 MB limit given to the decoder below.
 */
const WIDTH = 3000;
const HEIGHT = 2250;

/**
 * Each photo gets an answer of its own, so N photos also mean N checklist items to lay out. Only
 * some of the record's fields are filled, hence the cast through unknown: a report that starts
 * reading another field would find undefined here without a type error.
 */
function detailWith(photos: { sha256: string }[]): InspectionDetail {
  const answers = photos.map((photo, index) => ({
    id: index + 1,
    block_name_snapshot: "Dormitórios",
    question_text_snapshot: `Item ${index + 1}: as camas estão em bom estado?`,
    normative_reference_snapshot: "NR-24",
    status: "C",
    observation: "Observação de campo com acentuação: ação, higiene, ventilação.",
    photos: [
      { ...photo, mime_type: "image/jpeg", file_name: `foto-${index + 1}.jpg`, caption: "Vista geral" },
    ],
  }));
  const inspection = {
    code: "INS-01022026-000001",
    city: "Campinas",
    site_id: null,
    latitude: null,
    longitude: null,
    gps_accuracy_meters: null,
    ici_percent: 100,
    inspection_date: "2026-02-01",
    finalized_at: "2026-02-01T12:00:00.000Z",
  };
  return { inspection, answers, action_plans: [] } as unknown as InspectionDetail;
}

export async function run(): Promise<void> {
  // Zero means no earlier size: the first pass prints no growth figure.
  let previous = 0;
  for (const n of [6, 12]) {
    const dir = mkdtempSync(path.join(tmpdir(), "zova-report-bench-"));
    const db = openSqlite(dir);
    try {
      const files = createFileStore(db, dir, () => new Date());
      const thumbnails = createThumbnailer(dir, files, createImageGate());
      // A different seed for each photo keeps the pictures apart. Photos are looked up by the hash
      // of their bytes, so equal ones would share one entry.
      const originals = Array.from({ length: n }, (_, i) => makeJpeg(WIDTH, HEIGHT, { seed: i + 1 }));
      const photos: { sha256: string }[] = [];
      for (const bytes of originals) photos.push({ sha256: await files.put(bytes, "image/jpeg") });

      // The clock starts once the photos are made and stored, so it covers only the thumbnails and
      // the layout.
      const started = performance.now();
      // All thumbnails are asked for together and finished before the layout begins; the results
      // keep the order of photos, which loadPhoto relies on to turn a hash into an index.
      const images = await Promise.all(photos.map((photo) => thumbnails.get(photo.sha256, "image/jpeg")));
      const report = await renderInspectionReport({
        detail: detailWith(photos),
        site: null,
        template: { title: "Relatório", subtitle: "", footer_text: "", intro_note: "" },
        loadPhoto: (sha256) => images[photos.findIndex((photo) => photo.sha256 === sha256)] ?? null,
        generatedAt: new Date(),
      });
      const product = performance.now() - started;

      const decodeStarted = performance.now();
      // Decodes one photo after the other and drops each result, with no scaling or layout, so
      // this is a floor for a report built on this decoder.
      for (const bytes of originals) jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 512 });
      const reference = performance.now() - decodeStarted;

      // The second size is twice the first, so time linear in N prints about ×2: 400 ms, then 800
      // ms.
      const growth = previous ? `, ×${(product / previous).toFixed(2)} time for ×2 N` : "";
      console.log(
        `report with N=${n} photos of ${WIDTH}×${HEIGHT}: product ${product.toFixed(0)} ms ` +
          `(${(report.length / 1024).toFixed(0)} KiB), pure-JS decode alone ${reference.toFixed(0)} ms, ` +
          `ratio ${(reference / product).toFixed(1)}${growth}`,
      );
      previous = product;
      // Closed while the database and the directory it was built on still exist; both go in the
      // finally block.
      await thumbnails.close();
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
