// Simulated Android bridge for browser tests: the shape of the Capacitor runtime
// object the Android shell exposes, with every result driven by the test.
// Installed before the page loads; never part of the shipped client.
import type { BrowserContext, Page } from "@playwright/test";

export interface SimulatedBridgeOptions {
  /** Network status reported by the network service at start. */
  connected?: boolean;
  /** Which camera services are registered. */
  camera?: "ZovaCamera" | "Camera" | "both" | "none";
  /** Permission answer of checkPermissions (and of requestPermissions unless `requestAnswer` is set). */
  permissions?: { camera: string; photos: string };
  requestAnswer?: { camera: string; photos: string };
}

export interface QueuedPhoto {
  /** Inline result: base64 content and format. */
  base64String?: string;
  format?: string;
  /** Result as a device file: content (base64) is kept in the simulated file system. */
  fileBase64?: string;
  /** Error message to reject with, e.g. "User cancelled photos app". */
  error?: string;
  /** Delay before answering, in ms. */
  delayMs?: number;
}

export interface RestoredShot {
  fileBase64: string;
  format?: string;
  pluginId?: string;
  methodName?: string;
  success?: boolean;
}

type SimWindow = Window & {
  __zovaBridgeSim: {
    calls: { service: string; method: string; options: unknown }[];
    files: Record<string, string>;
    /** Every file of the shell's storage, once those of earlier runs are loaded. */
    listFiles(): Promise<Record<string, string>>;
    opened: { filePath: string; contentType: string }[];
    setConnected(connected: boolean): void;
    setAppActive(isActive: boolean): void;
    restoreResult(result: { pluginId: string; methodName: string; data: unknown; success: boolean }): void;
    /** A camera shot kept on the device by the shell and handed back after a restart. */
    restoreCameraShot(shot: RestoredShot): void;
    queuePhoto(photo: QueuedPhoto): void;
    setPermissions(permissions: { camera: string; photos: string }): void;
  };
};

