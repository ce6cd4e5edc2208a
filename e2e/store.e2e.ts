/*
 * Looks into the browser's IndexedDB and localStorage to check how the client keeps its offline
 * record. Some tests sign in and read the record back with readDeviceCopy, which deciphers it
 * inside the page. Others plant an older copy with prepareDevice before the client starts, or
 * patch IndexedDB with an init script so that writing or opening fails. The names of the database,
 * its stores and keys, and the cipher layout are spelled out here, so a change of the client's
 * storage format has to be matched in readMainEntry and prepareDevice.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { readDeviceStore } from "./support/device-store";
import { DEMO_USERS, expect, test } from "./support/fixtures";
import { startServer } from "./support/server";

/**
 * Key of the enciphered record: in the database's entries store, or in localStorage when the
 * database cannot be opened.
 */
const ENC = "zova_zuzuruzi_offline_v2_enc";
/**
 * Key of the plain copy. prepareDevice plants it in localStorage, and no test may find it
 * afterwards.
 */
const PLAIN = "zova_zuzuruzi_offline_v1";
/**
 * A version 4 UUID in lower case: the third group starts with 4, and the fourth with 8, 9, a or b,
 * which marks the variant.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const inspector = DEMO_USERS.inspector;

interface DeviceCopy {
  /**
   * The keys found in the entries store, not their values.
   */
  entries: string[];
  /**
   * Base64 text of a 12-byte nonce followed by the ciphertext, or null while nothing has been
   * saved.
   */
  envelope: string | null;
  /** The deciphered store, read the way the client reads it: secret from the protected store, then the envelope. */
  store: Record<string, any> | null;
  localStorageKeys: string[];
}

/** What the device holds, read in the page with the page's own keys; the store with its inspection entries in place. */
async function readDeviceCopy(page: Page): Promise<DeviceCopy> {
  // While there is no record yet, store stays null and the second read is skipped, so tests can
  // poll this function before the client's first save.
  const copy = await readMainEntry(page);
  return copy.store ? { ...copy, store: await readDeviceStore(page) } : copy;
}

function readMainEntry(page: Page): Promise<DeviceCopy> {
  // The function is serialized and run in the page, where the stored CryptoKey can be used. It
  // cannot see this module's constants, so ENC travels as an argument.
  return page.evaluate(
    async ({ enc }) => {
      const request = (r: IDBRequest) =>
        new Promise<any>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      // Opened without a version, the database keeps the one it has. The client or prepareDevice
      // must have created the stores before, since a transaction on an unknown store throws.
      const db: IDBDatabase = await request(indexedDB.open("zova_zuzuruzi_device_v1"));
      // Each read opens its own transaction, because an IndexedDB transaction commits by itself
      // once it has no request pending.
      const get = (store: string, key: string) => request(db.transaction(store).objectStore(store).get(key));
      const entries = (await request(
        db.transaction("entries").objectStore("entries").getAllKeys(),
      )) as string[];
      const envelope = ((await get("entries", enc)) as string | undefined) ?? null;
      const wrapping = (await get("keys", "protected_entries_key")) as CryptoKey | undefined;
      const sealed = (await get("protected", "zova_zuzuruzi_device_secret_v1")) as
        | { nonce: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
        | undefined;
      // Closed as soon as the values are read, because an open connection would hold up a later
      // upgrade or deletion of the database.
      db.close();
      let store: Record<string, any> | null = null;
      // All three parts are needed: the envelope, the key that unwraps the secret, and the sealed
      // secret. If one is missing, store remains null and no error is raised.
      if (envelope && wrapping && sealed) {
        // First layer: the wrapping key opens the sealed device secret, which is itself the key of
        // the record, written as text.
        const secret = new TextDecoder().decode(
          await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.nonce }, wrapping, sealed.data),
        );
        // The secret is hexadecimal, two characters to a byte: "0fa0" becomes 15 and 160. AES
        // takes keys of 16, 24 or 32 bytes, so the text must have 32, 48 or 64 characters.
        const raw = new Uint8Array(secret.match(/../g)!.map((pair) => Number.parseInt(pair, 16)));
        const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
        const bytes = Uint8Array.from(atob(envelope), (c) => c.charCodeAt(0));
        // Second layer: an envelope of 100 bytes splits into a nonce of 12 and a rest of 88, whose
        // last 16 are the GCM tag, leaving 72 bytes of JSON. With a wrong key or an altered byte,
        // decrypt rejects and the read fails.
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: bytes.subarray(0, 12) },
          key,
          bytes.subarray(12),
        );
        store = JSON.parse(new TextDecoder().decode(plain));
      }
      return { entries, envelope, store, localStorageKeys: Object.keys(localStorage) };
    },
    { enc: ENC },
  );
}

