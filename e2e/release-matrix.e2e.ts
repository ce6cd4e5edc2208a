// The previous release and this one on the same device, against this server: work a device did on
// one release reaches the server from the other, whichever way the device moves. The previous
// release is its built client kept in e2e/releases/27fb6b0 (the release before the per-inspection
// local copy), served in place of this build on the same origin, so both share the device's storage.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Page } from "@playwright/test";
import { setBridgeNetwork } from "./support/bridge";
import { prepareDevice, signIn } from "./support/device";
import { DEMO_USERS, expect, testWithTiles } from "./support/fixtures";
import {
  advanceToChecklist,
  answerChecklist,
  checklistCard,
  completeActionPlan,
  fillStepOne,
  openNewInspectionScreen,
} from "./support/inspection-steps";
import { admin, answerEveryQuestion, newType, retireMadeTypes } from "./support/registers";

const test = testWithTiles;
/**
 * Built from this module's own location, so it does not depend on the directory the tests are
 * started from. The prefix check in useRelease also needs it absolute.
 */
const PREVIOUS = path.join(path.dirname(fileURLToPath(import.meta.url)), "releases/27fb6b0");

/**
 * The file name in this selector belongs to the kept build, so a count of 1 or 0 tells which
 * release the page has loaded.
 */
const previousScript = (page: Page) => page.locator('script[src*="index-CErvNq4C"]');

/** Serves the page and its files from a release's build; null gives back this build. */
async function useRelease(page: Page, origin: string, dir: string | null): Promise<void> {
  // Earlier routes are dropped first, so repeated calls do not pile up. The page already open
  // keeps running its release; the change takes effect with the next load, which is why a reload
  // or a sign-in follows each call.
  await page.unrouteAll({ behavior: "ignoreErrors" });
  if (!dir) return;
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    // Only the page's own files are replaced. Calls to the API go on to this server, whichever
    // release makes them.
    if (url.origin !== origin || url.pathname.startsWith("/api/")) return route.fallback();
    // The root becomes index.html, and a path such as "/assets/a.js" is looked up as "assets/a.js"
    // inside the build.
    const file = path.join(dir, url.pathname === "/" ? "index.html" : url.pathname);
    // A path that is not a file of the build falls through to the server and gets its answer
    // there.
    if (!file.startsWith(dir) || !existsSync(file)) return route.fallback();
    // Both releases share the same addresses, so a cached copy of one could be used after the
    // switch to the other; no-store prevents that.
    await route.fulfill({ path: file, headers: { "cache-control": "no-store" } });
  });
}

/**
 * Returns every match rather than the first, so that a test can see an inspection sent twice. It
 * reads at most 200 listed inspections, one detail request each, and gives an empty list until
 * something arrives.
 */
async function serverInspectionsOf(request: APIRequestContext, responsible: string) {
  const login = await request.post("/api/auth/login", { data: DEMO_USERS.inspector });
  const headers = { Authorization: `Bearer ${(await login.json()).token}` };
  const { items } = await (await request.get("/api/inspections?limit=200", { headers })).json();
  const found = [];
  for (const item of items) {
    const detail = await (await request.get(`/api/inspections/${item.id}`, { headers })).json();
    if (detail.inspection.responsible_name === responsible) found.push(detail);
  }
  return found;
}

/** Offline: a new inspection answered whole (photos where required, one NC with its plan), finalized. */
async function finalizeOffline(page: Page, responsible: string): Promise<void> {
  await openNewInspectionScreen(page);
  await fillStepOne(page, responsible, "20");
  await advanceToChecklist(page);
  await answerChecklist(page, true);
  // The non-conforming answer needs its plan before the inspection is finalized.
  await completeActionPlan(page);
  await page.locator("#finalize-button").click();
  await page.getByRole("button", { name: "Voltar para aplicação" }).click();
}