function installBridge(options: SimulatedBridgeOptions): void {
  const w = window as unknown as SimWindow & { Capacitor?: unknown };
  let connected = options.connected ?? true;
  let permissions = options.permissions ?? { camera: "granted", photos: "granted" };
  const requestAnswer = options.requestAnswer;
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const photoQueue: QueuedPhoto[] = [];
  const files: Record<string, string> = {};
  const objectUrls: Record<string, string> = {};
  const calls: SimWindow["__zovaBridgeSim"]["calls"] = [];
  const opened: SimWindow["__zovaBridgeSim"]["opened"] = [];

  // The shell keeps a restored result until the page listens for it.
  const retained: Record<string, unknown[]> = {};
  const RETAINED_EVENTS = ["App:appRestoredResult"];
  const emit = (event: string, payload: unknown) => {
    const targets = listeners[event] ?? [];
    if (targets.length === 0 && RETAINED_EVENTS.includes(event)) {
      retained[event] = [...(retained[event] ?? []), payload];
      return;
    }
    for (const fn of targets) fn(payload);
  };
  const addListener = (event: string, fn: (payload: unknown) => void) => {
    listeners[event] = [...(listeners[event] ?? []), fn];
    const held = retained[event] ?? [];
    delete retained[event];
    for (const payload of held) setTimeout(() => fn(payload), 0);
    const handle = {
      remove: async () => {
        listeners[event] = (listeners[event] ?? []).filter((other) => other !== fn);
      },
    };
    // Capacitor returns a promise that also carries `remove`.
    return Object.assign(Promise.resolve(handle), handle);
  };
  const record = (service: string, method: string, opts: unknown) => {
    calls.push({ service, method, options: opts });
  };
  const fileKey = (opts: { path?: string; directory?: string }) =>
    `${opts.directory ?? "DATA"}/${String(opts.path ?? "").replace(/^\/+/, "")}`;
  const fileUri = (key: string) => `file:///sim/${key}`;
  const base64ToBytes = (data: string) => Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  // The app's data directory outlives the web view: files are kept in a database of the shell's
  // own, so a reload or a restart of the app finds them, as on the device.
  const shellFiles = (mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest) =>
    new Promise<any>((resolve, reject) => {
      const open = indexedDB.open("zova-sim-shell-files", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("files");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const transaction = open.result.transaction("files", mode);
        const request = work(transaction.objectStore("files"));
        transaction.oncomplete = () => {
          open.result.close();
          resolve(request.result);
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
  const loaded = Promise.all([
    shellFiles("readonly", (store) => store.getAllKeys()),
    shellFiles("readonly", (store) => store.getAll()),
  ]).then(([keys, values]: [string[], string[]]) => {
    keys.forEach((key, index) => {
      files[key] ??= values[index];
    });
  });
  const keepFile = (key: string, data: string | null) =>
    shellFiles("readwrite", (store) => (data === null ? store.delete(key) : store.put(data, key)));

  const storeShot = (base64: string, format: string) => {
    const key = `CACHE/camera/${Date.now()}-${Object.keys(files).length}.${format}`;
    files[key] = base64;
    void keepFile(key, base64);
    return { path: fileUri(key), webPath: bridge.convertFileSrc(fileUri(key)), format };
  };
  // One camera per registry name, so a test sees which service the client chose.
  const makeCamera = (name: string) => ({
    async checkPermissions() {
      record(name, "checkPermissions", {});
      return { ...permissions };
    },
    async requestPermissions(opts: unknown) {
      record(name, "requestPermissions", opts);
      return { ...(requestAnswer ?? permissions) };
    },
    async getPhoto(opts: unknown) {
      record(name, "getPhoto", opts);
      const next = photoQueue.shift();
      if (!next) throw new Error("User cancelled photos app");
      if (next.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
      if (next.error) throw new Error(next.error);
      if (next.fileBase64) return storeShot(next.fileBase64, next.format ?? "jpeg");
      return { base64String: next.base64String, format: next.format ?? "jpeg" };
    },
  });

  const plugins: Record<string, unknown> = {
    Filesystem: {
      async writeFile(opts: { path: string; data: string; directory?: string; recursive?: boolean }) {
        record("Filesystem", "writeFile", { path: opts.path, directory: opts.directory });
        await loaded;
        const key = fileKey(opts);
        files[key] = opts.data;
        await keepFile(key, opts.data);
        return { uri: fileUri(key) };
      },
      async readFile(opts: { path: string; directory?: string }) {
        record("Filesystem", "readFile", opts);
        await loaded;
        const key = opts.path.startsWith("file:///sim/")
          ? opts.path.slice("file:///sim/".length)
          : fileKey(opts);
        if (!(key in files)) throw new Error("File does not exist.");
        return { data: files[key] };
      },
      async deleteFile(opts: { path: string; directory?: string }) {
        record("Filesystem", "deleteFile", opts);
        await loaded;
        const key = fileKey(opts);
        if (!(key in files)) throw new Error("File does not exist.");
        delete files[key];
        await keepFile(key, null);
      },
      async readdir(opts: { path: string; directory?: string }) {
        record("Filesystem", "readdir", opts);
        await loaded;
        const prefix = `${fileKey(opts)}/`;
        const names = Object.keys(files)
          .filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes("/"))
          .map((key) => key.slice(prefix.length));
        if (names.length === 0) throw new Error("Directory does not exist.");
        return { files: names.map((name) => ({ name, type: "file", uri: fileUri(prefix + name) })) };
      },
      async getUri(opts: { path: string; directory?: string }) {
        record("Filesystem", "getUri", opts);
        return { uri: fileUri(fileKey(opts)) };
      },
    },
    Network: {
      async getStatus() {
        record("Network", "getStatus", {});
        return { connected, connectionType: connected ? "wifi" : "none" };
      },
      addListener: (event: string, fn: (payload: unknown) => void) => addListener(`Network:${event}`, fn),
    },
    App: {
      addListener: (event: string, fn: (payload: unknown) => void) => addListener(`App:${event}`, fn),
    },
    FileOpener: {
      async open(opts: { filePath: string; contentType: string }) {
        record("FileOpener", "open", opts);
        opened.push({ filePath: opts.filePath, contentType: opts.contentType });
      },
    },
  };
  const cameraMode = options.camera ?? "ZovaCamera";
  if (cameraMode === "ZovaCamera" || cameraMode === "both") plugins.ZovaCamera = makeCamera("ZovaCamera");
  if (cameraMode === "Camera" || cameraMode === "both") plugins.Camera = makeCamera("Camera");

  const bridge = {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    Plugins: plugins,
    async nativePromise(service: string, method: string, opts?: unknown) {
      const plugin = plugins[service] as Record<string, (o?: unknown) => Promise<unknown>> | undefined;
      if (!plugin || typeof plugin[method] !== "function") {
        throw new Error(`"${service}" plugin is not implemented on android`);
      }
      return plugin[method](opts);
    },
    convertFileSrc(uri: string) {
      if (!uri.startsWith("file:///sim/")) return uri;
      const key = uri.slice("file:///sim/".length);
      if (!(key in files)) return uri;
      objectUrls[key] ??= URL.createObjectURL(new Blob([base64ToBytes(files[key])], { type: "image/jpeg" }));
      return objectUrls[key];
    },
  };
  w.Capacitor = bridge;

  w.__zovaBridgeSim = {
    calls,
    files,
    async listFiles() {
      await loaded;
      return { ...files };
    },
    opened,
    setConnected(value) {
      connected = value;
      emit("Network:networkStatusChange", { connected: value, connectionType: value ? "wifi" : "none" });
    },
    setAppActive(isActive) {
      emit("App:appStateChange", { isActive });
    },
    restoreResult(result) {
      emit("App:appRestoredResult", result);
    },
    restoreCameraShot(shot) {
      emit("App:appRestoredResult", {
        pluginId: shot.pluginId ?? "Camera",
        methodName: shot.methodName ?? "getPhoto",
        success: shot.success ?? true,
        data: storeShot(shot.fileBase64, shot.format ?? "jpeg"),
      });
    },
    queuePhoto(photo) {
      photoQueue.push(photo);
    },
    setPermissions(value) {
      permissions = value;
    },
  };
}

/** Installs the bridge in every page of the context (or one page) before its scripts run. */
export async function installSimulatedBridge(
  target: BrowserContext | Page,
  options: SimulatedBridgeOptions = {},
): Promise<void> {
  await target.addInitScript(installBridge, options);
}

/** Drives the simulated network service (and the browser's own connectivity with it). */
export async function setNativeNetwork(page: Page, connected: boolean): Promise<void> {
  await page.context().setOffline(!connected);
  await page.evaluate(
    (value) => (window as unknown as SimWindow).__zovaBridgeSim.setConnected(value),
    connected,
  );
}

/** The photo files in the app's data directory: path under it → base64 content. */
export async function devicePhotoFiles(page: Page): Promise<Record<string, string>> {
  const all = await page.evaluate(() => (window as unknown as SimWindow).__zovaBridgeSim.listFiles());
  return Object.fromEntries(
    Object.entries(all)
      .filter(([key]) => key.startsWith("DATA/zova/photos/"))
      .map(([key, value]) => [key.slice("DATA/".length), value]),
  );
}

export async function queueCameraPhoto(page: Page, photo: QueuedPhoto): Promise<void> {
  await page.evaluate((p) => (window as unknown as SimWindow).__zovaBridgeSim.queuePhoto(p), photo);
}

export async function bridgeCalls(page: Page, service?: string) {
  const calls = await page.evaluate(() => (window as unknown as SimWindow).__zovaBridgeSim.calls);
  return service ? calls.filter((call) => call.service === service) : calls;
}

/** Network status events of the device only; the web view's own flag is left as it is. */
export async function setBridgeNetwork(page: Page, connected: boolean): Promise<void> {
  await page.evaluate(
    (value) => (window as unknown as SimWindow).__zovaBridgeSim.setConnected(value),
    connected,
  );
}

/** The app going to the background (false) or coming back (true). */
export async function setAppActive(page: Page, isActive: boolean): Promise<void> {
  await page.evaluate(
    (value) => (window as unknown as SimWindow).__zovaBridgeSim.setAppActive(value),
    isActive,
  );
}

/**
 * The shell holds the camera's result from the very start of the next launch, as
 * Android does for an activity it recreated: the page meets it before it has signed
 * anyone in or reopened anything.
 */
export async function restoreCameraShotAtNextStart(page: Page, shot: RestoredShot): Promise<void> {
  await page.addInitScript((value) => {
    const flag = "zova-sim-restored-shot-delivered";
    if (sessionStorage.getItem(flag)) return;
    sessionStorage.setItem(flag, "1");
    (window as unknown as SimWindow).__zovaBridgeSim.restoreCameraShot(value);
  }, shot);
}
