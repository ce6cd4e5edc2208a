// The dashboard and search screens against the reference server: metrics and
// latest rows, the filters and their query, deletion, and both screens again
// without network (browser: cached answers; device: local drafts).
import type { APIRequestContext, BrowserContext, Page } from "@playwright/test";
import jpeg from "jpeg-js";
import { deviceFiles, installSimulatedBridge, openedFiles, setNativeNetwork } from "./support/bridge";
import { signIn } from "./support/device";
import { test as base, DEMO_USERS, expect } from "./support/fixtures";
import { clickNewInspection } from "./support/new-inspection";
import { type RunningServer, startServer } from "./support/server";

// Every test counts inspections, so each gets a server of its own.
const test = base.extend<{ fresh: RunningServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright requires an object pattern here
  fresh: async ({}, use) => {
    // What follows use() is the teardown: the server lives exactly as long as the test that asked
    // for it, so the counts expected below start from its own data.
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  // Overriding baseURL points both page navigation and the relative paths of the request fixture
  // at this test's server. Depending on fresh here also starts that server for tests that never
  // name it.
  baseURL: async ({ fresh }, use) => {
    await use(fresh.origin);
  },
});

const SECOND_INSPECTOR = { email: "inspetora2@zova.test", password: DEMO_USERS.inspector.password };

type Loose = Record<string, any>;

/** Direct calls to the server, to prepare inspections without driving the flow. */
class ServerSeed {
  /**
   * Private, so an instance comes only from as(), which has already signed in and loaded the
   * lookups that create() takes its default ids from.
   */
  private constructor(
    private readonly request: APIRequestContext,
    private readonly token: string,
    readonly lookups: Loose,
  ) {}

  static async as(
    request: APIRequestContext,
    user: { email: string; password: string },
  ): Promise<ServerSeed> {
    // This signs in through the API alone: the token stays in this object and is sent as a header,
    // so the page under test still has to go through its own signIn.
    const login = await request.post("/api/auth/login", { data: user });
    expect(login.ok()).toBe(true);
    const { token } = await login.json();
    const lookups = await request.get("/api/lookups", { headers: { Authorization: `Bearer ${token}` } });
    return new ServerSeed(request, token, await lookups.json());
  }

  private get headers() {
    return { Authorization: `Bearer ${this.token}` };
  }

  /**
   * The first type, contractor and site of the lookups fill the fields a test does not care about.
   * data is spread last, so a caller can override any of them. The returned item carries the
   * answers that answer() and finalize() walk through.
   */
  async create(data: Loose): Promise<Loose> {
    const response = await this.request.post("/api/inspections", {
      headers: this.headers,
      data: {
        inspection_type_id: this.lookups.inspection_types[0].id,
        contractor_id: this.lookups.contractors[0].id,
        site_id: this.lookups.sites[0].id,
        ...data,
      },
    });
    expect(response.status()).toBe(201);
    return (await response.json()).item;
  }

  /**
   * Sends the whole list of answers in one request, with statusOf choosing each status by its
   * position in item.answers. Null leaves a question unanswered, which is how a partly filled
   * draft is made.
   */
  async answer(item: Loose, statusOf: (index: number) => "C" | "NC" | "NA" | null): Promise<void> {
    const answers = item.answers.map((answer: Loose, index: number) => ({
      id: answer.id,
      status: statusOf(index),
      observation: "",
    }));
    const response = await this.request.put(`/api/inspections/${item.id}/answers`, {
      headers: this.headers,
      data: { answers },
    });
    expect(response.ok()).toBe(true);
  }

  /** Every answer C, a photo where one is required, then the server's finalization. */
  async finalize(item: Loose): Promise<void> {
    // Answers and required photos go in before the finalize call, and each step checks its
    // response, so a refused preparation fails here and not later as a puzzling difference on the
    // screen.
    await this.answer(item, () => "C");
    for (const answer of item.answers.filter((a: Loose) => a.requires_photo_snapshot)) {
      const response = await this.request.post(`/api/inspections/${item.id}/answers/${answer.id}/photos`, {
        headers: this.headers,
        multipart: { photo: { name: "evidencia.jpg", mimeType: "image/jpeg", buffer: smallJpeg() } },
      });
      expect(response.status()).toBe(201);
    }
    const response = await this.request.post(`/api/inspections/${item.id}/finalize`, {
      headers: this.headers,
    });
    expect(response.ok()).toBe(true);
  }

