// Field scale in Chromium: with 0, 500, 2 000 and 5 000 photos stored, one answer
// edit and moving to the next question (beside the same with 0 photos), the
// longest main-thread task while they run, the page-hide handler (the first of
// the page, and warm), start-up and the heap after start-up (beside the empty
// store), a device signed in to a server of 100 000 other users' inspections
// (beside the same device against a server without them), and how many reduced
// photos the device holds before a refusal. Each figure is printed beside its
// reference and its goal. The device runtime is the page with the shell's bridge
// shape and an in-memory file storage service; start-up as the inspector sees it
// and the signed-in device are the built client on the simulated Android shell.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { installSimulatedBridge } from "../e2e/support/bridge";
import { DEMO_PASSWORD, startServer } from "../e2e/support/server";
import { findChromium } from "./chromium";
import { type SignedInDevice, signedInDevice } from "./signed-in-device";

const ROUNDS = 5;
const PHOTO_COUNTS = [0, 500, 2000, 5000];
const OTHER_USERS_INSPECTIONS = 100_000;
const REDUCED_PHOTO_BYTES = 250 * 1024;
const CAPACITY_GOAL = 2000;
const FIRST_SCREEN_ROUNDS = 9;
// The page's stores: ten photos per inspection, and the open one without photos.
const storedInspections = (photos: number) => Math.max(1, Math.ceil(photos / 10)) + 1;

type Field = {
  setup(photos: number, withoutPhotos?: boolean): Promise<void>;
  seed(photos: number): Promise<void>;
  edit(): Promise<{ ms: number; shownMs: number; longest: number }>;
  move(): Promise<{ ms: number; shownMs: number; longest: number }>;
  pageHide(): number;
  startup(): Promise<{ ms: number; heapMb: number }>;
  addPhotos(count: number, bytes: number): Promise<{ ok: boolean; held: number; message: string }>;
};

