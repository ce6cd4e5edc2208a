// Report thumbnails made on a worker thread and kept on disk by hash: decoding a camera photo in
// pure JavaScript takes seconds, which must not stall every other request.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { FileStore } from "../files/file-store";
import { downscale, MAX_PNG_BYTES, THUMBNAIL_MAX_SIDE, THUMBNAIL_QUALITY } from "./thumbnails";

const jpegModule = createRequire(import.meta.url).resolve("jpeg-js");

// The worker is built from the same downscale function, so the code exists once.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const jpeg = require(${JSON.stringify(jpegModule)});
const __name = (fn) => fn;
const downscale = ${downscale.toString()};
parentPort.on("message", ({ id, bytes }) => {
  try {
    const decoded = jpeg.decode(Buffer.from(bytes), { useTArray: true, maxResolutionInMP: 60, maxMemoryUsageInMB: 512 });
    const small = downscale(decoded.data, decoded.width, decoded.height, ${THUMBNAIL_MAX_SIDE});
    const out = jpeg.encode({ width: small.width, height: small.height, data: Buffer.from(small.data.buffer, small.data.byteOffset, small.data.length) }, ${THUMBNAIL_QUALITY}).data;
    parentPort.postMessage({ id, ok: true, data: out });
  } catch (error) {
    parentPort.postMessage({ id, ok: false });
  }
});
`;

interface Job {
  resolve: (bytes: Buffer | null) => void;
}

export function createThumbnailer(dataDir: string, files: FileStore) {
  const folder = path.join(dataDir, "thumbnails");
  mkdirSync(folder, { recursive: true });
  let worker: Worker | null = null;
  let nextId = 1;
  const jobs = new Map<number, Job>();
  const inFlight = new Map<string, Promise<Buffer | null>>();

  const failAll = () => {
    for (const job of jobs.values()) job.resolve(null);
    jobs.clear();
    worker = null;
  };
  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const created = new Worker(WORKER_SOURCE, { eval: true });
    created.unref();
    created.on("message", (message: { id: number; ok: boolean; data?: Uint8Array }) => {
      const job = jobs.get(message.id);
      jobs.delete(message.id);
      job?.resolve(message.ok && message.data ? Buffer.from(message.data) : null);
    });
    created.on("error", failAll);
    created.on("exit", () => {
      if (worker === created) failAll();
    });
    worker = created;
    return created;
  };
  const decodeOnWorker = (bytes: Buffer) =>
    new Promise<Buffer | null>((resolve) => {
      const id = nextId++;
      jobs.set(id, { resolve });
      ensureWorker().postMessage({ id, bytes });
    });

  async function make(sha256: string, mimeType: string): Promise<Buffer | null> {
    const cached = path.join(folder, `${sha256}.jpg`);
    if (existsSync(cached)) return readFileSync(cached);
    if (!files.info(sha256)) return null;
    const bytes = files.read(sha256);
    if (mimeType === "image/png") return bytes.length <= MAX_PNG_BYTES ? bytes : null;
    if (mimeType !== "image/jpeg") return null;
    const thumbnail = await decodeOnWorker(bytes);
    if (thumbnail) {
      const temporary = `${cached}.${nextId}.tmp`;
      writeFileSync(temporary, thumbnail, { mode: 0o600 });
      renameSync(temporary, cached);
    }
    return thumbnail;
  }

  return {
    /** The image the report embeds for a stored photo, or null when it cannot embed one. */
    get(sha256: string, mimeType: string): Promise<Buffer | null> {
      const key = `${sha256}:${mimeType}`;
      let pending = inFlight.get(key);
      if (!pending) {
        pending = make(sha256, mimeType).finally(() => inFlight.delete(key));
        inFlight.set(key, pending);
      }
      return pending;
    },

    async close(): Promise<void> {
      const running = worker;
      worker = null;
      failAll();
      if (running) await running.terminate();
    },
  };
}

export type Thumbnailer = ReturnType<typeof createThumbnailer>;