  async list(): Promise<Loose[]> {
    return (await (await this.request.get("/api/inspections", { headers: this.headers })).json()).items;
  }

  async dashboard(): Promise<Loose> {
    return (await this.request.get("/api/dashboard", { headers: this.headers })).json();
  }
}

/**
 * Encodes a real image, so the upload has genuine JPEG content: 16 × 16 pixels of 4 bytes make a
 * 1024-byte buffer, filled with one grey value and encoded at quality 80.
 */
function smallJpeg(): Buffer {
  const width = 16;
  const height = 16;
  const data = Buffer.alloc(width * height * 4, 180);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/**
 * Turns a server code into the form the screens show: INS-14032026-000001 becomes
 * INS-14/03/2026-000001. A code read from the screen already has slashes, does not match the
 * pattern and passes unchanged, so resultRow accepts both forms.
 */
const display = (code: string) => code.replace(/^INS-(\d{2})(\d{2})(\d{4})-/, "INS-$1/$2/$3-");

interface Seeded {
  finalized: Loose;
  withNc: Loose;
  blank: Loose;
}

/** Three inspections of the demo inspector, changed in this order: finalized, with an NC, blank. */
async function seedThree(request: APIRequestContext): Promise<Seeded> {
  // The steps are awaited one after another because the lists show the latest change first.
  // Running them in parallel would make the row order expected by the tests unpredictable.
  const seed = await ServerSeed.as(request, DEMO_USERS.inspector);
  const finalized = await seed.create({ inspection_date: "2026-03-14", city: "São Paulo" });
  await seed.finalize(finalized);
  const withNc = await seed.create({ inspection_date: "2026-03-15", city: "Santos" });
  // Only the first question gets NC and the rest stay open, so this inspection counts both as a
  // draft and as one with NC. The three together give total 3, drafts 2, finalized 1, with NC 1.
  await seed.answer(withNc, (index) => (index === 0 ? "NC" : null));
  const blank = await seed.create({ inspection_date: "2026-03-16", city: "Santos" });
  return { finalized, withNc, blank };
}

const menu = (page: Page, label: string) => page.locator(".menu-item", { hasText: label });
const metric = (page: Page, label: string) =>
  page.locator("#dashboard-metrics .metric-card", { hasText: label }).locator(".metric-value");
const latestRows = (page: Page) => page.locator("#dashboard-latest-body tr");
/**
 * The message for an empty result is also a table row, so a count of 1 alone does not prove that
 * an inspection was found; the no-match case therefore compares the text.
 */
const resultRows = (page: Page) => page.locator("#search-results-body tr");
const resultRow = (page: Page, code: string) => resultRows(page).filter({ hasText: display(code) });
/**
 * Matches only while the modal is not hidden, so a count of 0 means that no error is on show, even
 * though the modal's markup may be in the page.
 */
const errorNotice = (page: Page) => page.locator("#notice-modal:not(.hidden) #notice-message");
const badge = (page: Page) => page.locator("#inspection-flow-badge");

/**
 * The values follow the order of the labels, and the five-element tuple makes the compiler reject
 * a call that leaves one out. Each check retries until the text matches, so no separate wait for
 * loading is needed.
 */
async function expectMetrics(page: Page, values: [string, string, string, string, string]): Promise<void> {
  const labels = ["Total", "Rascunhos", "Finalizadas", "Com NC", "ICI médio"];
  for (const [index, label] of labels.entries()) await expect(metric(page, label)).toHaveText(values[index]);
}

/**
 * allTextContents reads the rows as they are at that instant and does not wait, so callers compare
 * the result inside expect.poll or first wait for the row count.
 */
async function codesListed(rows: ReturnType<typeof resultRows>): Promise<string[]> {
  return rows.locator(".code-badge").allTextContents();
}

/** Runs the search and returns the query text it asked the server for. */
async function filter(page: Page, button: "Filtrar" | "Limpar"): Promise<string> {
  // The wait is set up before the click, or a quick request could pass unseen. Comparing the exact
  // pathname leaves out calls for a single inspection, and search is an empty string when the
  // address has no query.
  const request = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/inspections");
  await page.getByRole("button", { name: button, exact: true }).click();
  return new URL((await request).url()).search;
}

test("the dashboard shows the inspector's figures and latest inspections and opens one", async ({
  page,
  request,
}) => {
  const { finalized, withNc, blank } = await seedThree(request);
  // The average comes from the server's own summary, so the test checks how the screen presents it
  // and not the formula. The counts are fixed by the seeding and are checked literally.
  const figures = (await (await ServerSeed.as(request, DEMO_USERS.inspector)).dashboard()).summary;
  expect(figures).toMatchObject({ total: 3, drafts: 2, finalized: 1, with_nc: 1 });

  await signIn(page, DEMO_USERS.inspector);
  await expect(page.locator("#dashboard-view")).toBeVisible();
  await expect(page.locator("#dashboard-view h2")).toHaveText("Painel de Inspeções ZOVA");
  // The screen writes decimals with a comma, so an average of 33.33 is expected as "33,33%".
  await expectMetrics(page, ["3", "2", "1", "1", `${String(figures.avg_ici).replace(".", ",")}%`]);

  const contractor = (await ServerSeed.as(request, DEMO_USERS.inspector)).lookups.contractors[0].name;
  const cells = async (index: number) =>
    (await latestRows(page).nth(index).locator("td").allTextContents()).map((text) => text.trim());
  await expect(latestRows(page)).toHaveCount(3);
  expect(await cells(0)).toEqual([
    display(blank.code),
    "Rascunho",
    "16/03/2026",
    "Igor Inspetor",
    contractor,
    "0",
    "0",
  ]);
  // textContent joins nested elements without a separator, which is why the status label runs
  // straight into "12 perguntas". Only the first six cells are compared; the sixth reads 1 here
  // and 0 for the blank draft.
  expect((await cells(1)).slice(0, 6)).toEqual([
    display(withNc.code),
    // Answered in part with required questions still open, and what is missing.
    "Sincronizada com pendências12 perguntas obrigatórias sem resposta, 1 foto obrigatória faltando",
    "15/03/2026",
    "Igor Inspetor",
    contractor,
    "1",
  ]);
  // A finalized row says when under its status.
  expect((await cells(2)).slice(0, 3)).toEqual([
    display(finalized.code),
    expect.stringMatching(/^Finalizada \d\d\/\d\d\/\d{4},? \d\d:\d\d$/),
    "14/03/2026",
  ]);
  await expect(latestRows(page).nth(2).locator(".status-tag")).toHaveClass(/finalized/);
  await expect(latestRows(page).nth(1).locator(".status-tag")).toHaveClass(/pending/);

  // "Atualizar" asks the server again.
  await (await ServerSeed.as(request, DEMO_USERS.inspector)).create({ inspection_date: "2026-03-17" });
  // The fourth inspection was created behind the page's back, so the total can reach 4 only if the
  // button really fetches again.
  await page.getByRole("button", { name: "Atualizar" }).click();
  await expect(metric(page, "Total")).toHaveText("4");
  await expect(latestRows(page)).toHaveCount(4);

  await latestRows(page)
    .filter({ hasText: display(withNc.code) })
    .click();
  await expect(page.locator("#inspection-view")).toBeVisible();
  await expect(badge(page)).toHaveText(`${display(withNc.code)} | Rascunho`);
});

test("search filters send only filled keys; Limpar empties the form and lists everything", async ({
  page,
  request,
}) => {
  const { finalized, withNc, blank } = await seedThree(request);
  await signIn(page, DEMO_USERS.inspector);
  await menu(page, "Consulta").click();
  await expect(page.locator("#search-view h2")).toHaveText("Consulta de inspeções");
  await expect(resultRows(page)).toHaveCount(3);
  // Latest change first, the reverse of the order in which seedThree worked.
  const all = [display(blank.code), display(withNc.code), display(finalized.code)];
  await expect.poll(() => codesListed(resultRows(page))).toEqual(all);

  // A city of spaces only must count as empty: the query stays blank and all three rows remain.
  await page.locator("#filter-city").fill("   ");
  expect(await filter(page, "Filtrar")).toBe("");
  await expect(resultRows(page)).toHaveCount(3);

  await page.locator("#filter-city").fill("");
  await page.locator("#filter-status").selectOption({ label: "Finalizada" });
  expect(await filter(page, "Filtrar")).toBe("?status=finalized");
  await expect(resultRows(page)).toHaveCount(1);
  await expect.poll(() => codesListed(resultRows(page))).toEqual([display(finalized.code)]);
  await expect(resultRow(page, finalized.code).locator(".status-tag")).toHaveText("Finalizada");

  await page.locator("#filter-status").selectOption({ label: "Todos" });
  await page.locator("#filter-has-nc").selectOption({ label: "Sim" });
  await page.locator("#filter-city").fill("Santos");
  expect(await filter(page, "Filtrar")).toBe("?city=Santos&has_nc=true");
  await expect.poll(() => codesListed(resultRows(page))).toEqual([display(withNc.code)]);

  await page.locator("#filter-has-nc").selectOption({ label: "Não" });
  await page.locator("#filter-contractor").selectOption({ index: 1 });
  // Each seeded inspection now fails at least one condition: finalized is in São Paulo, withNc has
  // an NC, and blank is dated the 16th, a day past the end date. The empty-result message is
  // therefore expected.
  await page.locator("#filter-date-end").fill("2026-03-15");
  const query = await filter(page, "Filtrar");
  expect(query).toMatch(/^\?date_end=2026-03-15&contractor_id=\d+&city=Santos&has_nc=false$/);
  await expect(resultRows(page)).toHaveText(["Nenhuma inspeção encontrada."]);

  expect(await filter(page, "Limpar")).toBe("");
  for (const id of [
    "#filter-date-end",
    "#filter-city",
    "#filter-contractor",
    "#filter-has-nc",
    "#filter-status",
  ]) {
    await expect(page.locator(id)).toHaveValue("");
  }
  await expect(resultRows(page)).toHaveCount(3);
  await expect.poll(() => codesListed(resultRows(page))).toEqual(all);
});

test("deletion follows the row rules, asks first and closes the inspection open in the flow", async ({
  page,
  request,
}) => {
  const { finalized, withNc, blank } = await seedThree(request);
  // A second inspector's draft appears in the first one's list, which makes four rows. It
  // separates the two reasons for a disabled button: finalized is the user's own but closed, while
  // this one is still a draft but belongs to someone else.
  const others = await (await ServerSeed.as(request, SECOND_INSPECTOR)).create({
    inspection_date: "2026-03-13",
  });
  await signIn(page, DEMO_USERS.inspector);
  await menu(page, "Consulta").click();
  await expect(resultRows(page)).toHaveCount(4);
  const removeButton = (code: string) => resultRow(page, code).getByRole("button", { name: "Excluir" });
  await expect(removeButton(blank.code)).toBeEnabled();
  await expect(removeButton(withNc.code)).toBeEnabled();
  await expect(removeButton(finalized.code)).toBeDisabled();
  await expect(removeButton(others.code)).toBeDisabled();

  // Open the blank draft in the flow, then delete it from the list.
  await resultRow(page, blank.code).getByRole("button", { name: "Abrir" }).click();
  await expect(badge(page)).toHaveText(`${display(blank.code)} | Rascunho`);
  await menu(page, "Consulta").click();

  const questions: string[] = [];
  // The handler must be in place before the click, because the confirmation dialog holds the page
  // until it is answered. once limits it to this dialog, so the second attempt can register the
  // opposite answer.
  page.once("dialog", (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await removeButton(blank.code).click();
  await expect.poll(() => questions).toHaveLength(1);
  expect(questions[0]).toBe(
    `Deseja realmente excluir a inspeção ${display(blank.code)}? Esta ação não pode ser desfeita.`,
  );
  // A dismissed question must leave the list as it was; the accepted one below then takes it from
  // 4 to 3.
  await expect(resultRows(page)).toHaveCount(4);

  const notices: string[] = [];
  // The success message is read from the browser console, and listening starts before the deletion
  // so that it cannot be missed.
  page.on("console", (message) => notices.push(message.text()));
  page.once("dialog", (dialog) => void dialog.accept());
  await removeButton(blank.code).click();
  await expect(resultRows(page)).toHaveCount(3);
  await expect.poll(() => notices).toContain(`Inspeção ${display(blank.code)} excluída.`);
  await expect(page.locator("#search-view")).toBeVisible();
  await expect(errorNotice(page)).toHaveCount(0);
  // The deleted draft was still the one open in the flow, so the badge has to fall back to its
  // idle text while the user stays on the search screen.
  await expect(badge(page)).toHaveText("Sem inspeção ativa");

  await menu(page, "Visão Geral").click();
  await expect(metric(page, "Total")).toHaveText("3");

  // A viewer's rows are all the server's, so nothing can be deleted.
  await page.getByRole("button", { name: "Sair" }).click();
  await signIn(page, DEMO_USERS.viewer);
  await menu(page, "Consulta").click();
  await expect(resultRows(page)).toHaveCount(3);
  await expect(resultRows(page).getByRole("button", { name: "Excluir" })).toHaveCount(3);
  // The count of 3 was awaited just before, since all() does not wait: on an unfinished table it
  // could return too few buttons, or none, and the loop would pass without checking anything.
  for (const button of await resultRows(page).getByRole("button", { name: "Excluir" }).all()) {
    await expect(button).toBeDisabled();
  }
});

/** The worker must be in charge before the network goes, or the page cannot start offline. */
async function waitForOfflineStart(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready only promises an active worker, which may not control this page yet. In that case the
    // controllerchange event, set off when the worker claims its clients, ends the wait.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
      );
    }
  });
}

