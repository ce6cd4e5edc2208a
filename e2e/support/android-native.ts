// The native side of the Android shell, scripted for browser tests. It answers the
// messages Capacitor's bridge posts through `androidBridge` the way the shell's
// MessageHandler and plugins do: one result per call (`callbackId`, `pluginId`,
// `methodName`, `success`, `data` or `error`), listeners kept alive (`save`) and
// fed every event, retained events handed to the first listener, the camera's
// result after a restart delivered as the app plugin's restored result, and files
// served to the web view under `/_capacitor_file_`. The device's answers (photos,
// permissions, network) are driven by the test.
import type { BrowserContext, Frame, Route } from "@playwright/test";
import { appPluginHeaders, type PluginHeader, webViewScript } from "./android-webview";

const APP_ID = "com.zova.inspecao";
/** Context#getFilesDir and #getCacheDir of the app. */
const DIRECTORIES: Record<string, string> = {
  DATA: `/data/user/0/${APP_ID}/files`,
  LIBRARY: `/data/user/0/${APP_ID}/files`,
  CACHE: `/data/user/0/${APP_ID}/cache`,
};
/** Where the camera app writes its shots (getExternalFilesDir(DIRECTORY_PICTURES)). */
const PICTURES = `/storage/emulated/0/Android/data/${APP_ID}/files/Pictures`;
const FILE_ROUTE = "/_capacitor_file_";
const CHANNEL = "__zovaAndroidShell";

export interface ShellOptions {
  /** Network status at start. */
  connected?: boolean;
  /**
   * The camera plugins of the build: the standard one, an app-local one with the
   * same methods, both, or none.
   */
  camera?: "Camera" | "ZovaCamera" | "both" | "none";
  /** Camera permission at start ("granted", "prompt", "denied"). */
  permissions?: { camera: string; photos?: string };
  /** What the user answers when the system asks for the camera permission. */
  requestAnswer?: { camera: string; photos?: string };
}

export interface QueuedPhoto {
  /** The shot's JPEG bytes (base64). */
  fileBase64?: string;
  /** The camera app fails with this message, e.g. "User cancelled photos app". */
  error?: string;
  /** Delay before the camera app returns, in ms. */
  delayMs?: number;
}

export interface RestoredShot {
  fileBase64: string;
  pluginId?: string;
  methodName?: string;
  success?: boolean;
}

export interface RecordedCall {
  service: string;
  method: string;
  options: Record<string, unknown>;
}

interface PluginCall {
  frame: Frame;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, any>;
}

/** A rejection as PluginCall#reject builds it. */
class CallRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

type Method = (
  call: PluginCall,
) => Promise<Record<string, unknown> | undefined> | Record<string, unknown> | undefined;

const LISTENER_METHODS = new Set(["addListener", "removeListener", "removeAllListeners"]);

export class AndroidShell {
  readonly calls: RecordedCall[] = [];
  readonly opened: { filePath: string; contentType: string }[] = [];
  /** The device's files: absolute path → bytes. They outlive the web view and the app's process. */
  readonly files = new Map<string, Buffer>();
  private readonly folders = new Set<string>(Object.values(DIRECTORIES));
  /** The keystore's entries, as the secure storage plugin keeps them. */
  readonly keychain = new Map<string, string>();
  private readonly listeners = new Map<string, { call: PluginCall; eventName: string }[]>();
  private readonly retained = new Map<string, Record<string, unknown>[]>();
  private readonly outbox = new Map<Frame, Promise<unknown>>();
  private readonly photos: QueuedPhoto[] = [];
  private readonly plugins: PluginHeader[];
  private readonly methods: Record<string, Record<string, Method>>;
  private connected: boolean;
  private permission: string;
  private restoreAtNextStart: RestoredShot | null = null;
  private shots = 0;

