// Bytes of a first visit in the browser runtime: what the page itself loads,
// then what the service worker fetches to keep the client for offline starts.
// Sizes are the bodies as served (uncompressed) and the bytes on the wire.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium, type Request } from "playwright-core";
import { startServer } from "../e2e/support/server";
import { findChromium } from "./chromium";

/**
 * One finished same-origin response. The wire figure includes response headers, so for a file sent
 * uncompressed it comes out larger than the body figure.
 */
interface Fetched {
  path: string;
  fromWorker: boolean;
  body: number;
  wire: number;
}

/**
 * Rounds to whole KiB, so a 300-byte file prints as 0 KiB.
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

function total(items: Fetched[], pick: (item: Fetched) => number): number {
  return items.reduce((sum, item) => sum + pick(item), 0);
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("first visit: skipped, no Chromium found (set CHROMIUM_PATH)");
    return;
  }
  // Checked before the server and browser start, so skipping here leaves nothing to shut down.
  if (!existsSync(fileURLToPath(new URL("../dist/index.html", import.meta.url)))) {
    console.log("first visit: skipped, the client is not built (npm run build)");
    return;
  }
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
    ],
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const fetched: Fetched[] = [];
    // Runs once per finished request. API calls, other origins and requests without a response are
    // dropped, so the totals cover only the client's own files.
    const record = async (request: Request) => {
      const response = await request.response();
      const url = new URL(request.url());
      if (!response || url.origin !== server.origin || url.pathname.startsWith("/api/")) return;
      const body = (await response.body().catch(() => Buffer.alloc(0))).length;
      // If the sizes cannot be read, the wire figure falls back to the body length with no
      // headers.
      const sizes = await request.sizes().catch(() => ({ responseBodySize: body, responseHeadersSize: 0 }));
      fetched.push({
        path: url.pathname,
        fromWorker: Boolean(request.serviceWorker()),
        // A worker's bodies cannot be read back; their served size stands in.
        body: Math.max(body, sizes.responseBodySize),
        wire: sizes.responseBodySize + sizes.responseHeadersSize,
      });
    };
    // The event does not wait for its listener, so each recording is kept as a promise. The
    // listener sits on the context, where worker requests also surface, and is attached before
    // navigation so the document itself is counted.
    const pending: Promise<void>[] = [];
    context.on("requestfinished", (request) => pending.push(record(request)));
    await page.goto(`${server.origin}/`);
    // This promise resolves once a worker is active and never rejects; without a registration it
    // would stay pending.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Let the worker finish its install fetches.
    await page.waitForTimeout(1500);
    // The totals below read the list synchronously, so every recording must have finished first.
    await Promise.all(pending);
    if (process.env.ZOVA_BENCH_DETAIL) for (const item of fetched) console.log(item);
    const pageFiles = fetched.filter((item) => !item.fromWorker);
    const workerFiles = fetched.filter((item) => item.fromWorker);
    const scripts = pageFiles.filter((item) => /\.m?js$/.test(item.path));
    console.log(
      `page: ${kib(total(pageFiles, (i) => i.body))} (scripts ${kib(total(scripts, (i) => i.body))}), ` +
        `${kib(total(pageFiles, (i) => i.wire))} on the wire`,
    );
    console.log(
      `service worker: ${kib(total(workerFiles, (i) => i.body))}, ${kib(total(workerFiles, (i) => i.wire))} on the wire ` +
        `(${workerFiles.map((i) => i.path).join(", ") || "nothing"})`,
    );
    console.log(
      `first visit: ${kib(total(fetched, (i) => i.wire))} on the wire, ${kib(total(fetched, (i) => i.body))} of bodies`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Starts the benchmark only when this module is the process entry point; importing it just
// provides the run function.
if (import.meta.url === `file://${process.argv[1]}`) await run();