async function prepareGeolocation(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -23.55, longitude: -46.63, accuracy: 6 });
}

async function openNewInspection(page: Page): Promise<string> {
  await menu(page, "Nova Inspeção").click();
  // The badge may already show an earlier draft that fits the pattern below. Waiting for it to
  // differ from the old text keeps a second call from returning the first draft's code.
  const before = (await badge(page).textContent()) ?? "";
  await clickNewInspection(page);
  await expect(badge(page)).not.toHaveText(before);
  await expect(badge(page)).toHaveText(/^INS-\d{2}\/\d{2}\/\d{4}-\d+ \| Rascunho$/);
  // "INS-16/03/2026-000001 | Rascunho" gives "INS-16/03/2026-000001", the displayed form of the
  // code.
  return ((await badge(page).textContent()) ?? "").split(" | ")[0];
}

test("browser runtime: the list and a detail seen online open again offline; the dashboard counts local work", async ({
  page,
  context,
  request,
}) => {
  await prepareGeolocation(context);
  const { finalized, withNc, blank } = await seedThree(request);
  // Taken from the server while the network is still there, to work out the offline average later.
  // An inspection without a score counts as 0.
  const scores = (await (await ServerSeed.as(request, DEMO_USERS.inspector)).list()).map((item) =>
    Number(item.ici_percent ?? 0),
  );
  await signIn(page, DEMO_USERS.inspector);
  await waitForOfflineStart(page);
  await menu(page, "Consulta").click();
  await expect(resultRows(page)).toHaveCount(3);
  const listed = await codesListed(resultRows(page));
  // Opening the detail online is what makes it available later: the offline steps below reopen
  // this same inspection.
  await resultRow(page, withNc.code).getByRole("button", { name: "Retomar" }).click();
  await expect(badge(page)).toHaveText(`${display(withNc.code)} | Rascunho`);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("#app-shell")).toBeVisible();
  // The detail that was open comes back from the device.
  await expect(badge(page)).toHaveText(`${display(withNc.code)} | Rascunho`);

  // Leaving the page wrote the open detail as shown (its suggested action-plan row
  // included): that local copy is now the most recent one.
  await menu(page, "Consulta").click();
  await expect(resultRows(page)).toHaveCount(3);
  const reopened = display(withNc.code);
  // The seeded order was blank, withNc, finalized; with the local copy now newest, withNc moves to
  // the front and the other two keep their relative order.
  await expect
    .poll(() => codesListed(resultRows(page)))
    .toEqual([reopened, ...listed.filter((code) => code !== reopened)]);
  await menu(page, "Visão Geral").click();
  await menu(page, "Consulta").click();
  await resultRow(page, withNc.code).getByRole("button", { name: "Retomar" }).click();
  await expect(page.locator("#inspection-view")).toBeVisible();
  await expect(badge(page)).toHaveText(`${display(withNc.code)} | Rascunho`);
  await expect(errorNotice(page)).toHaveCount(0);

  // A draft made without network joins the cached list on the dashboard.
  const local = await openNewInspection(page);
  await menu(page, "Visão Geral").click();
  // The local draft adds nothing to the sum but does count in the divisor, hence 4 for three
  // server scores. The result is rounded to two decimals: a sum of 100.5 gives 25.125, then 25.13,
  // shown as "25,13%".
  const meanWithLocal = Math.round((scores.reduce((sum, value) => sum + value, 0) / 4) * 100) / 100;
  // Three drafts: withNc, blank and the local one. The finalized and NC counts stay as they were
  // online.
  await expectMetrics(page, ["4", "3", "1", "1", `${String(meanWithLocal).replace(".", ",")}%`]);
  await expect
    .poll(() => latestRows(page).locator(".code-badge").allTextContents())
    .toEqual([local, display(withNc.code), display(blank.code), display(finalized.code)]);
});