  constructor(private readonly options: ShellOptions) {
    this.connected = options.connected ?? true;
    this.permission = options.permissions?.camera ?? "granted";
    const camera = this.cameraMethods();
    this.methods = {
      Filesystem: this.filesystemMethods(),
      Network: { getStatus: () => this.networkStatus() },
      App: { getState: () => ({ isActive: true }) },
      FileOpener: { open: (call) => this.openFile(call) },
      SecureStorage: this.secureStorageMethods(),
    };
    const headers = appPluginHeaders();
    const standardCamera = headers.find((plugin) => plugin.name === "Camera");
    const mode = options.camera ?? "Camera";
    const plugins = headers.filter((plugin) => plugin.name !== "Camera");
    if (standardCamera && (mode === "Camera" || mode === "both")) {
      plugins.push(standardCamera);
      this.methods.Camera = camera;
    }
    if (standardCamera && (mode === "ZovaCamera" || mode === "both")) {
      plugins.push({ ...standardCamera, name: "ZovaCamera" });
      this.methods.ZovaCamera = camera;
    }
    this.plugins = plugins;
  }

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(CHANNEL, ({ frame }, kind: string, payload: string) => {
      if (kind === "started") this.pageStarted(frame);
      else this.receive(frame, payload);
    });
    await context.addInitScript({ content: webViewScript({ plugins: this.plugins, channel: CHANNEL }) });
    await context.route(`**${FILE_ROUTE}/**`, (route) => this.serveFile(route));
  }

  // --- driven by the test -------------------------------------------------

  queuePhoto(photo: QueuedPhoto): void {
    this.photos.push(photo);
  }

  setCameraPermission(state: string): void {
    this.permission = state;
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    this.notify("Network", "networkStatusChange", this.networkStatus());
  }

  /** The activity pausing (false) or resuming (true), as the app plugin reports it. */
  setAppActive(isActive: boolean): void {
    this.notify("App", "appStateChange", { isActive });
    this.notify("App", isActive ? "resume" : "pause", {});
  }

  /** The system restarts the app with the camera's result of a call the old process made. */
  restoreCameraShotAtNextStart(shot: RestoredShot): void {
    this.restoreAtNextStart = shot;
  }

  /** Files under one of the app's directories: path below it → base64. */
  filesUnder(directory: string): Record<string, string> {
    const base = `${DIRECTORIES[directory]}/`;
    return Object.fromEntries(
      [...this.files]
        .filter(([file]) => file.startsWith(base))
        .map(([file, bytes]) => [file.slice(base.length), bytes.toString("base64")]),
    );
  }

  // --- the shell ----------------------------------------------------------

  // WebViewClient#onPageStarted: Bridge#reset drops every listener of the old page;
  // retained events stay for the new one.
  private pageStarted(frame: Frame): void {
    for (const [plugin, entries] of this.listeners) {
      this.listeners.set(
        plugin,
        entries.filter((entry) => entry.call.frame !== frame && !entry.call.frame.isDetached()),
      );
    }
    const shot = this.restoreAtNextStart;
    this.restoreAtNextStart = null;
    if (shot) this.deliverRestoredShot(frame, shot);
  }

  private receive(frame: Frame, text: string): void {
    const message = JSON.parse(text);
    if (message.type === "js.error") return;
    const call: PluginCall = {
      frame,
      callbackId: String(message.callbackId),
      pluginId: String(message.pluginId),
      methodName: String(message.methodName),
      options: message.options ?? {},
    };
    if (LISTENER_METHODS.has(call.methodName)) {
      this.listenerCall(call);
      return;
    }
    this.calls.push({ service: call.pluginId, method: call.methodName, options: call.options });
    const header = this.plugins.find((plugin) => plugin.name === call.pluginId);
    if (!header) {
      this.respond(call, { error: { message: `unable to find plugin : ${call.pluginId}` } });
      return;
    }
    // Bridge#callPluginMethod only logs a method the plugin lacks: the call is never answered.
    if (!header.methods.some((method) => method.name === call.methodName)) return;
    const method = this.methods[call.pluginId]?.[call.methodName];
    if (!method) {
      this.respond(call, { error: { message: `${call.methodName} is not scripted in this test shell` } });
      return;
    }
    Promise.resolve()
      .then(() => method(call))
      .then(
        (data) => this.respond(call, { data }),
        (error: unknown) => {
          const rejection = error instanceof CallRejection ? error : new CallRejection(String(error));
          this.respond(call, {
            error: { message: rejection.message, ...(rejection.code ? { code: rejection.code } : {}) },
          });
        },
      );
  }

  private listenerCall(call: PluginCall): void {
    const entries = this.listeners.get(call.pluginId) ?? [];
    if (call.methodName === "addListener") {
      const eventName = String(call.options.eventName);
      const first = !entries.some((entry) => entry.eventName === eventName);
      this.listeners.set(call.pluginId, [...entries, { call, eventName }]);
      const held = this.retained.get(`${call.pluginId}:${eventName}`) ?? [];
      if (first && held.length > 0) {
        this.retained.delete(`${call.pluginId}:${eventName}`);
        for (const data of held) this.respond(call, { data, save: true });
      }
    } else if (call.methodName === "removeListener") {
      const callbackId = String(call.options.callbackId);
      this.listeners.set(
        call.pluginId,
        entries.filter((entry) => entry.call.callbackId !== callbackId),
      );
    } else {
      this.listeners.set(call.pluginId, []);
      this.respond(call, {});
    }
  }

  /** Plugin#notifyListeners: every listener of the event gets it; without one, some are kept. */
  private notify(pluginId: string, eventName: string, data: Record<string, unknown>, retain = false): void {
    const targets = (this.listeners.get(pluginId) ?? []).filter((entry) => entry.eventName === eventName);
    if (targets.length === 0) {
      if (retain) {
        const key = `${pluginId}:${eventName}`;
        this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      }
      return;
    }
    for (const target of targets) this.respond(target.call, { data, save: true });
  }

  // MessageHandler#sendResponseMessage, posted in order through the page's reply channel.
  private respond(
    call: PluginCall,
    result: { data?: Record<string, unknown>; error?: Record<string, unknown>; save?: boolean },
  ): void {
    const message = {
      save: result.save ?? false,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: !result.error,
      ...(result.error ? { error: result.error } : result.data ? { data: result.data } : {}),
    };
    const frame = call.frame;
    const previous = this.outbox.get(frame) ?? Promise.resolve();
    const next = previous.then(() =>
      frame
        .evaluate((text) => {
          const bridge = (window as unknown as { androidBridge?: { onmessage?: (e: unknown) => void } })
            .androidBridge;
          bridge?.onmessage?.({ data: text });
        }, JSON.stringify(message))
        // A page that is gone takes no answer, as on the device.
        .catch(() => undefined),
    );
    this.outbox.set(frame, next);
  }

  // --- files --------------------------------------------------------------

  private resolvePath(call: PluginCall, key = "path", directoryKey = "directory"): string {
    const given = String(call.options[key] ?? "");
    const directory = call.options[directoryKey];
    if (typeof directory === "string") {
      const base = DIRECTORIES[directory];
      if (!base) throw new CallRejection(`Invalid '${given}' path.`, "OS-PLUG-FILE-0006");
      return normalize(`${base}/${given}`);
    }
    if (given.startsWith("file://")) return normalize(given.slice("file://".length));
    if (given.startsWith("/")) return normalize(given);
    throw new CallRejection(`Invalid '${given}' path.`, "OS-PLUG-FILE-0006");
  }

  private missing(call: PluginCall, file: string): CallRejection {
    return new CallRejection(
      `'${call.methodName}' failed because file at '${file}' does not exist.`,
      "OS-PLUG-FILE-0008",
    );
  }

  private writeBytes(file: string, bytes: Buffer, recursive: boolean): void {
    const parent = parentOf(file);
    if (!this.folders.has(parent)) {
      if (!recursive) {
        throw new CallRejection(
          "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
          "OS-PLUG-FILE-0011",
        );
      }
      for (let folder = parent; folder !== "/" && !this.folders.has(folder); folder = parentOf(folder)) {
        this.folders.add(folder);
      }
    }
    this.files.set(file, bytes);
  }

  private filesystemMethods(): Record<string, Method> {
    return {
      writeFile: (call) => {
        const file = this.resolvePath(call);
        const data = String(call.options.data ?? "");
        // Without an encoding the data is base64, as a data URL or bare.
        const bytes = call.options.encoding
          ? Buffer.from(data, "utf8")
          : Buffer.from(data.replace(/^data:[^,]*,/, ""), "base64");
        this.writeBytes(file, bytes, call.options.recursive === true);
        return { uri: `file://${file}` };
      },
      readFile: (call) => {
        const file = this.resolvePath(call);
        const bytes = this.files.get(file);
        if (!bytes) throw this.missing(call, file);
        return { data: bytes.toString(call.options.encoding ? "utf8" : "base64") };
      },
      deleteFile: (call) => {
        const file = this.resolvePath(call);
        if (!this.files.delete(file)) throw this.missing(call, file);
        return undefined;
      },
      readdir: (call) => {
        const folder = this.resolvePath(call);
        if (!this.folders.has(folder)) throw this.missing(call, folder);
        const entries = [...this.files]
          .filter(([file]) => parentOf(file) === folder)
          .map(([file, bytes]) => ({
            name: file.slice(folder.length + 1),
            type: "file",
            size: bytes.length,
            mtime: Date.now(),
            ctime: Date.now(),
            uri: `file://${file}`,
          }));
        return { files: entries };
      },
      getUri: (call) => ({ uri: `file://${this.resolvePath(call)}` }),
      stat: (call) => {
        const file = this.resolvePath(call);
        const bytes = this.files.get(file);
        if (!bytes) throw this.missing(call, file);
        return {
          type: "file",
          size: bytes.length,
          mtime: Date.now(),
          ctime: Date.now(),
          uri: `file://${file}`,
        };
      },
    };
  }

  // WebViewLocalServer: `/_capacitor_file_/<absolute path>` gives the file's bytes.
  private async serveFile(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const file = decodeURIComponent(url.pathname.slice(FILE_ROUTE.length));
    const bytes = this.files.get(file);
    if (!bytes) {
      await route.fulfill({ status: 404, body: "" });
      return;
    }
    await route.fulfill({ status: 200, contentType: mediaType(file), body: bytes });
  }

  // --- camera, network, opener, protected storage -----------------------

  private permissionStates(): Record<string, string> {
    // On Android 13 and later the plugin always reports the photos as granted.
    return {
      camera: this.permission,
      photos: "granted",
      saveGallery: "prompt",
      readExternalStorage: "prompt",
    };
  }

  /** The system's permission dialog, answered as the test says. */
  private askCameraPermission(): void {
    if (this.permission === "granted" || this.permission === "denied") return;
    this.permission = this.options.requestAnswer?.camera ?? "granted";
  }

  private cameraMethods(): Record<string, Method> {
    return {
      checkPermissions: () => this.permissionStates(),
      requestPermissions: () => {
        this.askCameraPermission();
        return this.permissionStates();
      },
      getPhoto: async (call) => {
        if (call.options.resultType !== "uri") {
          throw new CallRejection("This test shell only answers resultType uri");
        }
        this.askCameraPermission();
        if (this.permission !== "granted") throw new CallRejection("User denied access to camera");
        const next = this.photos.shift();
        if (next?.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
        if (!next?.fileBase64) throw new CallRejection(next?.error ?? "User cancelled photos app");
        return this.storeShot(call.frame, next.fileBase64);
      },
    };
  }

  private storeShot(frame: Frame, base64: string): Record<string, unknown> {
    this.shots += 1;
    const file = `${PICTURES}/JPEG_${Date.now()}_${this.shots}.jpg`;
    this.writeBytes(file, Buffer.from(base64, "base64"), true);
    const origin = new URL(frame.url()).origin;
    return {
      format: "jpeg",
      exif: {},
      path: `file://${file}`,
      webPath: `${origin}${FILE_ROUTE}${file}`,
      saved: false,
    };
  }

  // The old process's camera call has no page to answer; the app plugin keeps its result.
  private deliverRestoredShot(frame: Frame, shot: RestoredShot): void {
    const success = shot.success ?? true;
    this.notify(
      "App",
      "appRestoredResult",
      {
        save: false,
        callbackId: "-1",
        pluginId: shot.pluginId ?? "Camera",
        methodName: shot.methodName ?? "getPhoto",
        success,
        ...(success
          ? { data: this.storeShot(frame, shot.fileBase64) }
          : { error: { message: "Unable to process image" } }),
      },
      true,
    );
  }

  private networkStatus(): Record<string, unknown> {
    return { connected: this.connected, connectionType: this.connected ? "wifi" : "none" };
  }

  private openFile(call: PluginCall): undefined {
    const filePath = String(call.options.filePath ?? "");
    const file = filePath.startsWith("file://") ? filePath.slice("file://".length) : filePath;
    if (!this.files.has(normalize(file))) throw new CallRejection("File not found", "9");
    this.opened.push({ filePath, contentType: String(call.options.contentType ?? "") });
    return undefined;
  }

  // @aparajita/capacitor-secure-storage: values kept under their prefixed keys.
  private secureStorageMethods(): Record<string, Method> {
    const key = (call: PluginCall) => {
      const name = String(call.options.prefixedKey ?? "");
      if (!name) throw new CallRejection("Empty key", "missingKey");
      return name;
    };
    return {
      internalSetItem: (call) => {
        this.keychain.set(key(call), String(call.options.data));
        return undefined;
      },
      internalGetItem: (call) => ({ data: this.keychain.get(key(call)) ?? null }),
      internalRemoveItem: (call) => ({ success: this.keychain.delete(key(call)) }),
      internalGetPrefixedKeys: (call) => ({
        keys: [...this.keychain.keys()].filter((name) => name.startsWith(String(call.options.prefix ?? ""))),
      }),
      internalClearItemsWithPrefix: (call) => {
        for (const name of [...this.keychain.keys()]) {
          if (name.startsWith(String(call.options.prefix ?? ""))) this.keychain.delete(name);
        }
        return undefined;
      },
    };
  }
}

function normalize(file: string): string {
  const parts: string[] = [];
  for (const part of file.split("/")) {
    if (!part || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

function parentOf(file: string): string {
  return file.slice(0, file.lastIndexOf("/")) || "/";
}

function mediaType(file: string): string {
  const extension = file.slice(file.lastIndexOf(".") + 1).toLowerCase();
  const types: Record<string, string> = {
    jpg: "image/jpeg",
    jpeg: "image/jpeg",
    png: "image/png",
    webp: "image/webp",
    pdf: "application/pdf",
  };
  return types[extension] ?? "application/octet-stream";
}
