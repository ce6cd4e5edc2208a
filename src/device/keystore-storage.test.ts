// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { keystoreBackend } from "./keystore-storage";

type Scope = { Capacitor?: unknown };
const scope = globalThis as Scope;

/** The shell's SecureStorage proxy over a keystore of prefixed keys, recording each call. */
function keystore(initial: Record<string, string>) {
  // A live map: the tests read it afterwards to see what the backend really stored under which
  // name.
  const entries = new Map(Object.entries(initial));
  const calls: [string, unknown][] = [];
  // Logs the call before answering. Being async, it turns a throw in the answer into a rejection,
  // as a native plugin call would.
  const method = (name: string, answer: (options: any) => unknown) => async (options: any) => {
    calls.push([name, options]);
    return answer(options);
  };
  // Installed after the backend module was imported, so the backend has to look the plugin up when
  // it is called.
  scope.Capacitor = {
    isNativePlatform: () => true,
    Plugins: {
      SecureStorage: {
        internalGetPrefixedKeys: method("keys", ({ prefix }) => ({
          keys: [...entries.keys()].filter((key) => key.startsWith(prefix)),
        })),
        internalGetItem: method("get", ({ prefixedKey }) => ({ data: entries.get(prefixedKey) ?? null })),
        internalSetItem: method("set", ({ prefixedKey, data }) => {
          entries.set(prefixedKey, data);
        }),
        internalRemoveItem: method("remove", ({ prefixedKey }) => ({ success: entries.delete(prefixedKey) })),
      },
    },
  };
  return { entries, calls };
}

// The fake is global, so it is removed to keep its entries from the next test.
afterEach(() => {
  delete scope.Capacitor;
});

describe("the keystore backend", () => {
  it("lists only the client's entries and reads those that hold a value", async () => {
    // The second entry carries a foreign prefix. The fake filters by whatever prefix it is asked
    // for, so the result depends on the backend asking for the right one.
    keystore({ zova_zuzuruzi_device_secret_v1: "ab12", "capacitor-storage_outro": "x" });
    expect(await keystoreBackend.keys()).toEqual(["zova_zuzuruzi_device_secret_v1"]);
    const arrived: string[] = [];
    // The token was never stored, so the fake answers null for it: the key must appear neither in
    // the values nor in the callback.
    const values = await keystoreBackend.read(
      ["zova_zuzuruzi_device_secret_v1", "zova_zuzuruzi_auth_token_v1"],
      (key) => arrived.push(key),
    );
    expect(Object.fromEntries(values)).toEqual({ zova_zuzuruzi_device_secret_v1: "ab12" });
    expect(arrived).toEqual(["zova_zuzuruzi_device_secret_v1"]);
  });

  it("writes and removes under the entry's own name, the value as given", async () => {
    const { entries, calls } = keystore({});
    // Text that looks like JSON shows that the value is neither parsed nor encoded again on its
    // way in.
    await keystoreBackend.write("zova_zuzuruzi_auth_token_v1", '{"não":"JSON"}');
    expect(entries.get("zova_zuzuruzi_auth_token_v1")).toBe('{"não":"JSON"}');
    await keystoreBackend.remove("zova_zuzuruzi_auth_token_v1");
    expect(entries.size).toBe(0);
    // Exactly one plugin call per operation, with no reading or listing in between.
    expect(calls.map(([name]) => name)).toEqual(["set", "remove"]);
  });

  it("fails with the service's error when the keystore refuses", async () => {
    keystore({});
    // Replaces one method of the installed fake. The rejection must reach the caller, who would
    // otherwise take the token as stored.
    (scope.Capacitor as any).Plugins.SecureStorage.internalSetItem = async () => {
      throw new Error("osError");
    };
    await expect(keystoreBackend.write("zova_zuzuruzi_auth_token_v1", "t")).rejects.toThrow("osError");
  });
});