test.describe("the previous release and this one on one device", () => {
  test.beforeEach(async ({ context }) => prepareDevice(context, { native: true }));
  test.afterEach(async ({ request }) => retireMadeTypes(request));

  test("finalized offline on the previous release, it is sent by this one after the update", async ({
    page,
    request,
    origin,
  }) => {
    test.setTimeout(120_000);
    // Set before the sign-in, so the first page the device loads is already the previous release.
    await useRelease(page, origin, PREVIOUS);
    await signIn(page);
    await expect(previousScript(page)).toHaveCount(1);
    // The device has no network; the web view still loads the app's own files, as the shell does.
    await setBridgeNetwork(page, false);
    await finalizeOffline(page, "Responsável da Versão Anterior");
    // Nothing on the server yet: what arrives later can only come from what the device stored.
    expect(await serverInspectionsOf(request, "Responsável da Versão Anterior")).toEqual([]);

    // The release changes while the bridge is still offline, so the new build first opens the
    // stored work and gets the network only afterwards. That leaves the sending to this release.
    await useRelease(page, origin, null);
    await page.reload();
    await expect(page.locator("#app-shell")).toBeVisible();
    await expect(previousScript(page)).toHaveCount(0);
    // The shell's network outlives the page: the device is connected again.
    await setBridgeNetwork(page, true);
    // The list is empty until the push arrives; the optional chaining then gives undefined and the
    // poll goes on.
    await expect
      .poll(
        async () =>
          (await serverInspectionsOf(request, "Responsável da Versão Anterior"))[0]?.inspection.status,
        {
          timeout: 30_000,
        },
      )
      .toBe("finalized");
    const [detail] = await serverInspectionsOf(request, "Responsável da Versão Anterior");
    // A finalized status alone would not show that the contents came along, so the answers and at
    // least one photo are checked as well.
    expect(detail.answers.every((answer: any) => answer.status)).toBe(true);
    expect(detail.answers.some((answer: any) => answer.photos.length > 0)).toBe(true);
  });

  test("rolled back and forward: what each release kept on the device reaches the server, once", async ({
    page,
    request,
    origin,
  }) => {
    test.setTimeout(120_000);
    // Leaves a draft with only its first question answered and returns the part of the badge
    // before the first " | ", so "A | B" gives "A". That label is how the other release's list is
    // searched for the inspection.
    const startDraft = async (responsible: string) => {
      await openNewInspectionScreen(page);
      await fillStepOne(page, responsible, "9");
      await advanceToChecklist(page);
      await checklistCard(page).getByRole("radio", { name: "C", exact: true }).check();
      await page.getByRole("button", { name: "Salvar checklist" }).click();
      // A fixed pause between saving and reading the badge; nothing on screen is waited for here,
      // and the caller may reload the page right after.
      await page.waitForTimeout(900);
      return ((await page.locator("#inspection-flow-badge").textContent()) ?? "").split(" | ")[0];
    };
    await signIn(page);
    await setBridgeNetwork(page, false);
    const newer = await startDraft("Responsável da Versão Atual");

    // Rolled back: the older release does not see the newer one's inspection, and makes its own.
    await useRelease(page, origin, PREVIOUS);
    await page.reload();
    // Confirms that the older release is really running before anything is concluded from what it
    // shows.
    await expect(previousScript(page)).toHaveCount(1);
    await setBridgeNetwork(page, false);
    await page.locator(".menu-item", { hasText: "Visão Geral" }).click();
    // The label returned by the newer release's draft must not appear in the older one's list.
    await expect(page.locator("#dashboard-latest-body")).not.toContainText(newer);
    await startDraft("Responsável da Versão Revertida");

    // This build comes back while the page is still offline, so both drafts are on the device when
    // the network returns.
    await useRelease(page, origin, null);
    await page.reload();
    await expect(previousScript(page)).toHaveCount(0);
    await setBridgeNetwork(page, true);
    for (const responsible of ["Responsável da Versão Atual", "Responsável da Versão Revertida"]) {
      // Exactly one inspection per name: none means the draft was lost, two that it was sent
      // twice.
      await expect
        .poll(async () => (await serverInspectionsOf(request, responsible)).length, { timeout: 30_000 })
        .toBe(1);
      const [detail] = await serverInspectionsOf(request, responsible);
      // The drafts were answered at the first question only, so that is the answer compared.
      expect(detail.answers[0].status).toBe("C");
    }
  });

  test("the previous release's own push is taken by this server after the checklist changed", async ({
    page,
    request,
    origin,
  }) => {
    test.setTimeout(120_000);
    const { type, questions } = await newType(request, ["As mesas estão limpas?", "Há lixeiras com tampa?"]);
    await useRelease(page, origin, PREVIOUS);
    await signIn(page);
    await setBridgeNetwork(page, false);
    // Both changes reach the server while the device is offline: the second question now requires
    // a photo, and a third one is added. The device keeps the two questions it had.
    await admin(request, "PUT", `questions/${questions[1].id}`, { ...questions[1], requires_photo: true });
    await admin(request, "POST", "questions", {
      ...questions[1],
      display_order: 3,
      question_text: "Há bebedouro?",
    });
    await openNewInspectionScreen(page, type.name);
    await fillStepOne(page, "Responsável do Refeitório Anterior", "11");
    await advanceToChecklist(page);
    // The count of two confirms that the older release worked from its cached checklist and not
    // from the changed one.
    expect(await answerEveryQuestion(page, "C")).toBe(2);
    await page.locator("#finalize-button").click();
    await page.getByRole("button", { name: "Voltar para aplicação" }).click();

    await setBridgeNetwork(page, true);
    await expect
      .poll(
        async () =>
          (await serverInspectionsOf(request, "Responsável do Refeitório Anterior"))[0]?.inspection.status,
        { timeout: 30_000 },
      )
      .toBe("finalized");
    const [detail] = await serverInspectionsOf(request, "Responsável do Refeitório Anterior");
    // The server took the inspection with the two questions the device answered; the question
    // added meanwhile is not put into it.
    expect(detail.answers).toHaveLength(2);
  });
});
