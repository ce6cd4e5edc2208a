// The Android shell for browser tests: Capacitor's own web-view bridge code in the
// page (see android-webview.ts) and a scripted native side answering it (see
// android-native.ts). Installed before the page loads; never part of the shipped client.
import type { BrowserContext, Page } from "@playwright/test";
import { AndroidShell, type QueuedPhoto, type RestoredShot, type ShellOptions } from "./android-native";

export type { QueuedPhoto, RestoredShot } from "./android-native";
export type SimulatedBridgeOptions = ShellOptions;

const shells = new WeakMap<BrowserContext, AndroidShell>();

function shellOf(page: Page): AndroidShell {
  const shell = shells.get(page.context());
  if (!shell) throw new Error("The Android shell is not installed in this browser context");
  return shell;
}

/**
 * Installs the shell in every page of the context (or of the page's context) before its scripts
 * run. Once installed, a further call only sets the device's network: the pages share one device.
 */
export async function installSimulatedBridge(
  target: BrowserContext | Page,
  options: SimulatedBridgeOptions = {},
): Promise<void> {
  const context = "context" in target ? target.context() : target;
  const installed = shells.get(context);
  if (installed) {
    if (options.connected !== undefined) installed.setConnected(options.connected);
    return;
  }
  const shell = new AndroidShell(options);
  shells.set(context, shell);
  await shell.install(context);
}

/** The device's network (and the browser's own connectivity with it). */
export async function setNativeNetwork(page: Page, connected: boolean): Promise<void> {
  await page.context().setOffline(!connected);
  shellOf(page).setConnected(connected);
}

/** Network status events of the device only; the web view's own flag is left as it is. */
export async function setBridgeNetwork(page: Page, connected: boolean): Promise<void> {
  shellOf(page).setConnected(connected);
}

/** The photo files in the app's data directory: path under it → base64 content. */
export async function devicePhotoFiles(page: Page): Promise<Record<string, string>> {
  return Object.fromEntries(
    Object.entries(shellOf(page).filesUnder("DATA")).filter(([file]) => file.startsWith("zova/photos/")),
  );
}

/** Every file the app wrote in its data and cache directories: "DATA/…" or "CACHE/…" → base64. */
export async function deviceFiles(page: Page): Promise<Record<string, string>> {
  const shell = shellOf(page);
  return Object.fromEntries(
    ["DATA", "CACHE"].flatMap((directory) =>
      Object.entries(shell.filesUnder(directory)).map(([file, data]) => [`${directory}/${file}`, data]),
    ),
  );
}

/** The files handed to the device's opener, in order. */
export async function openedFiles(page: Page): Promise<{ filePath: string; contentType: string }[]> {
  return [...shellOf(page).opened];
}

/** The device secret the app keeps in the keystore of the Android shell; null outside the shell. */
export function keystoreDeviceSecret(page: Page): string | null {
  return shells.get(page.context())?.keychain.get("zova_zuzuruzi_device_secret_v1") ?? null;
}

/** What the app keeps in the device's keystore: entry → value. */
export async function keystoreEntries(page: Page): Promise<Record<string, string>> {
  return Object.fromEntries(shellOf(page).keychain);
}

export async function queueCameraPhoto(page: Page, photo: QueuedPhoto): Promise<void> {
  shellOf(page).queuePhoto(photo);
}

/** The camera permission as the system holds it from now on. */
export async function setCameraPermission(page: Page, state: string): Promise<void> {
  shellOf(page).setCameraPermission(state);
}

/** The plugin calls the page made, listeners aside, in order. */
export async function bridgeCalls(page: Page, service?: string) {
  const calls = shellOf(page).calls.map((call) => ({ ...call }));
  return service ? calls.filter((call) => call.service === service) : calls;
}

/** The app going to the background (false) or coming back (true). */
export async function setAppActive(page: Page, isActive: boolean): Promise<void> {
  shellOf(page).setAppActive(isActive);
}

/**
 * The system restarts the app while its camera is open and hands the camera's
 * result to the new process, as Android does for an activity it recreated: the
 * page meets it before it has signed anyone in or reopened anything.
 */
export async function restoreCameraShotAtNextStart(page: Page, shot: RestoredShot): Promise<void> {
  shellOf(page).restoreCameraShotAtNextStart(shot);
}
