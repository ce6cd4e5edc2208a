// Signed out and in again without network on the device: the device holds no
// token, so when the network returns the work waits for a new sign-in, which
// the banner offers over the screen the inspector is on.
import { setNativeNetwork } from "./support/bridge";
import { prepareDevice, signIn } from "./support/device";
import { readDeviceStore } from "./support/device-store";
import { DEMO_USERS, expect, testWithTiles as test } from "./support/fixtures";
import { fillStepOne, openNewInspectionScreen } from "./support/inspection-steps";

test("after Sair and Entrar offline, the returning network asks to sign in again and then sends", async ({
  page,
  context,
}) => {
  await prepareDevice(context, { native: true });
  const syncRequests: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/sync/")) syncRequests.push(request.url());
  });
  await signIn(page);
  await setNativeNetwork(page, false);
  await page.getByRole("button", { name: "Sair" }).click();
  await page.locator("#login-email").fill(DEMO_USERS.inspector.email);
  await page.locator("#login-password").fill(DEMO_USERS.inspector.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.locator("#app-shell")).toBeVisible();
  await openNewInspectionScreen(page);
  await fillStepOne(page);
  await page.getByRole("button", { name: "Salvar Rascunho" }).click();
  await expect(page.locator("#save-draft-button")).toBeEnabled();

  syncRequests.length = 0;
  await setNativeNetwork(page, true);
  const banner = page.locator("#network-banner");
  await expect(banner).toContainText(
    "Você entrou sem conexão. Entre novamente para enviar 1 inspeção aguardando.",
  );
  // Well past the first scheduled run: the screen stays and nothing went to the server.
  await page.waitForTimeout(2000);
  await expect(page.locator("#inspection-view")).toBeVisible();
  await expect(page.locator("#login-screen")).toBeHidden();
  expect(syncRequests).toEqual([]);

  await banner.getByRole("button", { name: "Entrar novamente" }).click();
  const dialog = page.locator("#sign-in-again-modal");
  await dialog.locator("#sign-in-again-password").fill("senha-errada");
  await dialog.getByRole("button", { name: "Entrar e enviar" }).click();
  await expect(dialog.locator("#sign-in-again-error")).toHaveText("E-mail ou senha inválidos.");
  await dialog.locator("#sign-in-again-password").fill(DEMO_USERS.inspector.password);
  await dialog.getByRole("button", { name: "Entrar e enviar" }).click();
  await expect(dialog).toBeHidden();
  await expect(banner).toBeHidden();
  await expect(page.locator("#inspection-view")).toBeVisible();
  await expect
    .poll(async () => (await readDeviceStore(page))?.inspections?.[0]?.server_id ?? null)
    .not.toBeNull();

  // One attempt, one row: the history holds the committed bundle once.
  await page.locator(".menu-item", { hasText: "Sincronização" }).click();
  const history = (await readDeviceStore(page))?.sync_v3_history ?? [];
  expect(history.map((entry: { status: string }) => entry.status)).toEqual(["committed"]);
  await expect(page.locator("#sync-queue-body tr")).toHaveCount(1);
});
