// Starts the benchmark's child processes (product server, bare reference, load generators) and
// talks to them over their message channels.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { BareAnswer } from "./bare-server";
import type { LoadJob, LoadResult } from "./load-generator";

/**
 * Resolves against this module's own location, so the children are found whatever directory the
 * benchmark is started from.
 */
const here = (name: string) => fileURLToPath(new URL(`./${name}`, import.meta.url));

function start(file: string, args: string[] = []): ChildProcess {
  // The tsx import lets the child run TypeScript directly. Its output goes to the parent's
  // terminal, and the "ipc" entry opens the channel that send and "message" use.
  return fork(here(file), args, {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/**
 * Settles on whichever comes first, the child's next message or its exit. Call it before sending
 * the request it answers, and keep one wait per child at a time: two overlapping waits would both
 * take the same message.
 */
function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${child.spawnfile} exited with ${code}`));
    child.once("exit", onExit);
    child.once("message", (message) => {
      // These children live through many exchanges, so without this each answered wait would leave
      // an exit listener behind.
      child.off("exit", onExit);
      resolve(message as T);
    });
  });
}

export interface Origin {
  child: ChildProcess;
  origin: string;
}

/**
 * Consumes the child's first message, its port report. The servers listen on port 0, so the system
 * picks the port and the parent learns it here.
 */
async function listening(child: ChildProcess): Promise<Origin> {
  const { port } = await nextMessage<{ port: number }>(child);
  return { child, origin: `http://127.0.0.1:${port}` };
}

/**
 * A null or empty database URL is left out of the arguments, and the product server reads the
 * missing argument as null.
 */
export const startProduct = (dataDir: string, password: string, databaseUrl: string | null = null) =>
  listening(start("product-server.ts", [dataDir, password, ...(databaseUrl ? [databaseUrl] : [])]));

/**
 * Listens for the exit before asking for it. The child closes its server first and then exits by
 * itself.
 */
export async function stopProduct(product: Origin): Promise<void> {
  const exited = new Promise((resolve) => product.child.once("exit", resolve));
  product.child.send("stop");
  await exited;
}

export async function startBare() {
  const bare = await listening(start("bare-server.ts"));
  return {
    ...bare,
    // Waits for the child's acknowledgement, because the bare route throws for a name it has not
    // stored yet. Await each call before the next, as the acknowledgement's name is not checked.
    async store(name: string, answer: BareAnswer): Promise<void> {
      const stored = nextMessage(bare.child);
      bare.child.send({ name, answer });
      await stored;
    },
  };
}

/** Load generators, each a process; a job's concurrency and "once" requests are split among them. */
export function startLoadGenerators(count: number) {
  const children = Array.from({ length: count }, () => start("load-generator.ts"));
  return {
    async run(job: LoadJob): Promise<LoadResult> {
      const parts = children.map((child, index) => {
        // In "once" mode the requests are dealt out in turn: with 5 requests and 2 generators, the
        // first gets 0, 2 and 4, the second 1 and 3. In other modes every generator gets the full
        // list.
        const requests =
          job.mode === "once" ? job.requests.filter((_, i) => i % count === index) : job.requests;
        const result = nextMessage<LoadResult>(child);
        // Rounding can shift the total: 50 over 4 gives 13 each, 52 in all. The floor of 1 keeps
        // each generator working, so 2 over 8 becomes 8.
        child.send({ ...job, requests, concurrency: Math.max(1, Math.round(job.concurrency / count)) });
        return result;
      });
      // The generators run side by side, so counts add up while the elapsed time is that of the
      // slowest. One generator exiting early rejects the whole run.
      const results = await Promise.all(parts);
      return {
        count: results.reduce((sum, r) => sum + r.count, 0),
        elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
        latenciesMs: results.flatMap((r) => r.latenciesMs),
        failures: results.flatMap((r) => r.failures),
      };
    },
    /** A job on one generator only, for requests that must go in order. */
    async runSingle(job: LoadJob): Promise<LoadResult> {
      const result = nextMessage<LoadResult>(children[0]);
      children[0].send(job);
      return result;
    },
    // Sends the kill signal without waiting for the processes to end.
    stop(): void {
      for (const child of children) child.kill();
    },
  };
}

export function stopChild(child: ChildProcess): void {
  child.kill();
}
