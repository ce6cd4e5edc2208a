// The inspection flow in Chromium against the reference server: opening a new
// inspection, step 1 gating and its save, the draft autosave across reloads,
// the map with its tile fallback, and a read-only inspection. Each runtime
// (plain browser, and the Android shell through the simulated bridge) runs the
// same scenarios.
import type { BrowserContext, Page } from "@playwright/test";
import { installSimulatedBridge } from "./support/bridge";
import { test as base, DEMO_USERS, expect } from "./support/fixtures";
import { type RunningServer, startServer } from "./support/server";
import { startTileServer, type TileServer } from "./support/tiles";

const PROVIDER_KEYS = ["esri_imagery", "esri_topo", "opentopomap", "osm", "carto_light"] as const;

const test = base.extend<{ tiles: TileServer }, { tileServer: TileServer; server: RunningServer }>({
  tileServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires an object pattern here
    async ({}, use) => {
      const tiles = await startTileServer(
        Object.fromEntries(PROVIDER_KEYS.map((key) => [key, { mode: "ok" }])),
      );
      await use(tiles);
      await tiles.stop();
    },
    { scope: "worker" },
  ],
  // Every provider's host points at the loopback tile server, so no test reaches a public host.
  server: [
    async ({ tileServer }, use) => {
      const hosts = Object.fromEntries(PROVIDER_KEYS.map((key) => [key, tileServer.host(key)]));
      const server = await startServer({ ZOVA_TILE_HOSTS: JSON.stringify(hosts) });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  tiles: async ({ tileServer }, use) => {
    for (const key of PROVIDER_KEYS) tileServer.setRoute(key, { mode: "ok" });
    await use(tileServer);
  },
});

const RUNTIMES = ["browser", "native"] as const;
type Runtime = (typeof RUNTIMES)[number];

const SITE_POSITION = { latitude: -23.5613, longitude: -46.6565, accuracy: 8.5 };

function todayInSaoPaulo(): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: "America/Sao_Paulo" }).format(new Date());
}

async function prepare(context: BrowserContext, runtime: Runtime): Promise<void> {
  if (runtime === "native") await installSimulatedBridge(context, { connected: true });
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(SITE_POSITION);
}

async function signIn(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.goto("/");
  await page.locator("#login-email").fill(user.email);
  await page.locator("#login-password").fill(user.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.locator("#app-shell")).toBeVisible();
}

async function openNewInspection(page: Page): Promise<void> {
  await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
  await page.getByRole("button", { name: "Abrir Nova Inspeção" }).click();
  await expect(page.locator("#inspection-flow-badge")).toHaveText(
    /^INS-\d{2}\/\d{2}\/\d{4}-\d{6} \| Rascunho$/,
  );
}

async function fillMainData(page: Page): Promise<void> {
  await page.locator("#inspection-contractor").selectOption({ index: 1 });
  await page.locator("#inspection-site").selectOption({ index: 1 });
  await page.locator("#inspection-responsible-name").fill("Marcos Encarregado");
  await page.locator("#inspection-people-count").fill("24");
}

const hint1 = (page: Page) => page.locator("#inspection-step-1-hint");
const errorNotice = (page: Page) => page.locator("#notice-modal:not(.hidden) #notice-message");

for (const runtime of RUNTIMES) {
  test.describe(`${runtime} runtime`, () => {
    test.beforeEach(async ({ context }) => {
      await prepare(context, runtime);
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
      await expect(hint1(page)).toHaveText(
        "Pendências da etapa 1: Empresa contratada, Obra, Responsável (empresa), " +
          "Qtd. pessoas no alojamento, Geolocalização (latitude/longitude), Data/hora da geolocalização.",
      );
      await expect(page.locator("#inspection-step-pills [data-step='2']")).toHaveClass(/locked/);

      // Advancing too early is refused with the list of what is missing.
      await page.getByRole("button", { name: "Avançar para checklist" }).click();
      await expect(errorNotice(page)).toHaveText(
        /^Preencha a etapa 1 antes de avançar:\n- Empresa contratada\n/,
      );
      await page.locator("#notice-ok").click();

      await fillMainData(page);
      await expect(hint1(page)).toHaveText(
        "Pendências da etapa 1: Geolocalização (latitude/longitude), Data/hora da geolocalização.",
      );
      await page.getByRole("button", { name: "Capturar do aparelho" }).click();
      await expect(page.locator("#geo-latitude")).toHaveValue(SITE_POSITION.latitude.toFixed(7));
      await expect(page.locator("#geo-longitude")).toHaveValue(SITE_POSITION.longitude.toFixed(7));
      await expect(page.locator("#geo-accuracy")).toHaveValue("8.50");
      await expect(page.locator("#geo-captured-at")).not.toHaveValue("");
      await expect(hint1(page)).toHaveText("Etapa 1 concluída. Você pode avançar para o checklist.");

      await page.getByRole("button", { name: "Avançar para checklist" }).click();
      await expect(page.locator("#inspection-step-2")).toBeVisible();
      await expect(page.locator("#inspection-step-1")).toBeHidden();
      await expect(page.locator("#inspection-flow-state")).toHaveText(
        "Etapa atual: Checklist de conformidade.",
      );
      await expect(page.locator("#inspection-step-pills [data-step='1']")).toHaveClass(/done/);

      // The advance saved step 1: a reload reopens the same inspection at step 2 with its data.
      await page.reload();
      await expect(page.locator("#inspection-step-2")).toBeVisible();
      await page.getByRole("button", { name: "Voltar para dados principais" }).click();
      await expect(page.locator("#inspection-responsible-name")).toHaveValue("Marcos Encarregado");
      await expect(page.locator("#inspection-people-count")).toHaveValue("24");
      await expect(page.locator("#geo-latitude")).toHaveValue(SITE_POSITION.latitude.toFixed(7));
    });
  });
}
