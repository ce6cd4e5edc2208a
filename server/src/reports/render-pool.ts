// Draws reports on a few worker threads, so a long report never holds up the server's own thread.
// Each drawing has a time budget (its worker is stopped past it) and a page budget; reports beyond
// what the workers can take wait in a short queue, and past it are refused at once.
import { Worker } from "node:worker_threads";
import type { ReportInput } from "./pdf";

export interface RenderJob {
  /**
   * A job crosses to the worker by structured clone, which can't carry functions, so `loadPhoto`
   * is left out and the pictures travel as pairs.
   */
  input: Omit<ReportInput, "loadPhoto" | "maxPages">;
  /** Embedded pictures by "sha256:mime type". */
  photos: [string, Uint8Array][];
  maxPages: number;
}

export type RenderResult = { bytes: Uint8Array } | { failure: "too_long" | "failed"; detail: string };

/**
 * The worker itself reports only "too_long" and "failed"; "too_slow" and "busy" are decided on
 * this side.
 */
export type RenderFailure = "too_long" | "too_slow" | "busy" | "failed";

export class ReportRenderError extends Error {
  constructor(
    readonly reason: RenderFailure,
    detail: string,
  ) {
    super(detail);
  }
}

export interface RenderLimits {
  workers: number;
  timeBudgetMs: number;
  maxPages: number;
  maxQueued: number;
}

interface Task {
  job: RenderJob;
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
  timer: NodeJS.Timeout | null;
}

const BOOT = new URL("./worker-boot.mjs", import.meta.url);
const ENTRY = new URL("./render-worker.ts", import.meta.url).href;

export function createRenderPool(limits: RenderLimits) {
  const slots = new Set<Slot>();
  const queue: Task[] = [];
  let closed = false;

  // Frees the slot before settling its task, then calls `dispatch` so the next queued task can
  // take it. An idle worker is unreferenced so that it doesn't keep the process alive.
  function finish(slot: Slot, outcome: { bytes: Buffer } | { error: Error }): void {
    const task = slot.task;
    if (slot.timer) clearTimeout(slot.timer);
    slot.task = null;
    slot.timer = null;
    slot.worker.unref();
    if (task) "bytes" in outcome ? task.resolve(outcome.bytes) : task.reject(outcome.error);
    dispatch();
  }

  function retire(slot: Slot, error: Error): void {
    // Removal from the set makes this run once per slot: a timeout terminates the worker, whose
    // "exit" event then calls here again and must do nothing.
    if (!slots.delete(slot)) return;
    void slot.worker.terminate();
    finish(slot, { error });
  }

  function spawn(): Slot {
    // A drawing that outgrows this heap limit ends its worker, not the server; the "error" event
    // then rejects the task.
    const worker = new Worker(BOOT, {
      workerData: { entry: ENTRY },
      resourceLimits: { maxOldGenerationSizeMb: 768 },
    });
    const slot: Slot = { worker, task: null, timer: null };
    worker.on("message", (result: RenderResult) => {
      if ("bytes" in result) finish(slot, { bytes: Buffer.from(result.bytes) });
      else finish(slot, { error: new ReportRenderError(result.failure, result.detail) });
    });
    worker.on("error", (error: Error) => retire(slot, new ReportRenderError("failed", error.message)));
    worker.on("exit", (code) => retire(slot, new ReportRenderError("failed", `worker stopped (${code})`)));
    slots.add(slot);
    return slot;
  }

  function dispatch(): void {
    while (queue.length > 0 && !closed) {
      // Workers start on demand: an idle one is reused first, and a new one is spawned only below
      // the limit.
      const slot =
        [...slots].find((candidate) => candidate.task === null) ??
        (slots.size < limits.workers ? spawn() : null);
      if (!slot) return;
      const task = queue.shift() as Task;
      slot.task = task;
      slot.worker.ref();
      // The clock starts when the task is handed over, so waiting in the queue doesn't count but a
      // new worker's start-up does.
      slot.timer = setTimeout(
        () => retire(slot, new ReportRenderError("too_slow", `report took over ${limits.timeBudgetMs} ms`)),
        limits.timeBudgetMs,
      );
      slot.worker.postMessage(task.job);
    }
  }

  return {
    render(input: RenderJob["input"], photos: RenderJob["photos"]): Promise<Buffer> {
      if (closed) return Promise.reject(new ReportRenderError("busy", "report pool closed"));
      // Checked before the push, so `maxQueued` must be at least 1 for any report to be accepted.
      // With 2 workers and 5 queued, the eighth report is refused.
      if (queue.length >= limits.maxQueued)
        return Promise.reject(new ReportRenderError("busy", "report queue full"));
      return new Promise<Buffer>((resolve, reject) => {
        queue.push({ job: { input, photos, maxPages: limits.maxPages }, resolve, reject });
        dispatch();
      });
    },

    async close(): Promise<void> {
      // Set first, because each `retire` below ends in `dispatch`, which would otherwise start new
      // work.
      closed = true;
      for (const task of queue.splice(0)) task.reject(new ReportRenderError("busy", "report pool closed"));
      // The terminations are collected before `retire` empties the set, so that closing can wait
      // for them.
      const stopping = [...slots].map((slot) => slot.worker.terminate());
      for (const slot of [...slots]) retire(slot, new ReportRenderError("busy", "report pool closed"));
      await Promise.allSettled(stopping);
    },
  };
}

export type RenderPool = ReturnType<typeof createRenderPool>;
