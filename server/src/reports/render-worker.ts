// One worker thread of the report pool: draws the reports it is sent, one at a time.
import { parentPort } from "node:worker_threads";
import { ReportTooLong, renderInspectionReport } from "./pdf";
import type { RenderJob, RenderResult } from "./render-pool";

parentPort?.on("message", async (job: RenderJob) => {
  let result: RenderResult;
  try {
    const photos = new Map(job.photos.map(([key, bytes]) => [key, Buffer.from(bytes)]));
    const bytes = await renderInspectionReport({
      ...job.input,
      loadPhoto: (sha256, mimeType) => photos.get(`${sha256}:${mimeType}`) ?? null,
      maxPages: job.maxPages,
    });
    result = { bytes };
  } catch (error) {
    result = {
      failure: error instanceof ReportTooLong ? "too_long" : "failed",
      detail: error instanceof Error ? error.message : String(error),
    };
  }
  parentPort?.postMessage(result);
});
