// Photo evidence kept beside the offline store in Chromium against the reference
// server, on both runtimes: photos attached offline survive a reload and a new
// start, reach the server byte for byte, and leave the device once the server's
// copy replaces the record; a store written before photos left it opens and moves them out.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { devicePhotoFiles, queueCameraPhoto, setBridgeNetwork } from "./support/bridge";
import { prepareDevice, signIn, waitForServiceWorker } from "./support/device";
import { devicePhotoEntries, readDeviceStore, writeDeviceStore } from "./support/device-store";
import { DEMO_USERS, expect, testWithTiles } from "./support/fixtures";
import { makeJpeg } from "./support/images";
import { fillStepOneAndConformFirst } from "./support/inspection-steps";
import { clickNewInspection } from "./support/new-inspection";

const test = testWithTiles;
/**
 * Stored records and server replies are read without a declared shape, so a misspelled field gives
 * undefined at run time instead of a compile error.
 */
type Loose = Record<string, any>;

const badge = (page: Page) => page.locator("#inspection-flow-badge");
/**
 * The visibility checks on this locator are strict in Playwright: they hold only while a single
 * checklist card is rendered, the one of the current question.
 */
const card = (page: Page) => page.locator("#checklist-container .checklist-card");
const photoImages = (page: Page) => card(page).locator(".photo-list img");
/**
 * Gives 64 lowercase hex digits, the same form the photo records carry in their sha256 field, so
 * the two can be compared as plain strings.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * What differs between the two runtimes sits behind this interface, so each test body is written
 * once and runs on both. A new step that touches the network, the camera or the photo storage
 * belongs here, not in a test.
 */
interface Runtime {
  name: "device" | "browser";
  /** Signed in and without network, ready to open an inspection. */
  goOffline(page: Page): Promise<void>;
  /**
   * Takes whichever page is open now, which after a restart is not the page that went offline.
   */
  goOnline(page: Page): Promise<void>;
  /** Cuts the network of a page already signed in. */
  disconnect(page: Page): Promise<void>;
  /**
   * Returning does not promise that the photo is drawn or stored; callers wait for the image on
   * screen before they read the store.
   */
  attach(page: Page, picture: Buffer): Promise<void>;
  /** Where the device keeps photo bytes: the app's files, or the device database's entries. */
  keptBytes(page: Page): Promise<string[]>;
  /** Replaces the stored copy from a page that does not run the client, then starts the client again. */
  rewriteStore(page: Page, record: Loose): Promise<void>;
}

const RUNTIMES: Runtime[] = [
  {
    name: "device",
    // The device's own network status says offline; the web view still loads the built page.
    async goOffline(page) {
      // The sign-in comes first because it needs the server; only then is the network reported as
      // gone.
      await signIn(page);
      await setBridgeNetwork(page, false);
    },
    goOnline: (page) => setBridgeNetwork(page, true),
    disconnect: (page) => setBridgeNetwork(page, false),
    async attach(page, picture) {
      // The picture has to be queued before the button is pressed, since the press is what asks
      // the bridge for one.
      await queueCameraPhoto(page, { fileBase64: picture.toString("base64") });
      const camera = card(page).getByRole("button", { name: "Capturar foto" });
      await camera.click();
      // The button being enabled again is taken as the end of the capture, with up to 30 seconds
      // for it.
      await expect(camera).toBeEnabled({ timeout: 30_000 });
    },
    // Only the paths are returned; the values are the files' contents in base64, which the tests
    // read through devicePhotoFiles when they need to hash them.
    keptBytes: async (page) => Object.keys(await devicePhotoFiles(page)),
    async rewriteStore(page, record) {
      // Browser storage belongs to an origin, so the write needs a page of the app's own origin.
      // An address under /api gives one without the client running, which could otherwise save its
      // own copy over the record.
      await page.goto("/api/nao-existe");
      await writeDeviceStore(page, record);
      await page.goto("/");
    },
  },
  {
    name: "browser",
    async goOffline(page) {
      await signIn(page);
      // The reload below happens without network, so the service worker must be ready to answer
      // it; cutting the network earlier would leave nothing to load the page from.
      await waitForServiceWorker(page);
      await page.context().setOffline(true);
      await page.reload();
      await expect(page.locator("#app-shell")).toBeVisible();
    },
    goOnline: (page) => page.context().setOffline(false),
    disconnect: (page) => page.context().setOffline(true),
    async attach(page, picture) {
      // The file is handed over from memory, under a fixed name. The input accepts it at once,
      // while the client's own handling of it may still be running.
      await card(page)
        .locator("input.photo-file-input")
        .setInputFiles([{ name: "alojamento.jpg", mimeType: "image/jpeg", buffer: picture }]);
    },
    keptBytes: devicePhotoEntries,
    async rewriteStore(page, record) {
      // Leave the client first, so the returning network starts no synchronization.
      await page.goto("about:blank");
      // The next address is answered by the server, so the network has to be back for it. The
      // blank page cannot do the write itself, because it has no access to the app origin's
      // storage.
      await page.context().setOffline(false);
      await page.goto("/api/nao-existe");
      await writeDeviceStore(page, record);
      // The network goes away again before the client starts, so the client meets the rewritten
      // record offline and the photo in it is still unsent when the test looks.
      await page.context().setOffline(true);
      await page.goto("/");
    },
  },
];