test("native runtime offline with two local drafts: Total 2, Rascunhos 2, both listed", async ({
  page,
  context,
}) => {
  // The bridge is installed on the context before signIn loads the page, so the app finds it at
  // start. Sign-in happens while connected, and only then is the network switched off.
  await installSimulatedBridge(context, { connected: true });
  await prepareGeolocation(context);
  await signIn(page, DEMO_USERS.inspector);
  await setNativeNetwork(page, false);
  const first = await openNewInspection(page);
  const second = await openNewInspection(page);
  // The last six digits are the running number, so two drafts made offline must get different,
  // consecutive ones.
  expect([first, second].map((code) => code.slice(-6))).toEqual(["000001", "000002"]);

  await menu(page, "Visão Geral").click();
  await page.getByRole("button", { name: "Atualizar" }).click();
  await expectMetrics(page, ["2", "2", "0", "0", "0%"]);
  await expect.poll(() => latestRows(page).locator(".code-badge").allTextContents()).toEqual([second, first]);

  await menu(page, "Consulta").click();
  await page.getByRole("button", { name: "Filtrar", exact: true }).click();
  await expect(resultRows(page)).toHaveCount(2);
  await expect.poll(() => codesListed(resultRows(page))).toEqual([second, first]);
  // Local-only rows may be deleted by their device but have no report yet.
  await expect(resultRow(page, first).getByRole("button", { name: "Excluir" })).toBeEnabled();
  await expect(resultRow(page, first).getByRole("button", { name: "PDF" })).toBeDisabled();
  await expect(errorNotice(page)).toHaveCount(0);
});

