// Working without network in Chromium against the reference server: what was
// seen online opens again offline, the page itself starts offline (reload and a
// fresh browser on the same profile), new inspections are made and edited on
// the device, and the Android shell (simulated bridge) numbers its own.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import jpeg from "jpeg-js";
import { compressFolder } from "../vite.compress";
import { installSimulatedBridge, setNativeNetwork } from "./support/bridge";
import { expectFirstScreen, prepareDevice } from "./support/device";
import { readDeviceStore } from "./support/device-store";
import { DEMO_USERS, expect, PROVIDER_KEYS, testWithTiles } from "./support/fixtures";
import { clickNewInspection } from "./support/new-inspection";
import { startServer } from "./support/server";

// Map tiles come from loopback, so no test reaches a public host.
const test = testWithTiles;

const POSITION = { latitude: -23.55, longitude: -46.63, accuracy: 6 };

function todayCodeInSaoPaulo(): string {
  const parts = new Intl.DateTimeFormat("pt-BR", {
    timeZone: "America/Sao_Paulo",
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
  }).format(new Date());
  return parts; // DD/MM/YYYY
}

async function signIn(page: Page): Promise<void> {
  await page.goto("/");
  await page.locator("#login-email").fill(DEMO_USERS.inspector.email);
  await page.locator("#login-password").fill(DEMO_USERS.inspector.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expectFirstScreen(page);
  await expect(page.locator("#user-name")).toHaveText(DEMO_USERS.inspector.name);
}

/** The worker must be in charge before the network goes, or nothing was kept yet. */
async function waitForOfflineStart(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
      );
    }
    return registration.active?.state;
  });
}

/** "key type" of every queued operation, as the device holds them. */
async function queuedOperations(page: Page): Promise<string[]> {
  const store = await readDeviceStore(page);
  return ((store?.sync_ops ?? []) as { inspection_key: string; type: string }[]).map(
    (op) => `${op.inspection_key} ${op.type}`,
  );
}

const badge = (page: Page) => page.locator("#inspection-flow-badge");
const errorNotice = (page: Page) => page.locator("#notice-modal:not(.hidden) #notice-message");

async function openNewInspection(page: Page): Promise<string> {
  await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
  const before = (await badge(page).textContent()) ?? "";
  await clickNewInspection(page);
  await expect(badge(page)).not.toHaveText(before);
  await expect(badge(page)).toHaveText(/^INS-\d{2}\/\d{2}\/\d{4}-\d+ \| Rascunho$/);
  return ((await badge(page).textContent()) ?? "").split(" | ")[0];
}

async function fillStepOne(page: Page, responsible: string): Promise<void> {
  await page.locator("#inspection-contractor").selectOption({ index: 1 });
  await page.locator("#inspection-site").selectOption({ index: 1 });
  await page.locator("#inspection-responsible-name").fill(responsible);
  await page.locator("#inspection-people-count").fill("12");
  await page.getByRole("button", { name: "Capturar do aparelho" }).click();
  await expect(page.locator("#geo-captured-at")).not.toHaveValue("");
}

async function saveDraft(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Salvar Rascunho" }).click();
  await expect(page.locator("#save-draft-button")).toBeEnabled();
  await expect(errorNotice(page)).toHaveCount(0);
}

function listBuiltFiles(dir: string, prefix = ""): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const relative = prefix ? `${prefix}/${entry}` : entry;
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? listBuiltFiles(full, relative) : [relative];
  });
}

