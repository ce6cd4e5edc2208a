// One device, two inspectors: the work one leaves waiting at Sair is sent under their own
// sign-in, never credited to the next inspector who signs in on the device.
import type { APIRequestContext } from "@playwright/test";
import { setNativeNetwork } from "./support/bridge";
import { prepareDevice, signIn } from "./support/device";
import { readDeviceStore } from "./support/device-store";
import { DEMO_USERS, expect, testWithTiles as test } from "./support/fixtures";
import {
  advanceToChecklist,
  checklistCard,
  fillStepOne,
  openNewInspectionScreen,
} from "./support/inspection-steps";

const SECOND_INSPECTOR = { email: "inspetora2@zova.test", password: DEMO_USERS.inspector.password };

async function serverInspections(request: APIRequestContext) {
  const login = await request.post("/api/auth/login", { data: DEMO_USERS.admin });
  const headers = { Authorization: `Bearer ${(await login.json()).token}` };
  const { items } = await (await request.get("/api/inspections?limit=100", { headers })).json();
  return items.map((item: any) => ({ code: item.code, inspector: item.inspector_name }));
}

for (const native of [true, false]) {
  test(`${native ? "on the device" : "in a browser"}, an inspection left waiting at Sair is sent when its own inspector signs in again`, async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(90_000);
    // Other tests of this worker share the server: only what this one adds counts.
    const before = await serverInspections(request);
    await prepareDevice(context, { native });
    await signIn(page);
    const setNetwork = (connected: boolean) =>
      native ? setNativeNetwork(page, connected) : context.setOffline(!connected);
    await setNetwork(false);
    await openNewInspectionScreen(page);
    await fillStepOne(page, "Trabalho do Igor", "7");
    await advanceToChecklist(page);
    await checklistCard(page).getByRole("radio", { name: "NC", exact: true }).check();
    await page.getByRole("button", { name: "Salvar Rascunho" }).click();
    await expect(page.locator("#save-draft-button")).toBeEnabled();
    await page.getByRole("button", { name: "Sair" }).click();
    // As a user does: the next start comes once the sign-out has ended, not halfway through it.
    await expect(page.locator("#login-screen")).toBeVisible();

    await setNetwork(true);
    await signIn(page, SECOND_INSPECTOR);
    // Igor's open inspection is not reopened for the next person on the device.
    await expect(page.locator("#dashboard-view")).toBeVisible();
    await page.waitForTimeout(1500);
    await expect(page.locator("#inspection-view")).toBeHidden();
    await expect(page.locator("#inspection-responsible-name")).not.toHaveValue("Trabalho do Igor");
    // Past the first run after the sign-in and a heartbeat's worth of triggers: nothing of Igor's went.
    await page.locator(".menu-item", { hasText: "Sincronização" }).click();
    await page.locator("#sync-refresh-button").click();
    await page.waitForTimeout(2500);
    expect(await serverInspections(request)).toEqual(before);
    const waiting = (await readDeviceStore(page))?.inspections ?? [];
    expect(waiting.map((item: any) => [item.responsible_name, item.server_id ?? null])).toEqual([
      ["Trabalho do Igor", null],
    ]);

    await page.getByRole("button", { name: "Sair" }).click();
    await signIn(page);
    const added = async () =>
      (await serverInspections(request)).filter(
        (item: { code: string }) => !before.some((held: { code: string }) => held.code === item.code),
      );
    await expect
      .poll(added, { timeout: 20_000 })
      .toEqual([{ code: expect.any(String), inspector: DEMO_USERS.inspector.name }]);
  });
}