/** The shell's bridge shape with a file storage service in memory, installed before the page's scripts. */
function deviceShell(): void {
  const files = new Map<string, string>();
  (globalThis as { Capacitor?: unknown }).Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    convertFileSrc: (uri: string) => uri,
    Plugins: {
      Filesystem: {
        writeFile: async (o: { path: string; data: string }) => {
          files.set(o.path, o.data);
          return { uri: `file:///data/${o.path}` };
        },
        readFile: async (o: { path: string }) => {
          if (!files.has(o.path)) throw new Error("File does not exist.");
          return { data: files.get(o.path) };
        },
        deleteFile: async (o: { path: string }) => void files.delete(o.path),
        readdir: async () => ({ files: [] }),
      },
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

/** Notes, from the page's first moment, when the dashboard's total reaches `expected`. */
function watchFirstScreen(expected: number): void {
  const w = globalThis as unknown as { zovaFirstScreenAt?: number };
  new MutationObserver((_, observer) => {
    const total = document.querySelector('#dashboard-metrics [data-metric="total"] .metric-value');
    if (total?.textContent?.trim() !== String(expected)) return;
    w.zovaFirstScreenAt = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * The client's start-up on the device without network, from the page's first moment until its
 * dashboard counts the stored inspections: a fresh device signs in, its store gets `photos`
 * photos, then the client is opened again and again.
 */
async function firstScreen(browser: Browser, script: string, photos: number): Promise<number> {
  const server = await startServer();
  const context = await browser.newContext({ baseURL: server.origin });
  try {
    // tsx names the functions it compiles through a helper the page does not have.
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await context.route("**/bench-seed.html", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>seed</title>" }),
    );
    await context.route("**/bench-field.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body: script }),
    );
    const signing = await context.newPage();
    await installSimulatedBridge(signing, { connected: true });
    await signing.goto("/");
    await signing.locator("#login-email").fill("inspetor@zova.test");
    await signing.locator("#login-password").fill(DEMO_PASSWORD);
    await signing.getByRole("button", { name: "Entrar" }).click();
    await signing.locator("#dashboard-metrics .metric-card").first().waitFor();
    // The store is filled on a page of the same origin that does not run the client.
    await signing.goto("/bench-seed.html");
    await signing.addScriptTag({ url: "/bench-field.js", type: "module" });
    await signing.waitForFunction(() => "zovaField" in globalThis);
    await signing.evaluate((n) => (globalThis as unknown as { zovaField: Field }).zovaField.seed(n), photos);
    await signing.close();
    // On site: no server answers, the device says it has no network.
    await context.route("**/api/**", (route) => route.abort("internetdisconnected"));
    const page = await context.newPage();
    await installSimulatedBridge(page, { connected: false });
    await page.addInitScript(watchFirstScreen, storedInspections(photos));
    const shown: number[] = [];
    for (let round = 0; round < FIRST_SCREEN_ROUNDS; round += 1) {
      await page.goto("/");
      await page.waitForFunction(() => "zovaFirstScreenAt" in globalThis);
      shown.push(
        await page.evaluate(() => (globalThis as { zovaFirstScreenAt?: number }).zovaFirstScreenAt ?? 0),
      );
      // Let the start's own writes end before the next one.
      await page.waitForTimeout(300);
    }
    return median(shown);
  } finally {
    await context.close();
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("field scale in Chromium: skipped (no chromium on PATH or CHROMIUM_PATH)");
    return;
  }
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const { build } = await import("vite");
  const { chromium } = await import("playwright-core");
  const folder = mkdtempSync(join(tmpdir(), "zova-field-bench-"));
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir: folder,
      emptyOutDir: true,
      lib: { entry: join(root, "bench/field-page.ts"), formats: ["es"], fileName: () => "field.js" },
    },
  });
  const script = readFileSync(join(folder, "field.js"), "utf8");
  // The page's own markup, so the checklist draws into the card it ships with.
  const markup = readFileSync(join(root, "index.html"), "utf8").replace(/<script[\s\S]*?<\/script>/gi, "");
  const server = createServer((request, response) => {
    if (request.url === "/field.js")
      response.writeHead(200, { "content-type": "text/javascript" }).end(script);
    else response.writeHead(200, { "content-type": "text/html" }).end(markup);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
      "--enable-precise-memory-info",
      "--js-flags=--expose-gc",
    ],
  });
  const open = async (page: Page) => {
    await page.goto(`${origin}/`);
    await page.addScriptTag({ url: "/field.js", type: "module" });
    await page.waitForFunction(() => "zovaField" in globalThis);
  };
  const field = <T>(page: Page, call: (f: Field, arg: number) => T | Promise<T>, arg = 0) =>
    page.evaluate(
      ([source, value]) => {
        const f = (globalThis as unknown as { zovaField: Field }).zovaField;
        return new Function("f", "arg", `return (${source})(f, arg);`)(f, value);
      },
      [call.toString(), arg] as const,
    ) as Promise<T>;

  try {
    // Edits, moves, page hide, start-up and heap on the device runtime.
    const context = await browser.newContext();
    await context.addInitScript(deviceShell);
    const rows: Record<number, Record<string, number>> = {};
    for (const photos of PHOTO_COUNTS) {
      const page = await context.newPage();
      await open(page);
      await field(page, (f, n) => f.setup(n), photos);
      const edits: number[] = [];
      const moves: number[] = [];
      const shown: number[] = [];
      const hides: number[] = [];
      let longest = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const edit = await field(page, (f) => f.edit());
        const move = await field(page, (f) => f.move());
        edits.push(edit.ms);
        moves.push(move.ms);
        shown.push(move.shownMs);
        longest = Math.max(longest, edit.longest, move.longest);
        hides.push(await field(page, (f) => f.pageHide()));
      }
      // Start-up takes a few milliseconds: the median of several reloads, not one sample.
      const starts: number[] = [];
      const heaps: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        await page.reload();
        await page.addScriptTag({ url: "/field.js", type: "module" });
        await page.waitForFunction(() => "zovaField" in globalThis);
        const start = await field(page, (f) => f.startup());
        starts.push(start.ms);
        heaps.push(start.heapMb);
      }
      // The same inspections without any photo: what the photos themselves cost.
      await field(page, (f, n) => f.setup(n, true), photos);
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) bare.push((await field(page, (f) => f.edit())).ms);
      rows[photos] = {
        sameWithoutPhotos: median(bare),
        edit: median(edits),
        move: median(moves),
        shown: median(shown),
        longest,
        // The first call of the page runs code not compiled yet; the others are warm.
        firstHide: hides[0],
        hide: median(hides.slice(1)),
        startup: median(starts),
        heap: median(heaps),
      };
      await page.close();
      // Each count starts from an empty device.
      await context.clearCookies();
    }
    await context.close();
    const built = existsSync(join(root, "dist/index.html"));
    for (const photos of PHOTO_COUNTS) {
      rows[photos].firstScreen = built ? await firstScreen(browser, script, photos) : 0;
    }
    const base = rows[0];
    const of = (value: number, reference: number, goal: number) =>
      `×${(value / reference).toFixed(2)} of empty, goal ≤ ×${goal}${value / reference > goal ? " MISSED" : ""}`;
    for (const photos of PHOTO_COUNTS) {
      const row = rows[photos];
      console.log(
        `device, ${photos} photos stored (${storedInspections(photos)} inspections): answer edit ${ms(row.edit)} ` +
          `(${of(row.edit, base.edit, 1.5)}; ×${(row.edit / row.sameWithoutPhotos).toFixed(2)} of the same inspections without photos), ` +
          `next question shown after ${ms(row.shown)} (${of(row.shown, base.shown, 1.5)}), its writes done after ${ms(row.move)} (${of(row.move, base.move, 1.5)}), ` +
          `longest main-thread task ${row.longest > 0 ? ms(row.longest) : "none over 50 ms"} (goal none over 50 ms), ` +
          `first page-hide of the page ${ms(row.firstHide)} (${of(row.firstHide, base.firstHide, 1.5)}; goal ≤ 20 ms${row.firstHide > 20 ? " MISSED" : ""}), ` +
          `warm page-hide ${ms(row.hide)} (${of(row.hide, base.hide, 1.5)}), ` +
          (built
            ? `start-up until the dashboard counts the stored inspections ${ms(row.firstScreen)} (${of(row.firstScreen, base.firstScreen, 2)}), `
            : "start-up until the dashboard: skipped, the client is not built (npm run build), ") +
          `the offline store's load alone, in a loaded page, ${ms(row.startup)} (×${(row.startup / base.startup).toFixed(2)} of empty), ` +
          `heap after start-up ${row.heap.toFixed(1)} MB (${of(row.heap, base.heap, 2)})`,
      );
    }

    // The device's size and start-up do not follow the server's.
    if (built) {
      const alone: SignedInDevice = await signedInDevice(browser, 0);
      const crowded: SignedInDevice = await signedInDevice(browser, OTHER_USERS_INSPECTIONS);
      const against = (value: number, reference: number) =>
        `×${(value / reference).toFixed(2)} of the empty server, goal ≤ ×1.2${value / reference > 1.2 ? " MISSED" : ""}`;
      console.log(
        `device signed in to a server of ${OTHER_USERS_INSPECTIONS} other users' inspections: ` +
          `local copy ${crowded.storedChars} characters, ${crowded.storedInspections} inspection entries ` +
          `(${against(crowded.storedChars, alone.storedChars)}; empty server ${alone.storedChars} characters, ${alone.storedInspections} entries), ` +
          `start-up without network until the dashboard ${ms(crowded.startupMs)} (${against(crowded.startupMs, alone.startupMs)}; empty server ${ms(alone.startupMs)})`,
      );
    } else
      console.log("device signed in to a large server: skipped, the client is not built (npm run build)");

    // Capacity: reduced photos kept by the browser runtime's store (the device without a file service),
    // through Chromium's real IndexedDB and quota.
    const capacity = await browser.newContext();
    const page = await capacity.newPage();
    await open(page);
    let held = 0;
    let message = "";
    const started = performance.now();
    const BATCH = 250;
    for (let batches = 0; batches < CAPACITY_GOAL / BATCH && !message; batches += 1) {
      const outcome = await field(page, (f, n) => f.addPhotos(n, 250 * 1024), BATCH);
      held = outcome.held;
      message = outcome.message;
    }
    console.log(
      `reduced photos of ${REDUCED_PHOTO_BYTES / 1024} KB held on the device: ${held}${message ? " (then refused)" : " with no refusal"} ` +
        `- goal ${CAPACITY_GOAL}; ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    if (message) console.log(`  refusal reported: "${message}"`);
    await capacity.close();
  } finally {
    await browser.close();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