function smallJpeg(): Buffer {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (i / 4) % 255;
    data[i + 1] = 120;
    data[i + 2] = 200;
    data[i + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

test.describe("browser runtime", () => {
  test.beforeEach(async ({ context }) => {
    await prepareDevice(context, { position: POSITION });
  });

  test("an inspection seen online opens again after the network is cut and the page reloaded", async ({
    page,
    context,
  }) => {
    await signIn(page);
    await waitForOfflineStart(page);
    const code = await openNewInspection(page);
    expect(code).not.toMatch(/-00000\d$/);
    await fillStepOne(page, "Encarregado Online");
    await saveDraft(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#app-shell")).toBeVisible();
    await expect(page.locator("#inspection-view")).toBeVisible();
    await expect(badge(page)).toHaveText(`${code} | Rascunho`);
    await expect(page.locator("#inspection-responsible-name")).toHaveValue("Encarregado Online");
    await expect(page.locator("#inspection-people-count")).toHaveValue("12");

    // The server's copy was kept as it answered: no local changes, nothing queued.
    const kept = await readDeviceStore(page);
    const serverCopy = kept?.inspections.find(
      (item: { code: string }) => item.code === code.replace(/\//g, ""),
    );
    expect(serverCopy).toMatchObject({ offline_unsynced: false, responsible_name: "Encarregado Online" });
    expect(serverCopy.server_id).toBeGreaterThan(0);
    expect(kept?.sync_ops).toEqual([]);

    // A save without network falls back to the device and queues the change for the server's id.
    await page.locator("#inspection-responsible-name").fill("Encarregado Sem Rede");
    await saveDraft(page);
    await expect
      .poll(() => queuedOperations(page))
      .toEqual([`server:${serverCopy.server_id} inspection.upsert`]);
    await page.reload();
    await expect(page.locator("#inspection-responsible-name")).toHaveValue("Encarregado Sem Rede");
  });

  test("signed in online once, the page starts offline and a new inspection is made and edited", async ({
    page,
    context,
  }) => {
    await signIn(page);
    await waitForOfflineStart(page);
    // The map widget is loaded on first need: once online, so it is kept for the start without network.
    await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
    await expect(page.locator("#geo-map.leaflet-container")).toHaveCount(1);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#app-shell")).toBeVisible();
    await expect(page.locator("#login-screen")).toBeHidden();
    await expect(page.locator("#user-name")).toHaveText(DEMO_USERS.inspector.name);

    const code = await openNewInspection(page);
    expect(code).toBe(`INS-${todayCodeInSaoPaulo()}-000001`);
    // The checklist was built from the cached questions.
    await fillStepOne(page, "Encarregado Offline");
    await expect(page.locator("#geo-map.leaflet-container .leaflet-interactive")).toHaveCount(1);
    await expect(page.locator("#geo-map-status")).not.toHaveText(
      "Biblioteca de mapa indisponível no momento.",
    );
    await saveDraft(page);

    // Created and saved: one main-data operation, the later replacing the first.
    await expect.poll(() => queuedOperations(page)).toEqual(["local:-1 inspection.upsert"]);

    await page.reload();
    await expect(badge(page)).toHaveText(`${code} | Rascunho`);
    await expect(page.locator("#inspection-responsible-name")).toHaveValue("Encarregado Offline");

    // The step advance writes the main data and shows the checklist of the cached questions.
    await page.getByRole("button", { name: "Avançar para checklist" }).click();
    await expect(page.locator("#checklist-container .checklist-card")).toBeVisible();
  });

  test("offline, a photo for an answer is kept on the device", async ({ page, context }) => {
    await signIn(page);
    await waitForOfflineStart(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#app-shell")).toBeVisible();
    await openNewInspection(page);
    // Never loaded online, the map widget is missing offline; the capture still fills the position.
    await expect(page.locator("#geo-map-status")).toHaveText("Biblioteca de mapa indisponível no momento.");
    await fillStepOne(page, "Encarregado Foto");
    await page.getByRole("button", { name: "Avançar para checklist" }).click();
    const card = page.locator("#checklist-container .checklist-card");
    await expect(card).toBeVisible();
    await card.getByRole("radio", { name: "C", exact: true }).check();
    await expect(card.getByRole("radio", { name: "C", exact: true })).toBeEnabled();
    await card
      .locator("input.photo-file-input")
      .setInputFiles([{ name: "alojamento.jpg", mimeType: "image/jpeg", buffer: smallJpeg() }]);
    await expect(card.locator(".photo-list img")).toHaveCount(1);
    await expect(errorNotice(page)).toHaveCount(0);
    // Main data, the answers saved before the photo, then the photo; one of each but photos.
    await expect
      .poll(() => queuedOperations(page))
      .toEqual(["local:-1 inspection.upsert", "local:-1 answers.upsert", "local:-1 photo.add"]);
    const store = await readDeviceStore(page);
    const photoOps = store?.sync_ops.filter((op: { type: string }) => op.type === "photo.add");
    expect(photoOps).toHaveLength(1);
    expect(photoOps[0].payload).toMatchObject({ file_name: "alojamento.jpg", captured_at: null });
    expect(photoOps[0].payload.sha256).toMatch(/^[0-9a-f]{64}$/);

    // Kept in the device store: it is still there after a reload without network.
    await page.reload();
    await expect(page.locator("#checklist-container .checklist-card .photo-list img")).toHaveCount(1);
  });

  test("a fresh browser start on the same profile opens offline with the cached user", async ({ server }) => {
    const userDataDir = mkdtempSync(path.join(tmpdir(), "zova-profile-"));
    const launchOptions = test.info().project.use.launchOptions ?? {};
    const options = {
      ...launchOptions,
      baseURL: server.origin,
      timezoneId: "Asia/Tokyo",
      locale: "pt-BR",
      permissions: ["geolocation"],
      geolocation: POSITION,
    };
    try {
      const first = await chromium.launchPersistentContext(userDataDir, options);
      const page = first.pages()[0] ?? (await first.newPage());
      await signIn(page);
      await waitForOfflineStart(page);
      await first.close();

      const second = await chromium.launchPersistentContext(userDataDir, { ...options, offline: true });
      try {
        const again = second.pages()[0] ?? (await second.newPage());
        await again.goto("/");
        await expect(again.locator("#app-shell")).toBeVisible();
        await expect(again.locator("#user-name")).toHaveText(DEMO_USERS.inspector.name);
        const code = await openNewInspection(again);
        expect(code).toBe(`INS-${todayCodeInSaoPaulo()}-000001`);
        await fillStepOne(again, "Encarregado Perfil");
        await saveDraft(again);
        await expect(again.locator("#inspection-responsible-name")).toHaveValue("Encarregado Perfil");
      } finally {
        await second.close();
      }
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

test.describe("client updates", () => {
  test("a new build is taken at the next start and the old copy dropped", async ({
    page,
    context,
    tileServer,
  }) => {
    const builtDir =
      process.env.ZOVA_E2E_CLIENT_DIR ||
      path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../dist");
    const clientDir = mkdtempSync(path.join(tmpdir(), "zova-client-"));
    cpSync(builtDir, clientDir, { recursive: true });
    const hosts = Object.fromEntries(PROVIDER_KEYS.map((key) => [key, tileServer.host(key)]));
    const own = await startServer({ ZOVA_CLIENT_DIR: clientDir, ZOVA_TILE_HOSTS: JSON.stringify(hosts) });
    const keptBuilds = () =>
      page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("zova-client-")));
    try {
      await prepareDevice(context, { position: POSITION });
      await page.goto(`${own.origin}/`);
      await waitForOfflineStart(page);
      const [firstBuild] = await keptBuilds();
      expect(firstBuild).toBeTruthy();

      // The next deployment: another page and another worker build id.
      const pagePath = path.join(clientDir, "index.html");
      writeFileSync(
        pagePath,
        readFileSync(pagePath, "utf8").replace("<head>", '<head><meta name="zova-test-build" content="2">'),
      );
      const workerPath = path.join(clientDir, "sw.js");
      writeFileSync(
        workerPath,
        readFileSync(workerPath, "utf8").replace(/ZOVA_BUILD_ID = "[^"]+"/, 'ZOVA_BUILD_ID = "next-build"'),
      );
      // As the build does: fresh compressed copies of the changed files.
      await compressFolder(clientDir);

      await page.reload();
      await expect(page.locator('meta[name="zova-test-build"]')).toHaveCount(1);
      await expect.poll(keptBuilds).toEqual(["zova-client-next-build"]);

      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('meta[name="zova-test-build"]')).toHaveCount(1);
      await expect(page.locator("#login-screen")).toBeVisible();
      // Answers of the API are never kept by the worker.
      const kept = await page.evaluate(async () => {
        const cache = await caches.open("zova-client-next-build");
        return (await cache.keys()).map((request) => new URL(request.url).pathname);
      });
      // Every file of the page's shell: the build but source maps, compressed copies, downloads, the worker
      // itself and the files loaded on first need (map widget, charts, PDF renderer), which nothing has asked for yet;
      // never an API answer. The reusable modules are built beside the page for other hosts; the page never loads them.
      const reusableModule = /^assets\/zova-(core-v01|api-v01|sync-v01|mobile|runtime|diagnostics)\.m?js$/;
      const onFirstNeed =
        /^(assets\/leaflet-[^/]+\.(js|css)|assets\/charts-lib-[^/]+\.js|vendor\/pdfjs\/.+)$/;
      const built = listBuiltFiles(clientDir)
        .filter((name) => !/\.(map|br|gz)$/.test(name) && !name.startsWith("downloads/") && name !== "sw.js")
        .filter((name) => !reusableModule.test(name) && !onFirstNeed.test(name))
        .map((name) => `/${name}`);
      expect(
        listBuiltFiles(clientDir).filter((name) => onFirstNeed.test(name) && !/\.(map|br|gz)$/.test(name)),
      ).toHaveLength(5);
      expect(built).toEqual(expect.arrayContaining(["/index.html", "/zova-config.js"]));
      expect(built.some((name) => /^\/assets\/.+\.js$/.test(name))).toBe(true);
      expect(built.some((name) => /^\/assets\/.+\.css$/.test(name))).toBe(true);
      expect([...kept].sort()).toEqual(built.sort());
      expect(kept.some((name) => name.startsWith("/api/"))).toBe(false);
    } finally {
      // The worker keeps connections open: close them before the server stops.
      await context.close();
      await own.stop();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

test.describe("native runtime", () => {
  test.beforeEach(async ({ context }) => {
    await installSimulatedBridge(context, { connected: true });
    await prepareDevice(context, { position: POSITION });
  });

  test("no service worker; offline inspections get ids -1 and -2 and São Paulo codes", async ({ page }) => {
    await signIn(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    await setNativeNetwork(page, false);

    const today = todayCodeInSaoPaulo();
    expect(await openNewInspection(page)).toBe(`INS-${today}-000001`);
    await fillStepOne(page, "Primeira Local");
    await page.waitForTimeout(600);
    expect(await openNewInspection(page)).toBe(`INS-${today}-000002`);
    await fillStepOne(page, "Segunda Local");
    // The quiet period writes the edit on the device.
    await page.waitForTimeout(900);

    // The shell ships the page itself; here it comes back with the network and reopens the local draft.
    await setNativeNetwork(page, true);
    await page.reload();
    await expect(badge(page)).toHaveText(`INS-${today}-000002 | Rascunho`);
    await expect(page.locator("#inspection-responsible-name")).toHaveValue("Segunda Local");
  });
});
