// Photo evidence in Chromium: the product's reduction and hashing of camera-size
// JPEGs (3, 6 and 12 megapixels), beside the browser's own decode + draw + JPEG
// encode of the same picture to the same size, measured in the same page, with
// the longest main-thread task while the product's reduction runs (goal: none
// over 50 ms, total within 1.3x of the browser's own path).

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeJpeg } from "../e2e/support/images";
import { findChromium } from "./chromium";

/**
 * Each size holds about twice the pixels of the one before: 3.0, then 2828 x 2121 = 5,998,188,
 * then 12.0 million. The printed growth figure says "for twice the pixels", so a size added here
 * has to keep that doubling.
 */
const SIZES = [
  [2000, 1500],
  [2828, 2121],
  [4000, 3000],
] as const;
/**
 * An odd count gives the page's median a true middle: with 5 runs it takes index 2 of the sorted
 * times. The warm-up pass comes on top of these runs.
 */
const RUNS = 5;

/** The page script: the product's reduction and hash, and the bare browser path, on one blob. */
function pageEntry(root: string): string {
  // The text is written out as plain JavaScript, so it can hold no type annotations, and a
  // backtick or a dollar-brace inside it would be read by this template instead. JSON.stringify
  // quotes the paths and escapes backslashes in them. In the page, long-task entries arrive
  // asynchronously, hence the 100 ms wait before they are read. They count only when they start
  // inside a window of a product run, which leaves out tasks of the bare path; with none left,
  // Math.max falls back to 0.
  return `
import { optimizeImageBlob } from ${JSON.stringify(join(root, "src/device/photo-reduce.ts"))};
import { computeSha256HexFromBlob } from ${JSON.stringify(join(root, "src/device/photo-hash.ts"))};
import { computeReducedSize } from ${JSON.stringify(join(root, "src/device/photo-reduce.ts"))};

function blobOf(base64) {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: "image/jpeg" });
}

async function bare(blob, side, quality) {
  const bitmap = await createImageBitmap(blob);
  const size = computeReducedSize(bitmap.width, bitmap.height, side);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext("2d").drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
}

async function product(blob, side, quality) {
  const reduced = await optimizeImageBlob(blob, side, quality);
  const hash = await computeSha256HexFromBlob(reduced);
  return { reduced, hash };
}

const longTasks = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: "longtask" });

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

globalThis.zovaPhotoBench = async (base64, runs, side, quality) => {
  const blob = blobOf(base64);
  const times = { product: [], bare: [] };
  const windows = [];
  let out = null;
  // Warm both paths once, then alternate so neither gets the warmer caches.
  await product(blob, side, quality);
  await bare(blob, side, quality);
  for (let i = 0; i < runs; i += 1) {
    let start = performance.now();
    out = await product(blob, side, quality);
    times.product.push(performance.now() - start);
    windows.push([start, performance.now()]);
    start = performance.now();
    await bare(blob, side, quality);
    times.bare.push(performance.now() - start);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  const longest = Math.max(
    0,
    ...longTasks
      .filter((task) => windows.some(([from, to]) => task.startTime >= from && task.startTime < to))
      .map((task) => task.duration),
  );
  const shown = await createImageBitmap(out.reduced);
  const result = {
    longest,
    productMs: median(times.product),
    bareMs: median(times.bare),
    width: shown.width,
    height: shown.height,
    bytes: out.reduced.size,
    hash: out.hash,
  };
  shown.close();
  return result;
};
`;
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  // Returning normally, without an error, lets the runner go on to the next benchmark.
  if (!executablePath) {
    console.log("photo reduction in Chromium: skipped (no chromium on PATH or CHROMIUM_PATH)");
    return;
  }
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const folder = mkdtempSync(join(tmpdir(), "zova-photo-bench-"));
  const entry = join(folder, "entry.js");
  writeFileSync(entry, pageEntry(root));
  // Both packages are loaded only after the Chromium check, so a skipped run doesn't pay for them
  // or need them.
  const { build } = await import("vite");
  const { chromium } = await import("playwright-core");
  // The project's own Vite config is left out, so the bundle depends only on these options. The
  // fixed name photo.js is the one the page asks for below.
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir: join(folder, "out"),
      emptyOutDir: true,
      lib: { entry, formats: ["es"], fileName: () => "photo.js" },
    },
  });
  // The built page script and what it loads (the reduction worker).
  const built = new Map(
    readdirSync(join(folder, "out"), { recursive: true })
      .map(String)
      .filter((name) => name.endsWith(".js"))
      .map((name) => [`/${name}`, readFileSync(join(folder, "out", name), "utf8")]),
  );
  // Keys of the map are URL paths such as "/photo.js". The path "/" isn't among them, so it gets
  // the small HTML page that the script is then added to.
  const server = createServer((request, response) => {
    const script = built.get(request.url ?? "");
    if (script) response.writeHead(200, { "content-type": "text/javascript" }).end(script);
    else response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>bench</title>");
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address must not be read before this wait ends.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // playwright-core brings no browser of its own, so the path found above has to be passed in.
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
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.addScriptTag({ url: "/photo.js", type: "module" });
    // The page function exists only after the module has been evaluated, so the first measurement
    // waits for the global to appear.
    await page.waitForFunction(() => "zovaPhotoBench" in globalThis);
    // Each row is a label, the side limit in pixels and the JPEG quality, given alike to the
    // product and the bare path.
    for (const [label, side, quality] of [
      ["browser", 1600, 0.72],
      ["native", 1280, 0.68],
    ] as const) {
      // Starts anew for each setting, so growth compares sizes under the same side and quality
      // only.
      let previous: number | null = null;
      for (const [width, height] of SIZES) {
        // The seed follows from the width, so both settings ask for the same picture at a given
        // size.
        const file = makeJpeg(width, height, { seed: width });
        // The picture crosses into the page as base64 because arguments to evaluate are
        // serialised. The clocks run inside the page, after decoding this text, so the transfer
        // isn't part of the figures.
        const outcome = await page.evaluate(
          ([base64, runs, s, q]) =>
            (
              globalThis as unknown as {
                zovaPhotoBench: (b: string, r: number, s: number, q: number) => Promise<any>;
              }
            ).zovaPhotoBench(base64, runs, s, q),
          [file.toString("base64"), RUNS, side, quality] as const,
        );
        const megapixels = ((width * height) / 1e6).toFixed(1);
        // Empty at the first size, where there is nothing to compare with. Afterwards 100 ms
        // followed by 210 ms prints x2.10, and about x2 means time grows in step with pixels.
        const growth = previous
          ? ` (x${(outcome.productMs / previous).toFixed(2)} for twice the pixels)`
          : "";
        // The ratio is product time over browser time, so lower is better. A longest task of 0 is
        // printed as "none over 50 ms" because the browser reports long tasks only above that
        // length.
        console.log(
          `${label} ${megapixels} MP ${width}x${height} (${(file.length / 1024).toFixed(0)} KiB): ` +
            `reduce+hash ${outcome.productMs.toFixed(1)} ms${growth}; ` +
            `browser decode+draw+encode ${outcome.bareMs.toFixed(1)} ms (ratio ${(outcome.productMs / outcome.bareMs).toFixed(2)}, goal 1.3); ` +
            `longest main-thread task while reducing ${outcome.longest > 0 ? `${outcome.longest.toFixed(0)} ms` : "none over 50 ms"} (goal none over 50 ms); ` +
            `out ${outcome.width}x${outcome.height}, ${(outcome.bytes / 1024).toFixed(0)} KiB`,
        );
        previous = outcome.productMs;
      }
    }
  } finally {
    // The browser goes first so that its open connections end and the server can finish closing.
    await browser.close();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
