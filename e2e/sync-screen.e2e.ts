// The synchronization screen and the version block on the Android shell (simulated
// bridge) in Chromium, each test against its own fresh reference server: a conflict
// the server records reaches the "Conflitos Pendentes" table; a server that refuses
// this client version stops automatic sending for an hour and loses nothing.
import type { APIRequestContext, Page } from "@playwright/test";
import { setNativeNetwork } from "./support/bridge";
import { prepareDevice, signIn } from "./support/device";
import { DEMO_USERS, expect, PROVIDER_KEYS, testWithTiles } from "./support/fixtures";
import { fillStepOneAndConformFirst } from "./support/inspection-steps";
import { clickNewInspection } from "./support/new-inspection";
import { type RunningServer, startServer } from "./support/server";

// A server per test: the conflict count and the version policy must not leak between tests.
const test = testWithTiles.extend<{ serverEnv: Record<string, string>; ownServer: RunningServer }>({
  serverEnv: [{}, { option: true }],
  // The fixture is set up before the test body and stopped after it: what follows use() is the
  // teardown. Every provider key is pointed at its own prefix on the tile server, so map requests
  // stay on the loopback.
  ownServer: async ({ tileServer, serverEnv }, use) => {
    const hosts = Object.fromEntries(PROVIDER_KEYS.map((key) => [key, tileServer.host(key)]));
    // serverEnv is spread last, so a value a describe block sets through test.use wins over the
    // tile hosts if both name the same variable.
    const server = await startServer({ ZOVA_TILE_HOSTS: JSON.stringify(hosts), ...serverEnv });
    await use(server);
    await server.stop();
  },
  // Depending on ownServer here is what starts it, since no test asks for it by name. Relative
  // addresses of both the page and the request fixture resolve against this origin, so they reach
  // the same server.
  baseURL: async ({ ownServer }, use) => {
    await use(ownServer.origin);
  },
});

/**
 * The step by which the version block test moves the page's clock: eight steps make 360,000 ms.
 */
const NATIVE_HEARTBEAT_MS = 45_000;
const badge = (page: Page) => page.locator("#inspection-flow-badge");
const card = (page: Page) => page.locator("#checklist-container .checklist-card");
/**
 * A card may hold several text areas, and fill() refuses a locator that matches more than one
 * element, hence first().
 */
const observation = (page: Page) => card(page).locator("textarea").first();
const summary = (page: Page) => page.locator("#sync-summary");

async function openView(page: Page, name: "Nova Inspeção" | "Sincronização"): Promise<void> {
  await page.locator(".menu-item", { hasText: name }).click();
}

/** Offline on the device: a new inspection with step 1 filled and the first answer C with a text. */
async function makeInspectionOffline(page: Page, responsible: string, text: string): Promise<string> {
  // The network goes down before the inspection is created, so the badge shows a code given on the
  // device. Callers later compare it with the code the server assigns.
  await setNativeNetwork(page, false);
  await openView(page, "Nova Inspeção");
  await clickNewInspection(page);
  // This waits for the code to appear; textContent() below reads once and does not retry, so
  // without the wait it could return an earlier text.
  await expect(badge(page)).toHaveText(/^INS-\d{2}\/\d{2}\/\d{4}-0+\d+ \| Rascunho$/);
  // "INS-12/34/5678-0001 | Rascunho" yields "INS-12/34/5678-0001".
  const localCode = ((await badge(page).textContent()) ?? "").split(" | ")[0];
  await fillStepOneAndConformFirst(page, responsible, "12");
  await observation(page).fill(text);
  await page.getByRole("button", { name: "Salvar checklist" }).click();
  // Callers change the network right after this returns, so the draft must already be stored. It
  // also leaves the page on the synchronization screen, where they read the summary without
  // opening it again.
  await expectPendingOnDevice(page, 1);
  return localCode;
}