async function openAnsweredChecklist(page: Page, responsible: string): Promise<void> {
  await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
  // The badge is read before the click so that the change of its text shows the new inspection is
  // open. Filling the first step earlier could write into the inspection shown before.
  const before = (await badge(page).textContent()) ?? "";
  await clickNewInspection(page);
  await expect(badge(page)).not.toHaveText(before);
  await fillStepOneAndConformFirst(page, responsible, "8");
}

/** The photos of the stored inspection whose responsible is the given name. */
async function storedPhotos(page: Page, responsible: string): Promise<Loose[]> {
  // A missing store, inspection, answer list or photo list counts as no photos, so a poll keeps
  // waiting instead of throwing. The photos come in stored order, and those of several inspections
  // with the same responsible would be mixed; each test therefore uses a name of its own.
  const store = await readDeviceStore(page);
  return (store?.inspections ?? [])
    .filter((inspection: Loose) => inspection.responsible_name === responsible)
    .flatMap((inspection: Loose) =>
      (inspection.answers ?? []).flatMap((answer: Loose) => answer.photos ?? []),
    );
}

/** The one photo on screen has been drawn from its bytes. */
async function expectPhotoShown(page: Page): Promise<void> {
  await expect(photoImages(page)).toHaveCount(1);
  // A broken image also reports itself complete, but with a naturalWidth of 0, so the width is
  // what shows that the bytes were decoded.
  await expect
    .poll(() =>
      photoImages(page)
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);
}

/** The stored inspection with that responsible. */
async function storedInspection(page: Page, responsible: string): Promise<Loose | undefined> {
  const store = await readDeviceStore(page);
  return (store?.inspections ?? []).find((inspection: Loose) => inspection.responsible_name === responsible);
}