async function signIn(page: Page): Promise<void> {
  await page.locator("#login-email").fill(inspector.email);
  await page.locator("#login-password").fill(inspector.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.locator("#app-shell")).toBeVisible();
}

/** Opens a page of the origin that does not run the client, so storage can be prepared before it starts. */
async function prepareDevice(page: Page, seed: { enc?: string; legacyPlain?: string }): Promise<void> {
  await page.goto("/api/nao-existe");
  await page.evaluate(
    async ({ seed, enc, plain }) => {
      // Creates version 1 with the stores that readMainEntry reads. They have no key path, so each
      // put has to name its key. A later opening at the same version raises no upgrade event and
      // works with the stores made here.
      const open = indexedDB.open("zova_zuzuruzi_device_v1", 1);
      open.onupgradeneeded = () => {
        for (const name of ["entries", "protected", "keys"]) open.result.createObjectStore(name);
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const transaction = db.transaction("entries", "readwrite");
      if (seed.enc !== undefined) transaction.objectStore("entries").put(seed.enc, enc);
      // Waits for the transaction and not just for the put, so the entry is committed before the
      // client starts. Without an enc seed the empty transaction still completes.
      await new Promise((resolve) => {
        transaction.oncomplete = resolve;
      });
      db.close();
      if (seed.legacyPlain !== undefined) localStorage.setItem(plain, seed.legacyPlain);
    },
    { seed, enc: ENC, plain: PLAIN },
  );
}

test("the store survives a reload as an enciphered entry with no plain copy left", async ({ page }) => {
  await page.goto("/");
  await signIn(page);
  // Saving may lag behind the appearance of the shell, hence the poll; the optional chain gives
  // undefined until a record with a user exists.
  await expect.poll(async () => (await readDeviceCopy(page)).store?.user?.name).toBe("Igor Inspetor");
  const before = await readDeviceCopy(page);
  expect(before.store?.device_id).toMatch(UUID);
  const token = before.store?.auth_token as string;
  expect(token).toBeTruthy();

  await page.reload();
  await expect(page.locator("#app-shell")).toBeVisible();
  const after = await readDeviceCopy(page);
  // An equal id shows that the record was read back, since a device that starts from nothing gets
  // a new one.
  expect(after.store?.device_id).toBe(before.store?.device_id);
  expect(after.entries).toContain(ENC);
  expect(after.entries).not.toContain(PLAIN);
  // The prefix covers both the plain and the enciphered key, so with a working database neither
  // may be in localStorage.
  expect(after.localStorageKeys.filter((key) => key.startsWith("zova_zuzuruzi_offline"))).toEqual([]);
  // Nothing of the record is readable in the entry itself.
  for (const secret of [token, "Igor Inspetor", inspector.email, "device_id"]) {
    expect(after.envelope).not.toContain(secret);
  }
  expect(after.envelope).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
});

/** A plain copy as an older version left it: the signed-in inspector, its token and a cursor. */
async function olderPlainCopy(request: APIRequestContext, deviceId: string, cursor: string) {
  // A real login through the API gives a token the server accepts, so the client can open the
  // shell from the planted copy without the form.
  const login = await request.post("/api/auth/login", {
    data: { email: inspector.email, password: inspector.password },
  });
  const { user, token } = (await login.json()) as { user: Record<string, unknown>; token: string };
  return {
    token,
    legacyPlain: JSON.stringify({ user, auth_token: token, device_id: deviceId, sync_cursor: cursor }),
  };
}

test("a corrupt enciphered entry with a plain copy present loads the plain copy", async ({
  page,
  request,
}) => {
  const deviceId = "3f2b8c1e-0d4a-4c6b-9e7f-1a2b3c4d5e6f";
  const { token, legacyPlain } = await olderPlainCopy(request, deviceId, "cursor-7");
  await prepareDevice(page, { enc: "bm90IGFuIGVudmVsb3BlIGF0IGFsbCwganVzdCB0ZXh0IQ==", legacyPlain });
  // Registered before the navigation, as start-up may send this request before goto() resolves.
  const me = page.waitForRequest((r) => r.url().endsWith("/api/auth/me"));
  await page.goto("/");
  expect(await (await me).headerValue("authorization")).toBe(`Bearer ${token}`);
  await expect(page.locator("#notice-message")).toHaveText(
    "Não foi possível ler a cópia cifrada dos dados offline deste dispositivo; foi carregada a cópia anterior desses dados.",
  );
  await page.locator("#notice-ok").click();
  await expect(page.locator("#app-shell")).toBeVisible();
  await expect(page.locator("#user-name")).toHaveText("Igor Inspetor");
  const copy = await readDeviceCopy(page);
  expect(copy.store?.device_id).toBe(deviceId);
  expect(copy.store?.sync_cursor).toBe("cursor-7");
  // Once loaded, the plain copy must be gone from both places. The record read above was
  // deciphered from the entry that replaced the corrupt one.
  expect(copy.entries).not.toContain(PLAIN);
  expect(copy.localStorageKeys).not.toContain(PLAIN);
});

test("a plain copy an older version left is enciphered under a secret that a reload still finds", async ({
  page,
  request,
}) => {
  const deviceId = "5d7e9f10-2a3b-4c5d-8e6f-7a8b9c0d1e2f";
  const { legacyPlain } = await olderPlainCopy(request, deviceId, "cursor-9");
  await prepareDevice(page, { legacyPlain });
  await page.goto("/");
  await expect(page.locator("#app-shell")).toBeVisible();
  await expect.poll(async () => (await readDeviceCopy(page)).entries).not.toContain(PLAIN);
  // The second start has to decipher what the first one wrote. With a lost or newly made secret,
  // the planted id and cursor could not come back.
  await page.reload();
  await expect(page.locator("#app-shell")).toBeVisible();
  await expect(page.locator("#user-name")).toHaveText("Igor Inspetor");
  const copy = await readDeviceCopy(page);
  expect(copy.store?.device_id).toBe(deviceId);
  expect(copy.store?.sync_cursor).toBe("cursor-9");
  expect(copy.localStorageKeys).not.toContain(PLAIN);
});

test("nothing stored loads the defaults with a new device id on every device", async ({ browser }) => {
  // A server of its own: inspections other tests leave on the shared one would reach the store
  // through the first synchronization and make it look less than empty.
  const server = await startServer();
  const ids: string[] = [];
  for (let device = 0; device < 2; device += 1) {
    // A new context shares no storage with the previous one, so each pass of the loop acts as a
    // separate device.
    const context = await browser.newContext({ baseURL: server.origin });
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.locator("#login-screen")).toBeVisible();
    await signIn(page);
    await expect.poll(async () => (await readDeviceCopy(page)).store?.user?.email).toBe(inspector.email);
    const { store } = await readDeviceCopy(page);
    expect(store?.device_id).toMatch(UUID);
    expect(store?.inspections).toEqual([]);
    expect(store?.sync_ops).toEqual([]);
    expect(store?.next_local_inspection_id).toBe(-1);
    expect(store?.persistence_health?.status).toBe("unknown");
    ids.push(store?.device_id);
    await context.close();
  }
  await server.stop();
  expect(ids[0]).not.toBe(ids[1]);
});

