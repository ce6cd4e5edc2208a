// Shared fixtures: one reference server per worker, fresh database each.
import { test as base } from "@playwright/test";
import { DEMO_PASSWORD, type RunningServer, startServer } from "./server";
import { startTileServer, type TileServer } from "./tiles";

export const DEMO_USERS = {
  admin: { email: "admin@zova.test", password: DEMO_PASSWORD, name: "Ana Administradora" },
  inspector: { email: "inspetor@zova.test", password: DEMO_PASSWORD, name: "Igor Inspetor" },
  viewer: { email: "gestor@zova.test", password: DEMO_PASSWORD, name: "Gabriela Gestora" },
} as const;

/** Chromium's console line for a blocked load or script: the page must pass its own policy. */
const CSP_REPORT = /Content Security Policy/i;
/** The client's console line for a stored inspection changed without its change mark. */
const UNMARKED_CHANGE = "Inspeção alterada sem marca de alteração";

export const test = base.extend<{ origin: string; cspViolations: string[] }, { server: RunningServer }>({
  // Filled from the page's console; a test that provokes a violation on purpose takes it out.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright requires an object pattern here
  cspViolations: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, cspViolations }, use) => {
    const unmarked: string[] = [];
    // On the context, so pages a test opens beside this one are watched as well.
    page.context().on("console", (message) => {
      if (CSP_REPORT.test(message.text())) cspViolations.push(message.text());
      if (message.text().includes(UNMARKED_CHANGE)) unmarked.push(message.text());
    });
    // Every persist then compares each kept inspection text with a fresh one.
    await page.context().addInitScript(() => {
      (window as { ZOVA_CHECK_INSPECTION_MARKS?: boolean }).ZOVA_CHECK_INSPECTION_MARKS = true;
    });
    await use(page);
    if (cspViolations.length > 0) {
      throw new Error(`Content-Security-Policy violations:\n${cspViolations.join("\n")}`);
    }
    if (unmarked.length > 0)
      throw new Error(`Inspections changed without their mark:\n${unmarked.join("\n")}`);
  },
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires an object pattern here
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  origin: async ({ server }, use) => {
    await use(server.origin);
  },
  baseURL: async ({ server }, use) => {
    await use(server.origin);
  },
});

export const PROVIDER_KEYS = ["esri_imagery", "esri_topo", "opentopomap", "osm", "carto_light"] as const;

/**
 * Like `test`, with every map provider pointed at a loopback tile server, so no test reaches a
 * public host; `tiles` starts each test with every provider answering.
 */
export const testWithTiles = test.extend<{ tiles: TileServer }, { tileServer: TileServer }>({
  tileServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires an object pattern here
    async ({}, use) => {
      const tiles = await startTileServer(
        Object.fromEntries(PROVIDER_KEYS.map((key) => [key, { mode: "ok" }])),
      );
      await use(tiles);
      await tiles.stop();
    },
    { scope: "worker" },
  ],
  server: [
    async ({ tileServer }, use) => {
      const hosts = Object.fromEntries(PROVIDER_KEYS.map((key) => [key, tileServer.host(key)]));
      const server = await startServer({ ZOVA_TILE_HOSTS: JSON.stringify(hosts) });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  tiles: async ({ tileServer }, use) => {
    for (const key of PROVIDER_KEYS) tileServer.setRoute(key, { mode: "ok" });
    await use(tileServer);
  },
});

export { expect } from "@playwright/test";
