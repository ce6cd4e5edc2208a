// The inspection flow in Chromium against the reference server: opening a new
// inspection, step 1 gating and its save, the draft autosave across reloads,
// the map with its tile fallback, and a read-only inspection. Each runtime
// (plain browser, and the Android shell through the simulated bridge) runs the
// same scenarios.
import type { Page } from "@playwright/test";
import { prepareDevice, signIn } from "./support/device";
import { readDeviceStore } from "./support/device-store";
import { DEMO_USERS, expect, PROVIDER_KEYS, testWithTiles } from "./support/fixtures";
import { clickNewInspection } from "./support/new-inspection";

const test = testWithTiles;

/**
 * Five scenarios run for each entry; the two tests after the loop stand apart and run once.
 */
const RUNTIMES = ["browser", "native"] as const;

// The captured position lies 1 degree of latitude north of this site: 111,19 km.
const SITE = { name: "Residencial Parque das Águas", latitude: -23.5505, longitude: -46.6333 };
/**
 * With equal longitudes the distance is a pure north-south arc: 6371 km * π / 180 is about 111.19
 * km. Moving the longitude as well would change the figure that the distance check expects.
 */
const POSITION = { latitude: SITE.latitude + 1, longitude: SITE.longitude, accuracy: 8.5 };

/**
 * The en-CA locale writes year-month-day, the form a date input holds. The fixed time zone matters
 * around midnight: at 01:00 UTC it is still the previous day in São Paulo, whatever zone the test
 * machine uses.
 */
function todayInSaoPaulo(): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: "America/Sao_Paulo" }).format(new Date());
}

/**
 * Returns only once the badge shows a code and the draft state, such as "INS-05/03/2031-7 |
 * Rascunho", so callers may fill the form at once.
 */
async function openNewInspection(page: Page): Promise<void> {
  await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
  await clickNewInspection(page);
  await expect(page.locator("#inspection-flow-badge")).toHaveText(
    /^INS-\d{2}\/\d{2}\/\d{4}-\d+ \| Rascunho$/,
  );
}

/**
 * Fills what step 1 asks for except the position, so the step stays incomplete until
 * capturePosition has run.
 */
async function fillMainData(page: Page, responsible = "Marcos Encarregado"): Promise<void> {
  await page.locator("#inspection-contractor").selectOption({ index: 1 });
  // Chosen by name and not by index, because the distance check relies on the coordinates of this
  // very site.
  await page.locator("#inspection-site").selectOption({ label: SITE.name });
  await page.locator("#inspection-responsible-name").fill(responsible);
  await page.locator("#inspection-people-count").fill("24");
}

async function capturePosition(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Capturar do aparelho" }).click();
  // The form shows seven decimals, here "-22.5505000". Waiting for the value also waits for the
  // capture to finish.
  await expect(page.locator("#geo-latitude")).toHaveValue(POSITION.latitude.toFixed(7));
}

/** Ends the page the way a killed app ends: its renderer dies, no page-hide handler runs. */
async function kill(page: Page): Promise<void> {
  // The crash is ordered through the DevTools protocol, which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent("crash");
  // The answer never comes: the page is gone before it could send one.
  void session.send("Page.crash").catch(() => {});
  // The tab is closed only after the crash is confirmed; closing a live page could still run its
  // handlers. The browser context, and the storage in it, survives.
  await crashed;
  await page.close();
}

async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The page is not really hidden: the getter on this document shadows the true value and the
    // event makes the app look at it. configurable allows a second call, and a reload removes the
    // override.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/** A second page of the same device starts from what the first left in the device's storage. */
async function reopenOnSameDevice(page: Page): Promise<Page> {
  // Pages of one context share its storage, so the new page comes up signed in and with the
  // inspection open. Kill the previous page first, or two pages would work on the same data.
  const next = await page.context().newPage();
  await next.goto("/");
  await expect(next.locator("#app-shell")).toBeVisible();
  await expect(next.locator("#inspection-view")).toBeVisible();
  return next;
}

/**
 * Whatever e-mail is passed, the inspector's password is posted, so it works for accounts that
 * share that password.
 */
