// The device secret and the session token in the Android keystore: the shell's
// `SecureStorage` service (@aparajita/capacitor-secure-storage) enciphers each
// value with its own AES-GCM key that never leaves the keystore. The service's
// native methods are the `internal…` ones; its JavaScript layer, which the client
// does not load, only adds a key prefix and JSON on top of them.
import { asString, isPlainRecord } from "../shell/values";
import type { EntryBackend } from "../store/entry-backends";
import { useProtectedPlatformStorage } from "../store/protected-storage";
import { callNativeServiceWithTimeout, getNativeService } from "./native-bridge";
import { isNativeRuntime } from "./runtime";

export const KEYSTORE_SERVICE = "SecureStorage";
/** Every entry of the client's protected storage is named so. */
const ENTRY_PREFIX = "zova_zuzuruzi_";
const LABEL = "O armazenamento protegido do aparelho";

async function call(method: string, options: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await callNativeServiceWithTimeout(KEYSTORE_SERVICE, method, options, LABEL);
  return isPlainRecord(answer) ? answer : {};
}

export const keystoreBackend: EntryBackend = {
  kind: "keystore",
  async keys() {
    const answer = await call("internalGetPrefixedKeys", { prefix: ENTRY_PREFIX });
    return Array.isArray(answer.keys) ? answer.keys.map(asString).filter(Boolean) : [];
  },
  async read(keys, arrived) {
    const values = new Map<string, string>();
    for (const key of keys) {
      const data = (await call("internalGetItem", { prefixedKey: key })).data;
      if (typeof data !== "string") continue;
      values.set(key, data);
      arrived?.(key, data);
    }
    return values;
  },
  async write(key, value) {
    await call("internalSetItem", { prefixedKey: key, data: value });
  },
  async remove(key) {
    await call("internalRemoveItem", { prefixedKey: key });
  },
};

/** On the device with the keystore service, the protected entries live there. */
export function useKeystoreWhenAvailable(): void {
  const available = isNativeRuntime() && getNativeService(KEYSTORE_SERVICE) !== null;
  useProtectedPlatformStorage(available ? async () => keystoreBackend : null);
}