test("PDF opens a finalized inspection's report in a new tab; a draft's refusal reaches the user", async ({
  page,
  context,
  request,
}) => {
  const { finalized, blank } = await seedThree(request);
  await signIn(page, DEMO_USERS.viewer);
  await menu(page, "Consulta").click();
  await expect(resultRows(page)).toHaveCount(3);

  // The new tab is awaited from before the click, or its opening could be missed. Its address is
  // polled afterwards because the report reaches the tab only once it has been fetched.
  const opened = context.waitForEvent("page");
  await resultRow(page, finalized.code).getByRole("button", { name: "PDF" }).click();
  const tab = await opened;
  await expect.poll(() => tab.url()).toMatch(/^blob:/);
  // Runs inside the opened tab, which can read its own blob address. The first five bytes identify
  // a PDF, and the size check rules out little more than a bare header.
  const head = await tab.evaluate(async () => {
    const bytes = new Uint8Array(await (await fetch(location.href)).arrayBuffer());
    return { start: String.fromCharCode(...bytes.subarray(0, 5)), size: bytes.length };
  });
  expect(head.start).toBe("%PDF-");
  expect(head.size).toBeGreaterThan(500);
  await expect(page.locator("#pdf-loading-modal")).toBeHidden();
  await tab.close();

  // A tab opens for the draft as well, before the refusal is known. Keeping the promise lets the
  // test first check the notice and then that this same tab was closed.
  const refused = context.waitForEvent("page");
  await resultRow(page, blank.code).getByRole("button", { name: "PDF" }).click();
  await expect(errorNotice(page)).toHaveText(
    "O relatório oficial fica disponível depois da finalização da inspeção.",
  );
  // The tab opened for the report is closed again.
  const emptyTab = await refused;
  await expect.poll(() => emptyTab.isClosed()).toBe(true);
  await expect(page.locator("#pdf-loading-modal")).toBeHidden();
});

