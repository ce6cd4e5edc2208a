// Reads the device's offline store back in the page, the way the client itself does.
import type { Page } from "@playwright/test";
import { keystoreDeviceSecret } from "./bridge";

/** The device's store as the client reads it back: the secret from the device's keystore or the protected entries, then the envelope. */
export function readDeviceStore(page: Page): Promise<Record<string, any> | null> {
  return page.evaluate(async (kept) => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const db = await request(indexedDB.open("zova_zuzuruzi_device_v1"));
    const get = (name: string, key: string) => request<any>(db.transaction(name).objectStore(name).get(key));
    const envelope = (await get("entries", "zova_zuzuruzi_offline_v2_enc")) as string | undefined;
    const wrapping = (await get("keys", "protected_entries_key")) as CryptoKey | undefined;
    const sealed = (await get("protected", "zova_zuzuruzi_device_secret_v1")) as
      | { nonce: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
      | undefined;
    if (!envelope || !(kept || (wrapping && sealed))) {
      db.close();
      return null;
    }
    const secret =
      kept ??
      new TextDecoder().decode(
        await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed!.nonce }, wrapping!, sealed!.data),
      );
    const raw = new Uint8Array((secret.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16)));
    const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
    const open = async (text: string) => {
      const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(0, 12) },
        key,
        bytes.subarray(12),
      );
      return JSON.parse(new TextDecoder().decode(plain));
    };
    const record = await open(envelope);
    // One entry per large member (the server's lists, the lookups, the push history, the names of
    // the inspection entries).
    const parts = record.local_copy_part_entries;
    if (parts && typeof parts === "object") {
      delete record.local_copy_part_entries;
      for (const [member, name] of Object.entries(parts))
        record[member] = await open(await get("entries", name as string));
    }
    // The copy may name one entry per inspection instead of holding them (the list is a part, or
    // in copies written before, a member of the main entry).
    const named = record.local_copy_inspection_entries;
    if (Array.isArray(named)) {
      delete record.local_copy_inspection_entries;
      record.inspections = [];
      for (const name of named) record.inspections.push(await open(await get("entries", name)));
    }
    db.close();
    return record;
  }, keystoreDeviceSecret(page));
}

/**
 * Replaces the device's store with the record, enciphered as the client does. Run it on a page
 * of the origin that does not run the client, so nothing writes the store meanwhile.
 */
export function writeDeviceStore(page: Page, record: Record<string, any>): Promise<void> {
  return page.evaluate(
    async ([value, kept]) => {
      const request = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const db = await request(indexedDB.open("zova_zuzuruzi_device_v1"));
      const get = (name: string, key: string) =>
        request<any>(db.transaction(name).objectStore(name).get(key));
      const wrapping = (await get("keys", "protected_entries_key")) as CryptoKey;
      const sealed = await get("protected", "zova_zuzuruzi_device_secret_v1");
      const secret =
        kept ??
        new TextDecoder().decode(
          await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.nonce }, wrapping, sealed.data),
        );
      const raw = new Uint8Array((secret.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16)));
      const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt"]);
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const body = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: "AES-GCM", iv: nonce },
          key,
          new TextEncoder().encode(JSON.stringify(value)),
        ),
      );
      const bytes = new Uint8Array(12 + body.length);
      bytes.set(nonce);
      bytes.set(body, 12);
      let binary = "";
      for (let at = 0; at < bytes.length; at += 8192)
        binary += String.fromCharCode(...bytes.subarray(at, at + 8192));
      const transaction = db.transaction("entries", "readwrite");
      transaction.objectStore("entries").put(btoa(binary), "zova_zuzuruzi_offline_v2_enc");
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    [record, keystoreDeviceSecret(page)] as const,
  );
}

/** Keys of the device database's photo entries (the browser's photo store). */
export function devicePhotoEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const db = await request(indexedDB.open("zova_zuzuruzi_device_v1"));
    // Opening a transaction on a missing store throws, so a database without `photos` gives an
    // empty list.
    const keys = db.objectStoreNames.contains("photos")
      ? await request(db.transaction("photos").objectStore("photos").getAllKeys())
      : [];
    db.close();
    return keys.map(String);
  });
}
