// `npm run screenshots`: every screen and dialog at desktop size and as a phone
// (390×844), written to screenshots/ (ignored by git) for reviewing the look.
// Runs the built client on the reference server with a fresh database; map
// tiles come from a loopback tile server.
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../bench/chromium";
import { PROVIDER_KEYS } from "../e2e/support/fixtures";
import { DESKTOP, PHONE, walkEveryScreen } from "../e2e/support/screen-tour";
import { startServer } from "../e2e/support/server";
import { startTileServer } from "../e2e/support/tiles";
import { SITE_POSITION } from "../e2e/support/device";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "screenshots");

const executablePath = findChromium();
if (!executablePath) {
  console.error("Chromium not found: install it or set CHROMIUM_PATH.");
  process.exit(1);
}

const tiles = await startTileServer(Object.fromEntries(PROVIDER_KEYS.map((key) => [key, { mode: "ok" as const }])));
const hosts = Object.fromEntries(PROVIDER_KEYS.map((key) => [key, tiles.host(key)]));
const server = await startServer({ ZOVA_TILE_HOSTS: JSON.stringify(hosts) });
const browser = await chromium.launch({
  executablePath,
  args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
});
let failed = false;
try {
  rmSync(outDir, { recursive: true, force: true });
  for (const [size, viewport] of [
    ["desktop", DESKTOP],
    ["phone", PHONE],
  ] as const) {
    const folder = path.join(outDir, size);
    mkdirSync(folder, { recursive: true });
    const context = await browser.newContext({
      baseURL: server.origin,
      viewport,
      locale: "pt-BR",
      timezoneId: "America/Sao_Paulo",
      permissions: ["geolocation"],
      geolocation: SITE_POSITION,
    });
    const page = await context.newPage();
    let count = 0;
    await walkEveryScreen(page, async (name) => {
      count += 1;
      const file = path.join(folder, `${String(count).padStart(2, "0")}-${name}.png`);
      // Let lazily loaded images and map tiles settle before the picture.
      await page.waitForTimeout(250);
      // From the top, so the phone's sticky bar is drawn where it belongs.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: file, fullPage: true });
    });
    console.log(`${size}: ${count} screens in ${path.relative(root, folder)}/`);
    await context.close();
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await browser.close();
  await server.stop();
  await tiles.stop();
}
process.exit(failed ? 1 : 0);