async function apiToken(page: Page, email: string): Promise<string> {
  const answer = await page.request.post("/api/auth/login", {
    data: { email, password: DEMO_USERS.inspector.password },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()).token as string;
}

const hint = (page: Page, step: number) => page.locator(`#inspection-step-${step}-hint`);
/**
 * An open notice only; a closed one keeps its element but does not match.
 */
const errorNotice = (page: Page) => page.locator("#notice-modal:not(.hidden) #notice-message");
const pill = (page: Page, step: number) => page.locator(`#inspection-step-pills [data-step='${step}']`);

for (const runtime of RUNTIMES) {
  test.describe(`${runtime} runtime`, () => {
    test.beforeEach(async ({ context }) => {
      await prepareDevice(context, { native: runtime === "native", position: POSITION });
    });

    test("a new inspection starts with the defaults and advances once step 1 is complete", async ({
      page,
    }) => {
      await signIn(page, DEMO_USERS.inspector);
      await openNewInspection(page);

      const firstType = await page.locator("#inspection-type option").first().getAttribute("value");
      await expect(page.locator("#inspection-type")).toHaveValue(firstType ?? "");
      await expect(page.locator("#inspection-type")).toBeDisabled();
      await expect(page.locator("#inspection-inspector-name")).toHaveValue(DEMO_USERS.inspector.name);
      await expect(page.locator("#inspection-date")).toHaveValue(todayInSaoPaulo());
      await expect(page.locator("#inspection-step-1")).toBeVisible();
      await expect(hint(page, 1)).toHaveText(
        "Pendências da etapa 1: Empresa contratada, Obra, Responsável (empresa), " +
          "Qtd. pessoas no alojamento, Geolocalização (latitude/longitude), Data/hora da geolocalização.",
      );
      await expect(pill(page, 2)).toHaveClass(/locked/);
      await expect(page.locator("#finalize-button")).toBeDisabled();

      // Advancing too early is refused with the list of what is missing.
      await page.getByRole("button", { name: "Avançar para checklist" }).click();
      await expect(errorNotice(page)).toHaveText(
        /^Preencha a etapa 1 antes de avançar:\n- Empresa contratada\n- Obra\n/,
      );
      await page.locator("#notice-ok").click();

      await fillMainData(page);
      // A negative head count is no head count.
      await page.locator("#inspection-people-count").fill("-3");
      await expect(hint(page, 1)).toHaveText(
        "Pendências da etapa 1: Qtd. pessoas no alojamento, Geolocalização (latitude/longitude), " +
          "Data/hora da geolocalização.",
      );
      await page.locator("#inspection-people-count").fill("24");
      await capturePosition(page);
      await expect(page.locator("#geo-longitude")).toHaveValue(POSITION.longitude.toFixed(7));
      await expect(page.locator("#geo-accuracy")).toHaveValue("8.50");
      await expect(page.locator("#geo-captured-at")).toHaveValue(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
      // Far past the deployment's warning distance: warned, never refused.
      await expect(page.locator("#geo-distance")).toHaveText(
        "Distância estimada obra ↔ alojamento: 111,19 km. Atenção: a posição está a mais de 5 km da obra. Confira se a posição foi capturada no local inspecionado.",
      );
      await expect(hint(page, 1)).toHaveText("Etapa 1 concluída. Você pode avançar para o checklist.");

      await page.getByRole("button", { name: "Avançar para checklist" }).click();
      await expect(page.locator("#inspection-step-2")).toBeVisible();
      await expect(page.locator("#inspection-step-1")).toBeHidden();
      await expect(page.locator("#inspection-flow-state")).toHaveText(
        "Etapa atual: Checklist de conformidade.",
      );
      await expect(pill(page, 1)).toHaveClass(/done/);
      await expect(pill(page, 2)).toHaveClass(/active/);

      // The advance saved step 1: a reload reopens the same inspection at step 2 with its data.
      await page.reload();
      await expect(page.locator("#inspection-step-2")).toBeVisible();
      await page.getByRole("button", { name: "Voltar para dados principais" }).click();
      await expect(page.locator("#inspection-responsible-name")).toHaveValue("Marcos Encarregado");
      await expect(page.locator("#inspection-people-count")).toHaveValue("24");
      // The server keeps the number; trailing zeros may go.
      expect(Number(await page.locator("#geo-latitude").inputValue())).toBe(POSITION.latitude);

      // Back at step 1 the reload opens step 1.
      await page.reload();
      await expect(page.locator("#inspection-step-1")).toBeVisible();
      await expect(page.locator("#inspection-step-2")).toBeHidden();
    });

    test("edits of step 1 reach the device, and hiding the page writes them at once", async ({ page }) => {
      await signIn(page, DEMO_USERS.inspector);
      await openNewInspection(page);
      await fillMainData(page, "Primeira versão");

      if (runtime === "native") {
        // The quiet period writes the edit without any button.
        await page.waitForTimeout(900);
      } else {
        await page.getByRole("button", { name: "Salvar Rascunho" }).click();
        // The server holds the edit: the code on screen is the stored one with slashes.
        const badge = (await page.locator("#inspection-flow-badge").textContent()) ?? "";
        const code = badge.split(" | ")[0].replaceAll("/", "");
        const headers = { authorization: `Bearer ${await apiToken(page, DEMO_USERS.inspector.email)}` };
        await expect
          .poll(async () => {
            const list = await (await page.request.get("/api/inspections", { headers })).json();
            const item = (list.items as Record<string, unknown>[]).find((entry) => entry.code === code);
            const detail = await (await page.request.get(`/api/inspections/${item?.id}`, { headers })).json();
            return detail.inspection?.responsible_name;
          })
          .toBe("Primeira versão");
      }
      await kill(page);
      const second = await reopenOnSameDevice(page);
      await expect(second.locator("#inspection-responsible-name")).toHaveValue("Primeira versão");
      await expect(second.locator("#inspection-step-1")).toBeVisible();

      // An edit no timer will write (set without an input event) reaches the device by hiding the page.
      await second.locator("#inspection-people-count").evaluate((input: HTMLInputElement) => {
        input.value = "31";
      });
      await hidePage(second);
      await expect
        .poll(async () => JSON.stringify((await readDeviceStore(second))?.inspections ?? []))
        // The synchronized server copy, which may replace it at once, holds the number.
        .toMatch(/"people_count":"?31"?/);
      await kill(second);
      const third = await reopenOnSameDevice(second);
      await expect(third.locator("#inspection-people-count")).toHaveValue("31");
      await expect(third.locator("#inspection-responsible-name")).toHaveValue("Primeira versão");

      // Typed and the page left at once, inside the quiet period: the page-hide write keeps it.
      await third.locator("#inspection-responsible-name").fill("Saiu na hora");
      await third.reload();
      await expect(third.locator("#inspection-responsible-name")).toHaveValue("Saiu na hora");
    });

    test("five failing tiles switch the map to the next provider", async ({ page, tiles }) => {
      tiles.setRoute("esri_imagery", { mode: "fail" });
      // Late tiles keep the warning on screen long enough to be read.
      tiles.setRoute("esri_topo", { mode: "ok", delayMs: 1500 });
      await signIn(page, DEMO_USERS.inspector);
      await openNewInspection(page);
      const status = page.locator("#geo-map-status");
      await expect(status).toHaveText(
        "Falha ao carregar mapa em Satélite - Esri Imagery. Alternando para Relevo - Esri Topo.",
      );
      await expect(status).toHaveAttribute("data-kind", "warning");
      await expect(status).toHaveText("Mapa carregado com Relevo - Esri Topo.");
      expect(tiles.requests("esri_imagery").length).toBeGreaterThanOrEqual(5);
      expect(tiles.requests("esri_imagery")[0]).toMatch(
        /^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/4\/\d+\/\d+$/,
      );
      expect(tiles.requests("esri_topo")[0]).toMatch(
        /^\/ArcGIS\/rest\/services\/World_Topo_Map\/MapServer\/tile\/4\/\d+\/\d+$/,
      );
    });

    test("another inspector's draft is browsed through every step with every control disabled", async ({
      page,
    }) => {
      // Paula leaves a draft on this device; Igor signs in next and opens it from the search.
      await signIn(page, { email: "inspetora2@zova.test", password: DEMO_USERS.inspector.password });
      await openNewInspection(page);
      await fillMainData(page, "Responsável da Paula");
      // The reload must come after the draft is kept: by the server in a browser, on the device natively.
      const saved =
        runtime === "browser"
          ? page.waitForResponse(
              (response) =>
                response.request().method() === "PUT" &&
                /^\/api\/inspections\/\d+$/.test(new URL(response.url()).pathname),
            )
          : null;
      await page.getByRole("button", { name: "Salvar Rascunho" }).click();
      if (saved) expect((await saved).ok()).toBe(true);
      else {
        await expect
          .poll(async () =>
            ((await readDeviceStore(page))?.inspections ?? []).map(
              (item: Record<string, unknown>) => item.responsible_name,
            ),
          )
          .toContain("Responsável da Paula");
      }
      await expect(page.locator("#save-draft-button")).toBeEnabled();
      const badge = (await page.locator("#inspection-flow-badge").textContent()) ?? "";
      await page.reload();
      await expect(page.locator("#inspection-flow-badge")).toHaveText(badge);
      await page.getByRole("button", { name: "Sair" }).click();
      await expect(page.locator("#login-screen")).toBeVisible();
      await page.locator("#login-email").fill(DEMO_USERS.inspector.email);
      await page.locator("#login-password").fill(DEMO_USERS.inspector.password);
      await page.getByRole("button", { name: "Entrar" }).click();
      // The app does not put the last user's open record on the next user's screen.
      await expect(page.locator("#dashboard-view")).toBeVisible();
      await page.locator(".menu-item", { hasText: "Consulta" }).click();
      await page
        .locator("#search-results-body tr", { hasText: badge.split(" | ")[0] })
        .getByRole("button", { name: /^(Abrir|Retomar)$/ })
        .click();

      await expect(page.locator("#inspection-view")).toBeVisible();
      await expect(page.locator("#inspection-flow-badge")).toHaveText(badge);
      await expect(page.locator("#inspection-responsible-name")).toHaveValue("Responsável da Paula");
      const disabled = [
        "#inspection-type",
        "#inspection-contractor",
        "#inspection-subcontractor",
        "#inspection-site",
        "#inspection-responsible-name",
        "#inspection-inspector-name",
        "#inspection-date",
        "#inspection-people-count",
        "#geo-latitude",
        "#geo-longitude",
        "#geo-accuracy",
        "#geo-captured-at",
        "#geo-resolved-address",
        "#geo-capture-button",
        "#save-draft-button",
        "#save-answers-button",
        "#save-action-plan-button",
      ];
      for (const selector of disabled) await expect(page.locator(selector)).toBeDisabled();
      // Nothing is locked for a reader, though step 1 is incomplete.
      await expect(pill(page, 4)).not.toHaveClass(/locked/);

      await page.getByRole("button", { name: "Avançar para checklist" }).click();
      await expect(page.locator("#inspection-step-2")).toBeVisible();
      for (const control of await page
        .locator("#inspection-step-2 input, #inspection-step-2 textarea")
        .all()) {
        await expect(control).toBeDisabled();
      }
      await page.locator("#advance-checklist-button").click();
      // No NC answer: the action plan is skipped.
      await expect(page.locator("#inspection-step-4")).toBeVisible();
      await expect(pill(page, 3)).toHaveText("3. Plano de ação (dispensado)");
      await expect(hint(page, 4)).toHaveText("Inspeção finalizada. Histórico disponível para consulta.");
      await expect(page.locator("#finalize-button")).toBeDisabled();
      await page.locator("#back-from-final-button").click();
      await expect(page.locator("#inspection-step-2")).toBeVisible();
      await page.getByRole("button", { name: "Voltar para dados principais" }).click();
      await expect(page.locator("#inspection-step-1")).toBeVisible();
    });

    test("a refused position leaves step 1 incomplete with the reason", async ({ page, context }) => {
      await context.clearPermissions();
      await signIn(page, DEMO_USERS.inspector);
      await openNewInspection(page);
      await fillMainData(page);
      await page.getByRole("button", { name: "Capturar do aparelho" }).click();
      await expect(errorNotice(page)).toHaveText(
        /^Falha ao capturar geolocalização: Permissão de localização negada/,
      );
      await page.locator("#notice-ok").click();
      await expect(page.locator("#geo-latitude")).toHaveValue("");
      await expect(hint(page, 1)).toHaveText(
        "Pendências da etapa 1: Geolocalização (latitude/longitude), Data/hora da geolocalização.",
      );
    });
  });
}

test("when every tile provider fails the map says so", async ({ page, context, tiles }) => {
  // Set before signing in, so no provider can deliver a tile before its failure is in place.
  for (const key of PROVIDER_KEYS) tiles.setRoute(key, { mode: "fail" });
  await prepareDevice(context, { native: true, position: POSITION });
  await signIn(page, DEMO_USERS.inspector);
  await openNewInspection(page);
  const status = page.locator("#geo-map-status");
  // The final state, reached after each provider has been tried in turn; the texts about switching
  // that pass before it are not asserted here.
  await expect(status).toHaveText("Não foi possível carregar o mapa. Verifique a conexão de rede.");
  await expect(status).toHaveAttribute("data-kind", "error");
  // The five-failure threshold applies to each provider separately, so the list is worked through
  // to its end and none is skipped.
  for (const key of PROVIDER_KEYS) expect(tiles.requests(key).length).toBeGreaterThanOrEqual(5);
});

test('a viewer gets no enabled "Abrir Nova Inspeção", only the reason', async ({ page, context }) => {
  await prepareDevice(context, { position: POSITION });
  await signIn(page, DEMO_USERS.viewer);
  await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
  const button = page.getByRole("button", { name: "Abrir Nova Inspeção" });
  await expect(button).toBeDisabled();
  await expect(page.locator("#new-inspection-note")).toHaveText(
    "Seu perfil permite consultar inspeções, mas não abrir novas.",
  );
  // The note is tied to the button as its description, so a screen reader gives the reason
  // together with the disabled control.
  await expect(button).toHaveAccessibleDescription(
    "Seu perfil permite consultar inspeções, mas não abrir novas.",
  );
  await expect(page.locator("#inspection-flow-badge")).toHaveText("Sem inspeção ativa");
  await expect(page.locator("#new-inspection-modal")).toBeHidden();

  // The next user of the same page, an inspector, gets the button back.
  await page.locator("#logout-button").click();
  // The change of user happens in the same page, so a state left over from the viewer would show
  // up in the next checks.
  await signIn(page, DEMO_USERS.inspector);
  await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
  // The locator was made for the viewer but is looked up afresh here, so it describes the button
  // as the inspector sees it.
  await expect(button).toBeEnabled();
  await expect(page.locator("#new-inspection-note")).toBeHidden();
});
