// Starts a worker thread on a TypeScript module: worker threads do not inherit the loader the
// server itself runs under.
import { workerData } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

await tsImport(workerData.entry, import.meta.url);