/** The server's detail of an inspection, read with the inspector's own session. */
async function serverDetail(page: Page, id: unknown): Promise<Loose> {
  // Logs in on each call for a token of its own, leaving the session the page holds out of it. The
  // server must be reachable from the context, so the tests call this only after going online.
  const login = await page.request.post("/api/auth/login", {
    data: { email: DEMO_USERS.inspector.email, password: DEMO_USERS.inspector.password },
  });
  const { token } = await login.json();
  const detail = await page.request.get(`/api/inspections/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return detail.json();
}

const photoCards = (page: Page) => card(page).locator(".photo-card");

/**
 * Waits until the list is one shorter, for example from 2 cards to 1, so the caller can use the
 * new positions straight away. The index counts the cards on screen from 0.
 */
async function removePhotoCard(page: Page, index: number): Promise<void> {
  const before = await photoCards(page).count();
  // The listener has to be there before the click: the confirmation opens during it, and
  // Playwright dismisses a dialog nobody listens for, which would keep the photo.
  page.once("dialog", (dialog) => void dialog.accept());
  await photoCards(page).nth(index).getByRole("button", { name: "Remover foto" }).click();
  await expect(photoCards(page)).toHaveCount(before - 1);
}

/**
 * The new page opens in the same context, so it finds the storage the closed one left, and a
 * context set offline stays offline. The old handle is dead afterwards; callers must go on with
 * the returned page.
 */
async function restartApp(context: BrowserContext, page: Page): Promise<Page> {
  await page.close();
  const next = await context.newPage();
  await next.goto("/");
  await expect(next.locator("#app-shell")).toBeVisible();
  return next;
}

for (const runtime of RUNTIMES) {
  test.describe(`photos on the ${runtime.name}`, () => {
    // Runs before a test opens its first address, so the page already starts as the chosen
    // runtime.
    test.beforeEach(async ({ context }) => prepareDevice(context, { native: runtime.name === "device" }));

    test("attached offline, they survive a reload and a restart, reach the server unchanged and then leave the device", async ({
      page,
      context,
      server,
    }) => {
      const responsible = `Fotos ${runtime.name}`;
      await runtime.goOffline(page);
      await openAnsweredChecklist(page, responsible);
      // The seed differs per runtime, 21 or 22, to give each its own picture and so its own hash.
      await runtime.attach(page, makeJpeg(640, 480, { seed: runtime.name === "device" ? 21 : 22 }));
      await expectPhotoShown(page);

      const [photo] = await storedPhotos(page, responsible);
      expect(photo).toMatchObject({ data_url: null, sync_status: "pending" });
      expect(photo.sha256).toMatch(/^[0-9a-f]{64}$/);
      // Searches the whole stored record, not just this photo, so an inline copy left in any other
      // field would fail here too.
      expect(JSON.stringify(await readDeviceStore(page))).not.toContain("data:image");
      if (runtime.name === "device") {
        // The file is named after the hash of its contents, so a hash of "ab12…" means
        // "zova/photos/ab12….jpg". Hashing the file's bytes then shows that name and contents
        // agree.
        expect(photo.file_path).toBe(`zova/photos/${photo.sha256}.jpg`);
        const files = await devicePhotoFiles(page);
        expect(sha256(Buffer.from(files[photo.file_path], "base64"))).toBe(photo.sha256);
      } else {
        // In the browser the hash itself is the key of the entry, and the list must hold exactly
        // that one.
        expect(photo.local_blob_key).toBe(photo.sha256);
        expect(await runtime.keptBytes(page)).toEqual([photo.sha256]);
      }

      // Still offline: a picture drawn now can only come from what the device stored. The reload
      // keeps the page, and the restart below drops it and opens another.
      await page.reload();
      await expect(card(page)).toBeVisible();
      await expectPhotoShown(page);
      const restarted = await restartApp(context, page);
      await expect(card(restarted)).toBeVisible();
      await expectPhotoShown(restarted);

      await runtime.goOnline(restarted);
      // The optional chaining gives undefined if the photo is not found for a moment, and the poll
      // simply tries again.
      await expect
        .poll(async () => (await storedPhotos(restarted, responsible))[0]?.sync_status, { timeout: 30_000 })
        .toBe("synced");
      // The server names the file by the same hash, so finding it under that name and hashing its
      // contents again proves the bytes arrived unchanged.
      const stored = readFileSync(path.join(server.dataDir, "files", photo.sha256));
      expect(sha256(stored)).toBe(photo.sha256);
      // The server's copy replaced the record: the device keeps no bytes of the photo.
      await expect.poll(() => runtime.keptBytes(restarted), { timeout: 15_000 }).toEqual([]);
      // The photo's record stays in the inspection; only its three references to local bytes are
      // null.
      expect((await storedPhotos(restarted, responsible))[0]).toMatchObject({
        file_path: null,
        local_blob_key: null,
        data_url: null,
      });
    });

    test("corrected offline, a rewritten caption and removed photos reach the server; a required photo removed reopens its question", async ({
      page,
      server,
    }) => {
      // The test goes through several synchronizations, and single waits may take 30 seconds each.
      test.setTimeout(120_000);
      const responsible = `Correções ${runtime.name}`;
      const seed = runtime.name === "device" ? 40 : 50;
      // Three different pictures per runtime: seeds 41, 42 and 43 on the device, 51, 52 and 53 in
      // the browser.
      const [kept, wrong, stray] = [1, 2, 3].map((n) => makeJpeg(360, 270, { seed: seed + n }));
      await runtime.goOffline(page);
      await openAnsweredChecklist(page, responsible);
      await runtime.attach(page, kept);
      // Waiting for each photo before attaching the next fixes their order: the kept one at
      // position 0, the wrong one at 1. The hashes and the removals below rely on it.
      await expect(photoImages(page)).toHaveCount(1);
      await runtime.attach(page, wrong);
      await expect(photoImages(page)).toHaveCount(2);
      await runtime.goOnline(page);
      // Comparing the whole list asks for exactly two photos, both synced; an empty or half-sent
      // list keeps the poll going.
      await expect
        .poll(async () => (await storedPhotos(page, responsible)).map((photo) => photo.sync_status), {
          timeout: 30_000,
        })
        .toEqual(["synced", "synced"]);
      const serverId = (await storedInspection(page, responsible))?.server_id;
      expect(serverId).toBeGreaterThan(0);
      // The device reduces what it keeps: the hashes are those of its own copies.
      const [keptSha, wrongSha] = (await storedPhotos(page, responsible)).map((photo) => photo.sha256);

      // Offline again: the photos the server holds are corrected, and one attached now is taken off.
      await runtime.disconnect(page);
      const captionBox = photoCards(page).first().getByLabel("Legenda desta foto");
      await captionBox.fill("Quadro elétrico aberto");
      await photoCards(page).first().getByRole("button", { name: "Salvar legenda" }).click();
      await expect(photoCards(page).first().locator(".photo-caption")).toHaveText("Quadro elétrico aberto");
      // Position 1 is the wrong photo, which the server already holds, so this removal has to be
      // remembered until the next synchronization.
      await removePhotoCard(page, 1);
      await runtime.attach(page, stray);
      await expect(photoImages(page)).toHaveCount(2);
      // With the wrong photo gone, the stray one has moved into position 1. Its hash is taken now,
      // because the next step removes the record that carries it.
      const straySha = (await storedPhotos(page, responsible))[1].sha256;
      await removePhotoCard(page, 1);
      await expect(photoImages(page)).toHaveCount(1);
      const waiting = await storedInspection(page, responsible);
      // The inspection as a whole goes back to pending, although the one photo left in it had
      // already been sent.
      expect(waiting?.offline_sync_status).toBe("pending");
      expect((await storedPhotos(page, responsible)).map((photo) => photo.caption)).toEqual([
        "Quadro elétrico aberto",
      ]);
      // Nothing left on the device names the stray photo's bytes.
      await expect.poll(() => runtime.keptBytes(page)).toEqual([]);

      await runtime.goOnline(page);
      await expect
        .poll(async () => (await storedInspection(page, responsible))?.offline_sync_status, {
          timeout: 30_000,
        })
        .toBe("synced");
      const synced = await serverDetail(page, serverId);
      const answer = synced.answers.find((entry: Loose) => entry.photos.length > 0);
      expect(synced.inspection.photos_total).toBe(1);
      // The list must hold this single photo, under its first hash and with the new caption: the
      // caption changed without the picture being replaced.
      expect(answer.photos).toEqual([
        expect.objectContaining({ sha256: keptSha, caption: "Quadro elétrico aberto" }),
      ]);
      const stored = (hash: string) => existsSync(path.join(server.dataDir, "files", hash));
      // The kept file is there, the wrong one was sent and is gone again, and the stray one was
      // attached and removed offline, so it must not appear.
      expect([stored(keptSha), stored(wrongSha), stored(straySha)]).toEqual([true, false, false]);
      // The search is for the field's name, so the list of removals must be gone from the record,
      // not merely empty.
      expect(JSON.stringify(await storedInspection(page, responsible))).not.toContain(
        "offline_removed_photos",
      );

      // Online, the last photo of an item that requires one is taken off: the item is pending again.
      const hint = page.locator("#inspection-step-2-hint");
      // Read before the removal, so that the step from 0 to 1 below is known to come from it.
      await expect(hint).toContainText("e 0 item(ns) sem foto obrigatória.");
      await removePhotoCard(page, 0);
      await expect(hint).toContainText("e 1 item(ns) sem foto obrigatória.");
      await expect(card(page).locator(".photo-warning")).toBeVisible();
      await expect(card(page).locator(".checklist-forward")).toBeDisabled();
      // The server's own count shows that the removal reached it; the hint and the disabled button
      // speak only for the client.
      await expect
        .poll(async () => (await serverDetail(page, serverId)).inspection.checklist_missing_required_photo, {
          timeout: 30_000,
        })
        .toBe(1);
      expect(stored(keptSha)).toBe(false);
      // The copy a reload opens holds the removal too.
      await page.reload();
      await expect(card(page)).toBeVisible();
      await expect(card(page).locator(".photo-empty")).toHaveText("Sem fotos anexadas.");
    });

    test("a store written before photos left it opens, shows its inline photo and moves it out", async ({
      page,
    }) => {
      const responsible = `Cópia antiga ${runtime.name}`;
      await runtime.goOffline(page);
      await openAnsweredChecklist(page, responsible);
      // The answer has to be in the store before the record is read and edited below.
      await page.getByRole("button", { name: "Salvar checklist" }).click();
      // Asks for the answer "C" as well as the name, because an inspection may be stored before
      // its answer is.
      const mine = (store: Loose | null): Loose | undefined =>
        store?.inspections?.find(
          (inspection: Loose) =>
            inspection.responsible_name === responsible &&
            inspection.answers?.some((entry: Loose) => entry.status === "C"),
        );
      await expect.poll(async () => mine(await readDeviceStore(page)) !== undefined).toBe(true);
      const older = (await readDeviceStore(page)) as Loose;
      const picture = makeJpeg(320, 240, { seed: runtime.name === "device" ? 31 : 32 });
      // The answer found is part of the older record, not a copy, so setting its photos changes
      // the very object rewriteStore writes.
      const answer = mine(older)?.answers.find((entry: Loose) => entry.status === "C");
      // The bytes are inline in data_url, with no file path and no blob key, and the photo is
      // still pending. The hash is that of the same bytes, so the moved copy can be checked
      // against it.
      answer.photos = [
        {
          photo_key: "foto-antiga",
          id: -5,
          caption: "Foto antiga",
          data_url: `data:image/jpeg;base64,${picture.toString("base64")}`,
          local_uri: null,
          file_path: null,
          sha256: sha256(picture),
          file_name: "antiga.jpg",
          mime_type: "image/jpeg",
          created_at: "2026-03-16T10:00:00.000Z",
          sync_status: "pending",
          synced: false,
        },
      ];
      // As a device updated from an older build holds it.
      await runtime.rewriteStore(page, older);
      await expect(card(page)).toBeVisible();
      await expectPhotoShown(page);
      await expect(card(page).locator(".photo-caption")).toHaveText("Foto antiga");

      // The photo may be shown from its inline bytes first, so the test waits until no inline
      // image is left in the store.
      await expect
        .poll(async () => JSON.stringify(await readDeviceStore(page)).includes("data:image"))
        .toBe(false);
      const moved = (await storedPhotos(page, responsible)).find(
        (photo) => photo.photo_key === "foto-antiga",
      ) as Loose;
      // The same key and hash show that the photo was moved, not made anew or compressed again.
      expect(moved).toMatchObject({ photo_key: "foto-antiga", data_url: null, sha256: sha256(picture) });
      if (runtime.name === "device") {
        const files = await devicePhotoFiles(page);
        expect(sha256(Buffer.from(files[moved.file_path], "base64"))).toBe(sha256(picture));
      } else {
        expect(moved.local_blob_key).toBe(sha256(picture));
        expect(await runtime.keptBytes(page)).toEqual([sha256(picture)]);
      }
      // The inline copy is gone by now, so this start has to draw the photo from where it was
      // moved to.
      await page.reload();
      await expect(card(page)).toBeVisible();
      await expectPhotoShown(page);
    });
  });
}
