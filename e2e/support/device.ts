// The device a browser test starts from: the simulated Android shell when the
// test runs the native runtime, a granted position, and the sign-in form.
import type { BrowserContext, Page } from "@playwright/test";
import { installSimulatedBridge, type SimulatedBridgeOptions } from "./bridge";
import { DEMO_USERS, expect } from "./fixtures";

/** Close to the first demo site, so the distance shown is short. */
export const SITE_POSITION = { latitude: -23.5613, longitude: -46.6565, accuracy: 8.5 };

export interface DeviceOptions {
  /** The Android shell (simulated bridge, connected unless `bridge` says otherwise). */
  native?: boolean;
  bridge?: SimulatedBridgeOptions;
  position?: { latitude: number; longitude: number; accuracy: number };
}

export async function prepareDevice(context: BrowserContext, options: DeviceOptions = {}): Promise<void> {
  if (options.native) await installSimulatedBridge(context, { connected: true, ...options.bridge });
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(options.position ?? SITE_POSITION);
}

/**
 * Opens the page and signs in through the form. Returns once the sign-in's
 * first loads ended with a screen shown, as the user sees it: the shell alone
 * comes up before the checklist arrives, and a network cut then would leave
 * the device without it.
 */
export async function signIn(
  page: Page,
  user: { email: string; password: string } = DEMO_USERS.inspector,
): Promise<void> {
  await page.goto("/");
  await page.locator("#login-email").fill(user.email);
  await page.locator("#login-password").fill(user.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expectFirstScreen(page);
}

/** The shell with the screen the sign-in's (or start's) first loads end on. */
export async function expectFirstScreen(page: Page): Promise<void> {
  await expect(page.locator("#app-shell")).toBeVisible();
  await expect(page.locator(".menu-item.active")).toHaveCount(1);
}

/** The page is controlled by its service worker, so it loads again without network. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
      );
    }
  });
}
