// The Android shell's device services in Chromium against the reference server,
// through the simulated bridge: the camera, the permission asked at the first
// start, the device's network status, the app going to the background and a
// camera result handed back after the system restarted the app.
import type { Page } from "@playwright/test";
import {
  bridgeCalls,
  devicePhotoFiles,
  keystoreEntries,
  queueCameraPhoto,
  restoreCameraShotAtNextStart,
  setAppActive,
  setBridgeNetwork,
} from "./support/bridge";
import { prepareDevice, signIn } from "./support/device";
import { readDeviceStore } from "./support/device-store";
import { expect, testWithTiles } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import { clickNewInspection } from "./support/new-inspection";

// Map tiles come from loopback, so no test reaches a public host.
const test = testWithTiles;

/**
 * Names the entry in the device's storage that the first-launch test reads. It is expected to hold
 * an ISO time.
 */
const FIRST_LAUNCH_KEY = "zova_zuzuruzi_native_permissions_v1";
/**
 * Gives bare base64 without a data: prefix. The width of 640 is what the reload test later
 * measures on the attached image.
 */
const shot = (seed: number) => makeJpeg(640, 480, { seed }).toString("base64");

/**
 * Locators are resolved anew at each use, so these helpers keep working after a reload or a
 * redraw.
 */
const badge = (page: Page) => page.locator("#inspection-flow-badge");
const card = (page: Page) => page.locator("#checklist-container .checklist-card");
const photoImages = (page: Page) => card(page).locator(".photo-list img");
const captureButton = (page: Page) => card(page).getByRole("button", { name: "Capturar foto" });

/**
 * Returns the code of the new draft, without its status.
 */
async function openNewInspection(page: Page): Promise<string> {
  await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
  const before = (await badge(page).textContent()) ?? "";
  await clickNewInspection(page);
  // The badge may already show an earlier draft, which would satisfy the pattern below at once and
  // return the old code. Waiting for the text to change first rules that out.
  await expect(badge(page)).not.toHaveText(before);
  await expect(badge(page)).toHaveText(/^INS-\d{2}\/\d{2}\/\d{4}-\d+ \| Rascunho$/);
  // "INS-16/03/2026-000001 | Rascunho" becomes "INS-16/03/2026-000001".
  return ((await badge(page).textContent()) ?? "").split(" | ")[0];
}

async function fillStepOne(page: Page): Promise<void> {
  await page.locator("#inspection-contractor").selectOption({ index: 1 });
  await page.locator("#inspection-site").selectOption({ index: 1 });
  await page.locator("#inspection-responsible-name").fill("Marcos Encarregado");
  await page.locator("#inspection-people-count").fill("24");
  await page.getByRole("button", { name: "Capturar do aparelho" }).click();
  // The position arrives asynchronously; a filled capture time shows that it is in place before
  // the caller moves on.
  await expect(page.locator("#geo-captured-at")).not.toHaveValue("");
}

/** Signs in, opens a new inspection, completes step 1 and answers the first question C. */
async function reachAnsweredQuestion(page: Page): Promise<void> {
  await signIn(page);
  await openNewInspection(page);
  await fillStepOne(page);
  await page.getByRole("button", { name: "Avançar para checklist" }).click();
  await expect(card(page)).toBeVisible();
  // Names match by substring unless exact is set, so "C" would also find the "NC" radio.
  const conform = card(page).getByRole("radio", { name: "C", exact: true });
  await conform.check();
  await expect(conform).toBeChecked();
  await expect(conform).toBeEnabled();
}

/**
 * The system ends the app without warning: from here on nothing the page does
 * reaches the device's storage, then the app starts again.
 */
async function endAppAndRestart(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Every transaction opened from now on throws, so a save attempted while the page unloads
    // cannot reach the storage. Transactions already open are not stopped, so a test that relies
    // on a write must wait for it first. The reload brings a new window and with it the original
    // method.
    IDBDatabase.prototype.transaction = () => {
      throw new DOMException("The app was ended.", "InvalidStateError");
    };
  });
  await page.reload();
}

/** An entry of the device's key-value storage. */
function readDeviceEntry(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // Opened without a version, the database keeps the one it has and no upgrade is started.
    const db = await request(indexedDB.open("zova_zuzuruzi_device_v1"));
    const value = await request(db.transaction("entries").objectStore("entries").get(name));
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
    // A missing key gives undefined, which is reported as null so that the tests can poll for
    // not-null.
    return typeof value === "string" ? value : null;
  }, key);
}