/** The screen is drawn when opened; the count shows the draft write reached the store. */
async function expectPendingOnDevice(page: Page, count: number): Promise<void> {
  await openView(page, "Sincronização");
  // Each attempt presses refresh again, because an earlier drawing may predate the write. The
  // inner limit of 1 s keeps one stale drawing from using up the 15 s for all attempts.
  await expect(async () => {
    await page.locator("#sync-refresh-button").click();
    await expect(summary(page)).toContainText(`Aguardando envio: ${count} inspeção(ões)`, { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
}

async function authHeaders(
  request: APIRequestContext,
  user: { email: string; password: string },
): Promise<Record<string, string>> {
  // This login opens a session apart from the page's, so the checks against the server work while
  // the page is offline or signed out.
  const answer = await request.post("/api/auth/login", { data: user });
  expect(answer.ok()).toBe(true);
  return { Authorization: `Bearer ${(await answer.json()).token}` };
}

/** The server's inspection whose responsible is the given name, with its detail; null when none. */
async function serverInspection(request: APIRequestContext, responsible: string): Promise<any | null> {
  // The lookup goes by name alone and returns the first match, so each test must use its own
  // responsible name. It sees at most the 100 inspections of one list page.
  const headers = await authHeaders(request, DEMO_USERS.admin);
  const { items } = await (await request.get("/api/inspections?limit=100", { headers })).json();
  // The name is compared on the detail, which costs one request per listed inspection until a
  // match is found.
  for (const item of items as { id: number }[]) {
    const detail = await (await request.get(`/api/inspections/${item.id}`, { headers })).json();
    if (detail.inspection?.responsible_name === responsible) return detail;
  }
  return null;
}

/**
 * Puts slashes into the server's code so that it compares with what the screen shows:
 * "INS-12345678-0001" becomes "INS-12/34/5678-0001". A code of another shape comes back unchanged.
 */
function displayCode(code: string): string {
  return code.replace(/^INS-(\d{2})(\d{2})(\d{4})-/, "INS-$1/$2/$3-");
}

/** pt-BR date and time in São Paulo (UTC-3 all year since 2019), whatever zone the browser runs in. */
function saoPauloDateTime(iso: string): RegExp {
  // Shifting the instant back three hours and then reading it with the UTC getters gives São
  // Paulo's wall clock: 01:30 UTC reads as 22:30 of the day before.
  const local = new Date(Date.parse(iso) - 3 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  // getUTCMonth() counts from 0, hence the + 1.
  const date = `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}/${local.getUTCFullYear()}`;
  // The comma is optional because date formatters differ on whether they put one between date and
  // time.
  return new RegExp(`^${date},? ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}$`);
}

test.describe("synchronization screen on the device", () => {
  test.beforeEach(async ({ context }) => prepareDevice(context, { native: true }));

  // The same answer gets three values: the first push sets a common base, then the device and the
  // server each change it without knowing of the other.
  test("a conflict the server records on a push is listed in the pending conflicts and counted", async ({
    page,
    request,
  }) => {
    await signIn(page);
    const localCode = await makeInspectionOffline(page, "Responsável do Conflito", "Valor do primeiro envio");
    await setNativeNetwork(page, true);
    // The run ends by redrawing the screen: nothing waits any more.
    await expect(summary(page)).toContainText("Aguardando envio: 0 inspeção(ões)", { timeout: 20_000 });
    // The push has ended, so the server's copy exists; its ids are needed to change the same
    // answer from outside and to recognize the conflict.
    const first = await serverInspection(request, "Responsável do Conflito");
    expect(first.answers[0]).toMatchObject({ status: "C", observation: "Valor do primeiro envio" });
    const answerId: number = first.answers[0].id;
    await openView(page, "Nova Inspeção");
    await expect(badge(page)).toHaveText(`${displayCode(first.inspection.code)} | Rascunho`);
    // Proves that the inspection was really renumbered, so the badge check above cannot pass on
    // the local code.
    expect(displayCode(first.inspection.code)).not.toBe(localCode);

    // Offline, the device changes the answer; meanwhile someone changes it on the server.
    await setNativeNetwork(page, false);
    // Waits until the field shows the pushed value, so the edit starts from the base both sides
    // share.
    await expect(observation(page)).toHaveValue("Valor do primeiro envio");
    await observation(page).fill("Valor do dispositivo");
    await page.getByRole("button", { name: "Salvar checklist" }).click();
    // The device's edit has to be in its store before the server's value changes; the two checks
    // below then fix the starting point of no conflicts.
    await expectPendingOnDevice(page, 1);
    await expect(summary(page)).toContainText("Conflitos: 0");
    await expect(page.locator("#sync-conflicts-body")).toHaveText("Sem conflitos pendentes.");
    const admin = await authHeaders(request, DEMO_USERS.admin);
    // This must happen while the device is still offline. With the network back, the device's push
    // could arrive first and there would be nothing to conflict with.
    const changed = await request.put(`/api/inspections/${first.inspection.id}/answers`, {
      headers: admin,
      data: { answers: [{ id: answerId, status: "C", observation: "Valor do servidor" }] },
    });
    expect(changed.ok()).toBe(true);

    await setNativeNetwork(page, true);
    // A change that ended in a conflict no longer counts as waiting, so the count drops to 0 here
    // as it does after a plain push.
    await expect(summary(page)).toContainText("Aguardando envio: 0 inspeção(ões)", { timeout: 20_000 });
    const conflicts = async () =>
      (await (await request.get("/api/sync/conflicts?status=pending", { headers: admin })).json()).items;
    await expect.poll(async () => (await conflicts()).length).toBe(1);
    const [recorded] = await conflicts();
    // The record carries the entity's id as text, so the numeric answer id is converted before
    // comparing.
    expect(recorded).toMatchObject({ entity_id: String(answerId), type: "answers.upsert" });

    // Opening the screen loads the server's list.
    await openView(page, "Nova Inspeção");
    await openView(page, "Sincronização");
    await expect(page.locator("#sync-view h2")).toHaveText("Pendências de Sincronização");
    const table = page.locator("#sync-conflicts-table");
    // The has filter picks the card that contains this table, so the heading is checked on that
    // card and not on another one of the view.
    await expect(page.locator("#sync-view .card", { has: table }).locator("h3")).toHaveText(
      "Conflitos Pendentes",
    );
    // With an array, toHaveText checks the number of cells and their order as well as each text.
    await expect(table.locator("thead th")).toHaveText([
      "Item",
      "ID",
      "Tipo",
      "Criado em",
      "O que fazer",
      "Tratamento",
    ]);
    const rows = page.locator("#sync-conflicts-body tr");
    await expect(rows).toHaveCount(1);
    const cells = rows.first().locator("td");
    // The date and the hint are taken from the server's own record, so the row must show that
    // conflict and not merely one that looks like it.
    await expect(cells).toHaveText([
      "Resposta do checklist",
      String(answerId),
      "Checklist",
      saoPauloDateTime(recorded.created_at),
      recorded.resolution_hint,
      "Automático: vale a versão do servidor",
    ]);
    expect(recorded.entity).toBe("inspection_answer");
    // Without this, an empty hint would match an empty cell in the comparison above.
    expect(recorded.resolution_hint).not.toBe("");
    await expect(cells.nth(5).locator(".muted")).toHaveText("Automático: vale a versão do servidor");
    // Anchored at both ends, so an extra or missing part of the summary fails the test; the time
    // of the last push can only be checked by its shape.
    await expect(summary(page)).toHaveText(
      /^Aguardando envio: 0 inspeção\(ões\) \| Conflitos: 1 \| Último envio: \d{2}\/\d{2}\/\d{4},? \d{2}:\d{2} \| Dados: gravados no aparelho$/,
    );
    await expect(summary(page).locator("strong")).toHaveText([
      "Aguardando envio:",
      "Conflitos:",
      "Último envio:",
      "Dados:",
    ]);
  });

  test("in plain words: a sent inspection keeps its local code beside the server's, details folded away", async ({
    page,
    request,
  }) => {
    await signIn(page);
    const localCode = await makeInspectionOffline(page, "Responsável Renumerado", "Primeira resposta");
    await setNativeNetwork(page, true);
    await expect(summary(page)).toContainText("Aguardando envio: 0 inspeção(ões)", { timeout: 20_000 });
    const serverCode = displayCode(
      (await serverInspection(request, "Responsável Renumerado")).inspection.code,
    );
    // If both codes were equal, the cell "local, agora server" below would not show that the two
    // are told apart.
    expect(serverCode).not.toBe(localCode);

    await expect(page.locator("#sync-queue-table thead th")).toHaveText([
      "Situação",
      "Inspeção",
      "Quando",
      "Detalhes",
    ]);
    const row = page.locator("#sync-queue-body tr").first();
    await expect(row.locator("td").nth(0)).toHaveText("Enviada");
    await expect(row.locator("td").nth(1)).toHaveText(`${localCode}, agora ${serverCode}`);
    const details = row.locator("details");
    // toBeHidden() also passes when the element does not exist; the check after the click proves
    // that the list is there and was folded.
    await expect(details.locator("dl")).toBeHidden();
    await details.getByText("Detalhes").click();
    await expect(details.locator("dl")).toContainText("Identificador do envio");
    // The text compared includes folded content, so these technical words may not appear inside
    // the details either.
    await expect(page.locator("#sync-view")).not.toContainText(/bundle|committed|Op ID|Persistência/i);

    // The search lists it under the server's code, with the one the inspector noted, and what it lacks.
    await page.locator(".menu-item", { hasText: "Consulta" }).click();
    const listed = page.locator("#search-results-body tr", { hasText: serverCode });
    // The two texts are read as one string with nothing between them, hence "antes" directly after
    // the code.
    await expect(listed.locator("td").first()).toHaveText(`${serverCode}antes ${localCode}`);
    await expect(listed.locator(".status-tag")).toHaveText("Sincronizada com pendências");
    // Accepts singular and plural and leaves the end open, since the number of missing answers
    // depends on the checklist.
    await expect(listed.locator(".pending-detail")).toHaveText(/^\d+ perguntas? obrigatórias? sem resposta/);
  });

  test("work that waits after failed runs says why, and goes right after the next sign-in", async ({
    page,
    request,
  }) => {
    // The wait is set up before signIn and awaited after it; started later, it would miss the
    // answer. Its token lets the test end exactly the page's session.
    const loginAnswer = page.waitForResponse((response) => response.url().endsWith("/api/auth/login"));
    await signIn(page);
    const token = (await (await loginAnswer).json()).token as string;
    await makeInspectionOffline(page, "Responsável da Sessão", "Texto de antes do fim da sessão");

    // The first run cannot reach the server: a back-off of at least 45 s opens.
    const bundles = "**/api/sync/v3/bundles";
    // The pattern ends at "bundles", so just the request that opens a push is cut off; all other
    // traffic still reaches the server.
    await page.route(bundles, (route) => route.abort("internetdisconnected"));
    await setNativeNetwork(page, true);
    const row = page.locator("#sync-queue-body tr").first();
    // The row must show the failure before the route is lifted, otherwise the first run could
    // still succeed and no back-off would be open.
    await expect(row.locator("td").first()).toHaveText(
      "Não enviada: Sem conexão com o servidor; o envio será repetido automaticamente.",
      { timeout: 20_000 },
    );
    await page.unroute(bundles);

    // Meanwhile the session ends on the server; the next request finds out.
    const revoked = await request.post("/api/auth/logout", { headers: { Authorization: `Bearer ${token}` } });
    expect(revoked.ok()).toBe(true);
    await page.locator("#sync-refresh-button").click();
    await expect(page.locator("#login-error")).toHaveText("Sessão expirada. Faça login novamente.");
    await page.locator("#login-email").fill(DEMO_USERS.inspector.email);
    await page.locator("#login-password").fill(DEMO_USERS.inspector.password);
    await page.getByRole("button", { name: "Entrar" }).click();
    await expect(page.locator("#app-shell")).toBeVisible();
    // Well before the back-off would have ended.
    await expect
      .poll(async () => (await serverInspection(request, "Responsável da Sessão"))?.answers[0]?.observation, {
        timeout: 20_000,
      })
      .toBe("Texto de antes do fim da sessão");
  });
});

test.describe("version block on the device", () => {
  // Overrides the serverEnv option for this block, so each ownServer started here demands a newer
  // client than the one under test.
  test.use({ serverEnv: { ZOVA_MIN_CLIENT_VERSION: "v9.0.0", ZOVA_CURRENT_CLIENT_VERSION: "v9.0.0" } });
  test.beforeEach(async ({ context }) => prepareDevice(context, { native: true }));

  test("a refused client version blocks automatic sending for an hour, says so once and keeps the work", async ({
    page,
    request,
  }) => {
    // Both listeners are attached before signIn, so no notice and no request of the page's life
    // goes uncounted.
    const notices: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" && message.text().startsWith("Sincronização bloqueada:")) {
        notices.push(message.text());
      }
    });
    let bundlePosts = 0;
    page.on("request", (sent) => {
      // The path is compared whole, so requests below it, such as a commit, do not count: each hit
      // is one attempt to open a push.
      if (sent.method() === "POST" && new URL(sent.url()).pathname === "/api/sync/v3/bundles")
        bundlePosts += 1;
    });
    // The page's timers run on a clock the test can move forward.
    await page.clock.install();
    await signIn(page);
    const localCode = await makeInspectionOffline(page, "Responsável Bloqueado", "Texto antes do bloqueio");

    await setNativeNetwork(page, true);
    const blocked =
      "Sincronização bloqueada: Versão do aplicativo desatualizada. Atualize o APK para a versão v9.0.0 ou mais recente (update_required).\nVersão mínima aceita: v9.0.0.";
    // Text checks on elements collapse white space, so the line break in the message matches here;
    // the comparison of notices further down is exact and includes it.
    await expect(page.locator("#notice-message")).toHaveText(blocked, { timeout: 20_000 });
    expect(bundlePosts).toBe(1);
    const rows = page.locator("#sync-queue-body tr");
    await expect(rows).toHaveCount(1);
    // The row gives the same reason without the leading "Sincronização bloqueada: ", which is cut
    // off here.
    await expect(rows.first().locator("td").nth(0)).toHaveText(
      `Não enviada: ${blocked.slice("Sincronização bloqueada: ".length)}`,
    );
    await expect(rows.first().locator("td").nth(1)).toHaveText(localCode);
    // Closed by hand, so that a second notice during the block would make the dialog visible again
    // and fail the check below.
    await page.locator("#notice-ok").click();
    await expect(page.locator("#notice-modal")).toBeHidden();

    // Eight heartbeat periods (6 min) outlast the longest ordinary back-off (5 min): only the block holds runs back.
    for (let tick = 0; tick < 8; tick++) await page.clock.fastForward(NATIVE_HEARTBEAT_MS);
    // An absent request cannot be awaited, so real time is left for a wrongly started one to show
    // up in the counter.
    await page.waitForTimeout(1_500);
    expect(bundlePosts).toBe(1);
    expect(notices).toEqual([blocked]);
    await expect(page.locator("#notice-modal")).toBeHidden();

    // Nothing typed is lost: the inspection still waits on the device, the server never got it.
    await expect(summary(page)).toContainText("Aguardando envio: 1 inspeção(ões)");
    // Null shows that the refused push left no inspection on the server, not even an empty one.
    expect(await serverInspection(request, "Responsável Bloqueado")).toBeNull();
    await openView(page, "Nova Inspeção");
    await expect(badge(page)).toHaveText(`${localCode} | Rascunho`);
    await expect(observation(page)).toHaveValue("Texto antes do bloqueio");

    // Once the hour is over the heartbeat tries again, and the refusal is told again.
    await page.clock.fastForward(3_600_000);
    await expect.poll(() => bundlePosts, { timeout: 20_000 }).toBe(2);
    await expect(page.locator("#notice-message")).toHaveText(blocked);
    // The exact list shows one notice per refusal: two attempts, two messages.
    expect(notices).toEqual([blocked, blocked]);
  });
});
