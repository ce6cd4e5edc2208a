// The Android shell as the client sees it (the global `Capacitor`), held in the
// test process: network status with its events, app state changes, camera
// shots handed out by the harness, files in memory, the file opener.

type Listener = (payload: unknown) => void;

export interface SimulatedBridge {
  readonly global: Record<string, unknown>;
  /** The next file read waits until `releaseReads` (a slow photo read). */
  holdNextRead(): void;
  /**
   * Lets the waiting reads go on, and also cancels a hold that no read has met yet.
   */
  releaseReads(): void;
  setConnected(connected: boolean): void;
  setAppActive(active: boolean): void;
  queuePhoto(base64Jpeg: string): void;
}

/** `files` belongs to the device: it outlives each run of the app. */
export function createSimulatedBridge(connected: boolean, files: Record<string, string>): SimulatedBridge {
  let online = connected;
  let holdRead = false;
  const heldReads: Array<() => void> = [];
  // Keyed by service and event, such as `Network:networkStatusChange`; the names passed to `emit`
  // must have the same form.
  const listeners: Record<string, Listener[]> = {};
  const photos: string[] = [];
  const emit = (event: string, payload: unknown) => {
    for (const listener of listeners[event] ?? []) listener(payload);
  };
  const addListener = (service: string) => (event: string, listener: Listener) => {
    const key = `${service}:${event}`;
    // A new array instead of a push: an `emit` in progress keeps looping over the list it began
    // with, whatever its listeners add or remove.
    listeners[key] = [...(listeners[key] ?? []), listener];
    const handle = {
      remove: async () => {
        // Matches by function, so a function registered twice for one event is gone after a single
        // remove.
        listeners[key] = (listeners[key] ?? []).filter((other) => other !== listener);
      },
    };
    // Serves both ways of use: a caller may await the handle, or call `remove` on the returned
    // promise directly.
    return Object.assign(Promise.resolve(handle), handle);
  };
  const camera = {
    checkPermissions: async () => ({ camera: "granted", photos: "granted" }),
    requestPermissions: async () => ({ camera: "granted", photos: "granted" }),
    getPhoto: async () => {
      // Shots leave in the order they were queued; with none left the call rejects, as when the
      // user cancels.
      const next = photos.shift();
      if (!next) throw new Error("User cancelled photos app");
      return { base64String: next, format: "jpeg" };
    },
  };
  const plugins: Record<string, Record<string, (...args: any[]) => unknown>> = {
    ZovaCamera: camera,
    Filesystem: {
      writeFile: async (options: { path: string; data: string; directory?: string }) => {
        // Directory `DATA` and path `p/a.jpg` give the key `DATA/p/a.jpg`. The other file methods
        // build the same form, so a change here must reach them too.
        files[`${options.directory ?? "DATA"}/${options.path}`] = options.data;
        return { uri: `file:///sim/${options.directory ?? "DATA"}/${options.path}` };
      },
      readFile: async (options: { path: string; directory?: string }) => {
        if (holdRead) {
          // Cleared before the wait, so one arming holds one read and later reads pass. The lookup
          // comes after the wait: a file deleted meanwhile makes the held read reject.
          holdRead = false;
          await new Promise<void>((resolve) => heldReads.push(resolve));
        }
        const key = `${options.directory ?? "DATA"}/${options.path}`;
        if (!(key in files)) throw new Error("File does not exist.");
        return { data: files[key] };
      },
      deleteFile: async (options: { path: string; directory?: string }) => {
        const key = `${options.directory ?? "DATA"}/${options.path}`;
        if (!(key in files)) throw new Error("File does not exist.");
        delete files[key];
      },
      readdir: async (options: { path: string; directory?: string }) => {
        // The closing slash keeps folder `p` from matching `p2/a.jpg`. Files in subfolders are
        // listed too, as `sub/a.jpg`, and an unknown folder gives an empty list instead of an
        // error.
        const folder = `${options.directory ?? "DATA"}/${options.path}/`;
        return {
          files: Object.keys(files)
            .filter((key) => key.startsWith(folder))
            .map((key) => ({ name: key.slice(folder.length) })),
        };
      },
      getUri: async (options: { path: string; directory?: string }) => ({
        uri: `file:///sim/${options.directory ?? "DATA"}/${options.path}`,
      }),
    },
    Network: {
      getStatus: async () => ({ connected: online, connectionType: online ? "wifi" : "none" }),
      addListener: addListener("Network"),
    },
    App: { addListener: addListener("App") },
    FileOpener: { open: async () => {} },
  };
  const global = {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    Plugins: plugins,
    // Being async, it turns an unknown plugin or method into a rejection rather than a throw at
    // the call.
    nativePromise: async (service: string, method: string, options?: unknown) => {
      const plugin = plugins[service];
      if (!plugin || typeof plugin[method] !== "function") {
        throw new Error(`"${service}" plugin is not implemented on android`);
      }
      return plugin[method](options);
    },
    convertFileSrc: (uri: string) => uri,
  };
  return {
    global,
    holdNextRead() {
      holdRead = true;
    },
    releaseReads() {
      holdRead = false;
      for (const release of heldReads.splice(0)) release();
    },
    setConnected(value) {
      // Set before the event goes out, so a listener that asks `getStatus` gets the new state.
      online = value;
      emit("Network:networkStatusChange", { connected: value, connectionType: value ? "wifi" : "none" });
    },
    setAppActive(active) {
      emit("App:appStateChange", { isActive: active });
    },
    queuePhoto(base64Jpeg) {
      photos.push(base64Jpeg);
    },
  };
}