test.describe("camera", () => {
  test.beforeEach(async ({ context }) => {
    await prepareDevice(context, { native: true, bridge: { camera: "both" } });
  });

  test("a shot from the app's own camera is attached to the answer and kept after a reload", async ({
    page,
  }) => {
    await reachAnsweredQuestion(page);
    // Offline, so the photo stays the device's own rather than the server's copy.
    await setBridgeNetwork(page, false);
    await queueCameraPhoto(page, { fileBase64: shot(3) });
    await captureButton(page).click();
    await expect(photoImages(page)).toHaveCount(1);
    await expect(captureButton(page)).toBeEnabled();

    const photoCalls = (await bridgeCalls(page)).filter((call) => call.method === "getPhoto");
    expect(photoCalls).toEqual([
      {
        service: "ZovaCamera",
        method: "getPhoto",
        options: {
          resultType: "uri",
          source: "CAMERA",
          quality: 72,
          width: 1280,
          height: 1280,
          allowEditing: false,
          correctOrientation: true,
          saveToGallery: false,
        },
      },
    ]);
    expect((await bridgeCalls(page, "Camera")).length).toBe(0);
    const stored = await readDeviceStore(page);
    expect(stored?.ui_state.pending_native_capture).toBeNull();
    // The photo is a file of the app's data directory, shown through the web view's local
    // server at the address Capacitor's convertFileSrc gives its URI.
    // The server's inspections the store caches have no file of the device.
    const devicePhotos = (stored?.inspections ?? [])
      .flatMap((inspection: { answers: { photos: { file_path: string | null }[] }[] }) => inspection.answers)
      .flatMap((answer: { photos: { file_path: string | null }[] }) => answer.photos)
      .filter((photo: { file_path: string | null }) => photo.file_path);
    expect(devicePhotos).toHaveLength(1);
    const photo = devicePhotos[0];
    const origin = new URL(page.url()).origin;
    expect(photo.file_path).toMatch(/^zova\/photos\/[^/]+\.jpg$/);
    expect(photo.local_uri).toBe(
      `${origin}/_capacitor_file_/data/user/0/com.zova.inspecao/files/${photo.file_path}`,
    );
    expect(Object.keys(await devicePhotoFiles(page))).toEqual([photo.file_path]);

    await page.reload();
    await expect(card(page)).toBeVisible();
    await expect(photoImages(page)).toHaveCount(1);
    await expect(photoImages(page).first()).toHaveJSProperty("complete", true);
    expect(
      await photoImages(page)
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(640);
  });
});

/** The names the device database's own protected store holds. */
function browserProtectedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const db = await request(indexedDB.open("zova_zuzuruzi_device_v1"));
    const keys = await request(db.transaction("protected").objectStore("protected").getAllKeys());
    db.close();
    return keys.map(String);
  });
}

test.describe("keystore", () => {
  test.beforeEach(async ({ context }) => {
    await prepareDevice(context, { native: true });
  });

  test("the device secret and the token live in the device's keystore and open the local copy after a restart", async ({
    page,
  }) => {
    await signIn(page);
    // Offline, so the draft keeps its local code.
    await setBridgeNetwork(page, false);
    const code = await openNewInspection(page);
    await expect
      .poll(async () => Object.keys(await keystoreEntries(page)).sort())
      .toEqual(["zova_zuzuruzi_auth_token_v1", "zova_zuzuruzi_device_secret_v1"]);
    const kept = await keystoreEntries(page);
    expect(kept.zova_zuzuruzi_device_secret_v1).toMatch(/^[0-9a-f]{32}$/);
    // The browser's storage keeps only the secret, for a rollback by one release; never the token.
    expect(await browserProtectedKeys(page)).toEqual(["zova_zuzuruzi_device_secret_v1"]);
    // The local copy is enciphered with that secret: the draft comes back, still signed in.
    await endAppAndRestart(page);
    await expect(page.locator("#app-shell")).toBeVisible();
    await page.locator(".menu-item", { hasText: "Visão Geral" }).click();
    await expect(page.locator("#dashboard-latest-body")).toContainText(code);
    const local = ((await readDeviceStore(page))?.inspections ?? []).filter(
      (item: { id: number }) => item.id < 0,
    );
    expect(local).toHaveLength(1);
    expect(await keystoreEntries(page)).toEqual(kept);
  });
});

test.describe("first launch", () => {
  test.beforeEach(async ({ context }) => {
    await prepareDevice(context, {
      native: true,
      bridge: { permissions: { camera: "prompt", photos: "prompt" } },
    });
  });

  test("the camera permission is asked once, at the first start only", async ({ page }) => {
    await page.goto("/");
    await expect
      .poll(async () => (await bridgeCalls(page)).filter((call) => call.method === "requestPermissions"))
      .toHaveLength(1);
    await expect.poll(() => readDeviceEntry(page, FIRST_LAUNCH_KEY)).not.toBeNull();
    const marker = await readDeviceEntry(page, FIRST_LAUNCH_KEY);
    expect(marker).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The device's record of calls outlives the page: count those of the next start only.
    const earlier = (await bridgeCalls(page)).length;
    const laterCalls = async () => (await bridgeCalls(page)).slice(earlier);
    await page.reload();
    // The start-up still reads the permission, without prompting.
    await expect
      .poll(async () => (await laterCalls()).some((call) => call.method === "checkPermissions"))
      .toBe(true);
    await page.waitForTimeout(300);
    expect((await laterCalls()).filter((call) => call.method === "requestPermissions")).toEqual([]);
    expect(await readDeviceEntry(page, FIRST_LAUNCH_KEY)).toBe(marker);
  });
});

