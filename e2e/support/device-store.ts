// Reads the device's offline store back in the page, the way the client itself does.
import type { Page } from "@playwright/test";

/** The device's store as the client reads it back: the secret from the protected entries, then the envelope. */
export function readDeviceStore(page: Page): Promise<Record<string, any> | null> {
  return page.evaluate(async () => {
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
    db.close();
    if (!envelope || !wrapping || !sealed) return null;
    const secret = new TextDecoder().decode(
      await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.nonce }, wrapping, sealed.data),
    );
    const raw = new Uint8Array((secret.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16)));
    const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
    const bytes = Uint8Array.from(atob(envelope), (c) => c.charCodeAt(0));
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, 12) },
      key,
      bytes.subarray(12),
    );
    return JSON.parse(new TextDecoder().decode(plain));
  });
}