test("native runtime: without the viewer PDF goes to the device's file opener, and again from memory without network", async ({
  page,
  context,
  request,
}) => {
  const { finalized } = await seedThree(request);
  await installSimulatedBridge(context, { connected: true });
  // Without its renderer the embedded viewer fails and the file opener takes over.
  await context.route("**/vendor/pdfjs/**", (route) => route.abort());
  await prepareGeolocation(context);
  await signIn(page, DEMO_USERS.inspector);
  await menu(page, "Consulta").click();
  await expect(resultRows(page)).toHaveCount(3);

  const sim = async () => ({ files: await deviceFiles(page), opened: await openedFiles(page) });
  // A locator is looked up anew at each use, so this one still finds the button after the list has
  // been redrawn or left and opened again.
  const pdfButton = resultRow(page, finalized.code).getByRole("button", { name: "PDF" });
  await pdfButton.click();
  await expect.poll(async () => (await sim()).opened.length).toBe(1);
  const first = await sim();
  expect(first.opened[0].contentType).toBe("application/pdf");
  // The file name uses dashes where the screen shows slashes, which would split the path:
  // INS-14032026-000001 becomes INS-14-03-2026-000001.pdf. The check below also expects digits and
  // a dash in front of it.
  const fileName = finalized.code.replace(/^INS-(\d{2})(\d{2})(\d{4})-/, "INS-$1-$2-$3-") + ".pdf";
  const written = Object.entries(first.files);
  expect(written).toHaveLength(1);
  expect(written[0][0]).toMatch(new RegExp(`zova/pdfs/\\d+-${fileName.replace(/\./g, "\\.")}$`));
  // Standard Base64 of "%PDF-".
  expect(written[0][1].startsWith("JVBERi0")).toBe(true);
  await expect(page.locator("#pdf-loading-modal")).toBeHidden();

  await setNativeNetwork(page, false);
  await pdfButton.click();
  // The opener's list keeps growing, so the second opening shows as a length of 2. With the
  // network off, the report can only come from what the first opening left on the device.
  await expect.poll(async () => (await sim()).opened.length).toBe(2);
  await expect(errorNotice(page)).toHaveCount(0);

  // A draft made on the device joins the cached server rows; it has no report yet.
  const local = await openNewInspection(page);
  await menu(page, "Consulta").click();
  await page.getByRole("button", { name: "Filtrar", exact: true }).click();
  // Three cached server rows and the local draft make four, with the draft first as the latest
  // change.
  await expect(resultRows(page)).toHaveCount(4);
  await expect(resultRows(page).first().locator(".code-badge")).toHaveText(local);
  await expect(resultRow(page, local).getByRole("button", { name: "PDF" })).toBeDisabled();
  await expect(pdfButton).toBeEnabled();
});