test.describe("device network status", () => {
  test.beforeEach(async ({ context }) => {
    await prepareDevice(context, { native: true });
  });

  test("a disconnected device works offline though the web view says online, and back", async ({ page }) => {
    const requests: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      // The path is matched in full, so requests for a single inspection below it are not
      // recorded.
      if (url.pathname === "/api/inspections") requests.push(`${request.method()} ${url.pathname}`);
    });
    await signIn(page);
    // Online, the dashboard merges the server's list.
    await expect.poll(() => requests).toContain("GET /api/inspections");

    await setBridgeNetwork(page, false);
    // The browser still reports a connection, so what follows can be offline only because the app
    // heeds the bridge's status.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    // Emptied in place, because the request listener keeps pushing to this same array.
    requests.length = 0;
    const offlineCode = await openNewInspection(page);
    expect(offlineCode).toMatch(/-000001$/);
    await page.locator(".menu-item", { hasText: "Visão Geral" }).click();
    await page.locator("#dashboard-refresh-button").click();
    await expect(page.locator("#dashboard-latest-body")).toContainText(offlineCode);
    // Opening the draft and refreshing the dashboard must both have worked without asking the
    // server for its list.
    expect(requests).toEqual([]);

    await setBridgeNetwork(page, true);
    await page.locator("#dashboard-refresh-button").click();
    // The list must be exactly one GET, so neither a repeated read nor a POST to this path may be
    // in it.
    await expect.poll(() => requests).toEqual(["GET /api/inspections"]);
    // The draft exists on the device alone, so it must survive the merge with the server's list.
    await expect(page.locator("#dashboard-latest-body")).toContainText(offlineCode);
  });
});

test.describe("app lifecycle", () => {
  test.beforeEach(async ({ context }) => {
    await prepareDevice(context, { native: true });
  });

  test("going to the background writes the open draft before the system may end the app", async ({
    page,
  }) => {
    await signIn(page);
    await openNewInspection(page);
    await fillStepOne(page);
    await page.getByRole("button", { name: "Salvar Rascunho" }).click();
    // The saved state is the baseline: the name filled in step 1 is what must return after the
    // first restart.
    await expect(page.locator("#save-draft-button")).toBeEnabled();
    // Set without an input event, so no quiet-period write is scheduled for it.
    const setQuietly = (target: Page, value: string) =>
      target.locator("#inspection-responsible-name").evaluate((input: HTMLInputElement, text) => {
        input.value = text;
      }, value);

    // Without the background event a killed app loses what only the screen held.
    await setQuietly(page, "Nunca Gravado");
    await endAppAndRestart(page);
    await expect(page.locator("#inspection-responsible-name")).toHaveValue("Marcos Encarregado");

    await setQuietly(page, "Gravado ao Minimizar");
    // The same silent change as before, now followed by the background event, which is the one
    // difference between the two halves.
    await setAppActive(page, false);
    // The write has to be in the storage before the restart, because endAppAndRestart makes new
    // transactions fail.
    await expect
      .poll(async () => JSON.stringify((await readDeviceStore(page))?.inspections ?? []))
      .toContain("Gravado ao Minimizar");
    await endAppAndRestart(page);
    await expect(page.locator("#inspection-responsible-name")).toHaveValue("Gravado ao Minimizar");
  });

  test("a camera result handed back after the system restarted the app is attached", async ({ page }) => {
    test.setTimeout(60_000);
    await reachAnsweredQuestion(page);
    // The camera stays open; the system ends the app meanwhile.
    await queueCameraPhoto(page, { fileBase64: shot(5), delayMs: 60_000 });
    await captureButton(page).click();
    await expect
      .poll(async () => (await bridgeCalls(page)).some((call) => call.method === "getPhoto"))
      .toBe(true);
    // Read once and not polled: the pending capture must already be stored when the camera opens,
    // since the app may end at any moment after that.
    const pending = (await readDeviceStore(page))?.ui_state.pending_native_capture;
    expect(pending).toMatchObject({
      inspection_step: 2,
      file_name: expect.stringMatching(/^camera-\d+\.jpg$/),
    });

    // Has to be arranged before the restart, as the result is handed over while the app starts.
    await restoreCameraShotAtNextStart(page, { fileBase64: shot(5), pluginId: "Camera" });
    await endAppAndRestart(page);
    await expect(card(page)).toBeVisible();
    await expect(photoImages(page)).toHaveCount(1);
    // A null is turned into a word so that the poll has a definite value to wait for; until then
    // it sees the pending object.
    await expect
      .poll(async () => (await readDeviceStore(page))?.ui_state.pending_native_capture ?? "cleared")
      .toBe("cleared");

    // After another start there must still be exactly one photo: it was stored, and it was not
    // attached a second time.
    await page.reload();
    await expect(photoImages(page)).toHaveCount(1);
  });
});
