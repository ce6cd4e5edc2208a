/*
 * Checks the frame around the views: the version and download on the login screen, the menu
 * entries each role gets, the selection lists and the password dialog. Tests that need a user go
 * through signIn, which waits for the shell, so they can use the menu at once. The access rules
 * are checked from two sides: an entry is hidden, and a click sent to it by script still ends on
 * the dashboard. The test of the settings-access e-mail starts a server of its own to set that
 * value.
 */
import type { Page } from "@playwright/test";
import { DEMO_USERS, expect, test } from "./support/fixtures";
import { startServer } from "./support/server";

/**
 * Waits for the shell, so it suits accounts that must get in; a refused sign-in would fail here
 * and not in the test's own assertions.
 */
async function signIn(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.locator("#login-email").fill(user.email);
  await page.locator("#login-password").fill(user.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.locator("#app-shell")).toBeVisible();
}

/**
 * hasText matches any part of the text, ignoring case. A label must therefore occur in one entry
 * alone, or the strict locator fails on the double match. The locator is resolved anew at each
 * use.
 */
function menuEntry(page: Page, label: string) {
  return page.locator(".menu-item", { hasText: label });
}

test("the login screen shows the version and the Android download", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("ZOVA | Inspeções");
  // The version recurs in the label, the title, the aria-label, the file name and the query, so
  // these expectations have to move together.
  await expect(page.locator("#apk-version-label")).toHaveText("v1.0.5");
  const download = page.locator("#apk-download-link");
  await expect(download).toHaveAttribute("title", "Baixar APK Android v1.0.5");
  await expect(download).toHaveAttribute("aria-label", "Baixar APK Android v1.0.5 (ultima versao)");
  await expect(download).toHaveAttribute("href", "./downloads/zova-inspecao-debug-v1.0.5.apk?build=v1.0.5");
  await expect(download).toHaveAttribute("download", "zova-inspecao-debug-v1.0.5.apk");
  await expect(page.getByAltText("Norvale").first()).toBeVisible();
});

test("a viewer who asks for the registers lands on the dashboard", async ({ page }) => {
  await page.goto("/");
  await signIn(page, DEMO_USERS.viewer);
  await expect(page.locator("#user-role")).toHaveText("Consulta/Gestor");
  await expect(menuEntry(page, "Cadastros")).toBeHidden();
  await expect(menuEntry(page, "Auditoria")).toBeHidden();
  await expect(menuEntry(page, "Configurações")).toBeHidden();
  // Leaves the dashboard first. Otherwise it would already be on show before the refused click,
  // and finding it afterwards would prove nothing.
  await menuEntry(page, "Consulta").click();
  await expect(page.locator("#search-view")).toBeVisible();
  // The hidden entry still gets a click from a script: the rule holds anyway.
  await menuEntry(page, "Cadastros").dispatchEvent("click");
  await expect(page.locator("#dashboard-view")).toBeVisible();
  await expect(page.locator("#admin-view")).toBeHidden();
  await expect(page.locator("#search-view")).toBeHidden();
  await expect(menuEntry(page, "Visão Geral")).toHaveClass(/active/);
});

test("an admin sees the register entries and opens them", async ({ page }) => {
  await page.goto("/");
  await signIn(page, DEMO_USERS.admin);
  await expect(page.locator("#user-role")).toHaveText("Administrador");
  await menuEntry(page, "Cadastros").click();
  await expect(page.locator("#admin-view")).toBeVisible();
  await expect(page.locator("#dashboard-view")).toBeHidden();
  await menuEntry(page, "Auditoria").click();
  await expect(page.locator("#audit-view")).toBeVisible();
});

test("the selection lists are filled from the lookups after sign-in", async ({ page }) => {
  await page.goto("/");
  await signIn(page, DEMO_USERS.inspector);
  await expect(page.locator("#inspection-contractor option").first()).toHaveText("Selecione...");
  await expect(page.locator("#inspection-subcontractor option").first()).toHaveText("Opcional");
  await expect(page.locator("#filter-site option").first()).toHaveText("Todas");
  // This list has no placeholder: one option is enough and its value must not be empty. The
  // contractor filter below starts with a placeholder, so it needs more than one.
  await expect.poll(() => page.locator("#inspection-type option").count()).toBeGreaterThan(0);
  await expect.poll(() => page.locator("#inspection-type option").first().getAttribute("value")).not.toBe("");
  await expect.poll(() => page.locator("#filter-contractor option").count()).toBeGreaterThan(1);
});

test("the password dialog closes on Escape, on the backdrop and when cancelled, always cleared", async ({
  page,
}) => {
  await page.goto("/");
  await signIn(page, DEMO_USERS.inspector);
  const dialog = page.locator("#password-modal");
  // The ways to close the dialog. A plain click on the modal would aim at its centre, where the
  // content is, so the position near the corner is what reaches the backdrop.
  const close = [
    () => page.keyboard.press("Escape"),
    () => dialog.click({ position: { x: 5, y: 5 } }),
    () => page.getByRole("button", { name: "Fechar" }).click(),
  ];
  for (const closeIt of close) {
    await page.getByRole("button", { name: "Alterar senha" }).click();
    await expect(dialog).toBeVisible();
    // Opening must put the focus in the first field each time, not just the first time.
    await expect(page.locator("#password-current")).toBeFocused();
    await page.locator("#password-current").fill("digitada");
    await closeIt();
    await expect(dialog).toBeHidden();
  }
  await page.getByRole("button", { name: "Alterar senha" }).click();
  await expect(page.locator("#password-current")).toHaveValue("");
});

test.describe("settings access", () => {
  test("a non-admin whose e-mail is the settings-access e-mail sees and opens Configurações", async ({
    page,
    context,
  }) => {
    // Access to the settings follows this value and not the role: the viewer gains Configurações
    // while Cadastros stays hidden.
    const server = await startServer({ ZOVA_SETTINGS_ACCESS_EMAIL: "GESTOR@zova.test" });
    try {
      await page.goto(`${server.origin}/`);
      await signIn(page, DEMO_USERS.viewer);
      await expect(menuEntry(page, "Configurações")).toBeVisible();
      await expect(menuEntry(page, "Cadastros")).toBeHidden();
      await menuEntry(page, "Configurações").click();
      await expect(page.locator("#settings-view")).toBeVisible();
    } finally {
      // The page's service worker keeps connections open: close them before the server stops.
      await context.close();
      await server.stop();
    }
  });

  test("the default deployment gives the inspector no settings entry", async ({ page }) => {
    await page.goto("/");
    await signIn(page, DEMO_USERS.inspector);
    await expect(menuEntry(page, "Configurações")).toBeHidden();
    // dispatchEvent delivers the event to a hidden element, whereas click() would wait for it to
    // become visible and time out.
    await menuEntry(page, "Configurações").dispatchEvent("click");
    await expect(page.locator("#dashboard-view")).toBeVisible();
    await expect(page.locator("#settings-view")).toBeHidden();
  });
});
