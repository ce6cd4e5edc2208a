// The Android project as `npm run android:sync` leaves it: its plugins are those the
// tests' shell serves, and its web content, opened where the app's web view opens it
// (https://localhost), talks to the server its build names, across origins.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installSimulatedBridge, keystoreEntries } from "./support/bridge";
import { DEMO_USERS, expect, test } from "./support/fixtures";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ASSETS = path.join(ROOT, "android/app/src/main/assets");
/** The app's page origin, as Capacitor's web view serves it (androidScheme https). */
const APP_ORIGIN = "https://localhost";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

test.describe.configure({ mode: "serial" });

// The build names this worker's reference server.
test.beforeAll(({ server }) => {
  execFileSync(process.execPath, ["--import", "tsx", path.join(ROOT, "android/sync.ts")], {
    cwd: ROOT,
    env: { ...process.env, ZOVA_APP_API_ORIGIN: server.origin },
    stdio: "pipe",
  });
});

test("the synced project registers the plugins the shell's bridge is tested with", ({ server }) => {
  const registered = JSON.parse(readFileSync(path.join(ASSETS, "capacitor.plugins.json"), "utf8"));
  expect(registered.map((plugin: { pkg: string }) => plugin.pkg).sort()).toEqual([
    "@aparajita/capacitor-secure-storage",
    "@capacitor-community/file-opener",
    "@capacitor/app",
    "@capacitor/camera",
    "@capacitor/filesystem",
    "@capacitor/network",
  ]);
  expect(readFileSync(path.join(ASSETS, "public/zova-config.js"), "utf8")).toContain(
    `"defaultApiOrigin":"${server.origin}"`,
  );
  expect(existsSync(path.join(ASSETS, "public/index.html"))).toBe(true);
  expect(existsSync(path.join(ASSETS, "public/index.html.br"))).toBe(false);
});

test("the app's page signs in against the server its build names and keeps the token in the keystore", async ({
  page,
  context,
  server,
}) => {
  // The web view's local server: the project's own copy of the page.
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const file = path.join(ASSETS, "public", pathname === "/" ? "index.html" : decodeURIComponent(pathname));
    if (!file.startsWith(path.join(ASSETS, "public")) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: "" });
      return;
    }
    await route.fulfill({
      contentType: TYPES[path.extname(file)] ?? "application/octet-stream",
      body: readFileSync(file),
    });
  });
  // Requests go out to the server for real, so its CORS answer decides.
  const apiRequests: string[] = [];
  page.on("requestfinished", (request) => {
    const url = new URL(request.url());
    if (url.origin === server.origin) apiRequests.push(`${request.method()} ${url.pathname}`);
  });
  await installSimulatedBridge(context, { connected: true });
  // The web view reaches the server on the local network without asking, as an installed app does.
  await context.grantPermissions(["geolocation", "local-network-access"]);

  await page.goto(`${APP_ORIGIN}/`);
  await page.locator("#login-email").fill(DEMO_USERS.inspector.email);
  await page.locator("#login-password").fill(DEMO_USERS.inspector.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.locator("#app-shell")).toBeVisible();
  await expect(page.locator("#dashboard-view")).toBeVisible();
  expect(apiRequests).toContain("POST /api/auth/login");
  expect(apiRequests).toContain("GET /api/inspections");
  expect(Object.keys(await keystoreEntries(page))).toContain("zova_zuzuruzi_auth_token_v1");
});