/**
 * A full device, decided by the test rather than by how many bytes a browser
 * charges: once `__zovaDeviceFull` is set, the device database refuses every
 * entry write with the quota error a browser raises.
 */
async function simulateFullDevice(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each navigation, so the client's writes
  // go through this put. The flag lives on window and is therefore unset again after a reload.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      const full = (window as { __zovaDeviceFull?: boolean }).__zovaDeviceFull === true;
      // Writes to the keys store still succeed; those to the other stores throw at the call
      // itself, before any request exists.
      if (full && this.name !== "keys")
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return put.apply(this, args);
    };
  });
}

/** The texts of the notices on show, each dismissed in turn. */
async function readNotices(page: Page, count: number): Promise<string[]> {
  const texts: string[] = [];
  for (let n = 0; n < count; n += 1) {
    // Fewer notices than count fail here. Surplus ones are not noticed, so a caller that must rule
    // them out checks afterwards that the modal is hidden.
    await expect(page.locator("#notice-modal")).toBeVisible();
    texts.push((await page.locator("#notice-message").textContent()) ?? "");
    await page.locator("#notice-ok").click();
  }
  return texts;
}

// A full device still signs in, so that it can synchronize and free space.
test("a full storage is reported in Portuguese", async ({ page }) => {
  await simulateFullDevice(page);
  // A device in use whose session ended, then filled up.
  await page.goto("/");
  // This first round runs with free space, so the device already holds a record when the flag is
  // set after the logout.
  await signIn(page);
  await page.locator("#logout-button").click();
  await expect(page.locator("#login-screen")).toBeVisible();
  await page.evaluate(() => {
    (window as { __zovaDeviceFull?: boolean }).__zovaDeviceFull = true;
  });
  await page.locator("#login-email").fill(inspector.email);
  await page.locator("#login-password").fill(inspector.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  const notices = await readNotices(page, 2);
  // Sorting makes the check independent of the order in which the two notices appear; "N" comes
  // before "P".
  expect(notices.sort()).toEqual([
    "Não foi possível guardar a sessão neste dispositivo. Você pode continuar e sincronizar agora, mas precisará entrar novamente ao reabrir o aplicativo.",
    "Persistência offline comprometida: O espaço de armazenamento do dispositivo acabou e os dados offline não puderam ser gravados. Sincronize as inspeções pendentes para liberar espaço.",
  ]);
  await expect(page.locator("#notice-modal")).toBeHidden();
  await expect(page.locator("#app-shell")).toBeVisible();
  await expect(page.locator("#user-name")).toHaveText("Igor Inspetor");
  await expect(page.locator("#login-error")).toHaveText("");
});

test("a device database that fails to open falls back to local storage and keeps the session", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      // Other databases open as usual; the failure is limited to the client's own.
      if (name !== "zova_zuzuruzi_device_v1") return open.call(this, name, version);
      const request: Record<string, unknown> = {
        error: new DOMException("Internal error opening backing store for indexedDB.open.", "UnknownError"),
      };
      // Deferred, so that the caller can assign onerror to the returned object first. The handler
      // is looked up when the timer fires.
      setTimeout(() => (request.onerror as (() => void) | undefined)?.());
      return request as unknown as IDBOpenDBRequest;
    };
  });
  const fallback =
    "O banco de dados deste dispositivo não pôde ser aberto; os dados offline ficarão no armazenamento local do navegador, que guarda bem menos (poucas fotos). Sincronize as inspeções com frequência para não ficar sem espaço.";
  await page.goto("/");
  // The notice comes at start-up, before anyone signs in, and again after the reload below, where
  // the patched open fails anew.
  expect(await readNotices(page, 1)).toEqual([fallback]);
  await signIn(page);
  // The record, the token and the device secret must all land in localStorage. arrayContaining
  // allows further keys beside them.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).sort()))
    .toEqual(expect.arrayContaining([ENC, "zova_zuzuruzi_auth_token_v1", "zova_zuzuruzi_device_secret_v1"]));
  await expect(page.locator("#notice-modal")).toBeHidden();

  await page.reload();
  expect(await readNotices(page, 1)).toEqual([fallback]);
  // No sign-in follows the reload, so the shell can open just from the session kept in
  // localStorage.
  await expect(page.locator("#app-shell")).toBeVisible();
  await expect(page.locator("#user-name")).toHaveText("Igor Inspetor");
});
