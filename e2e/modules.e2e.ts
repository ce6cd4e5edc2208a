/*
 * Loads each built module in a real browser in both its forms and requires them to behave alike.
 * For every entry of MODULES a test adds the classic script, reads its global and runs the probe,
 * then opens a fresh document, imports the .mjs file and expects the same names and results.
 * Another test takes the API client through a refused call, a sign-in and two authorised reads,
 * again in both forms. The last one checks which of the globals the client page itself defines.
 * Navigating to a blank page before each form matters, since globals live as long as the document.
 */
import type { Page } from "@playwright/test";
import { DEMO_USERS, expect, test } from "./support/fixtures";

// Each module is probed the same way as a classic script (through its global)
// and as an ES module (through its exports). A probe is run in the page as text.
const MODULES = [
  {
    file: "zova-core-v01",
    global: "ZOVACoreV01",
    operations: [
      "asInteger",
      "asDateOnly",
      "sha256Hex",
      "buildCompletionClaim",
      "formatInspectionCode",
      "normalizeErrorMessage",
    ],
    probe: `async (m) => [await m.sha256Hex("abc"), m.asInteger(" 42px"), m.formatInspectionCode(new Date(2026, 2, 16, 12), "ab-12_cd")]`,
    expected: ["ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad", 42, "LOC-20260316-ab12cd"],
  },
  {
    file: "zova-api-v01",
    global: "ZOVAApiV01",
    operations: ["createApiClient"],
    probe: `async (m) => [m.createApiClient({ baseUrl: "https://zova.example/" }).buildUrl("api/lookups")]`,
    expected: ["https://zova.example/api/lookups"],
  },
  {
    file: "zova-sync-v01",
    global: "ZOVASyncV01",
    operations: [
      "createDraftInspection",
      "buildBundlePayload",
      "buildBundleEnvelope",
      "mergeInspectionDetail",
    ],
    probe: `async (m) => {
      const draft = m.createDraftInspection({ inspectionType: { id: 1 }, questions: [{ id: 5, inspection_type_id: 1 }] });
      draft.local_revision = 4;
      const envelope = await m.buildBundleEnvelope({ inspection: draft, deviceId: "d" });
      return [envelope.bundle_id === draft.client_uuid + "-r4", /^[0-9a-f]{64}$/.test(envelope.bundle_hash), draft.answers.length];
    }`,
    expected: [true, true, 1],
  },
  {
    file: "zova-mobile",
    global: "ZOVAMobile",
    operations: ["hasPendingLocalChanges", "mergeInspectionSummaries", "buildDashboardPayloadFromSummaries"],
    probe: `async (m) => [m.normalizeInspectionUiState({ inspection_step: 0 }).inspection_step, m.shouldForceOfflineInspectionRoute("/api/inspections/-2")]`,
    expected: [1, true],
  },
  {
    file: "zova-runtime",
    global: "ZOVARuntime",
    operations: ["normalizeLifecycleStatus", "applyLifecycleStatus", "nextBackoffMs", "sleep"],
    probe: `async (m) => [m.nextBackoffMs(90000), m.OFFLINE_LIFECYCLE.SYNC_ERROR, m.applyLifecycleStatus({}, "sync_error").offline_sync_error]`,
    expected: [153000, "sync_error", "Falha na sincronização."],
  },
  {
    file: "zova-diagnostics",
    global: "ZOVADiagnostics",
    operations: ["record", "list", "buildExportBundle", "createTraceId"],
    probe: `async (m) => { const store = {}; m.record(store, {}); return [m.MAX_ENTRIES, m.list(store)[0].message, m.createTraceId("a b!").startsWith("a-b-")]; }`,
    expected: [300, "Sem mensagem", true],
  },
];

/**
 * Each navigation brings a new window, which drops the globals a classic script left behind. Being
 * on the server's origin also lets the /assets paths resolve.
 */
async function blankPageOnServer(page: Page): Promise<void> {
  // A same-origin document that runs none of the client's code.
  await page.goto("/api/client-policy");
}

test.describe("built modules", () => {
  for (const module of MODULES) {
    test(`${module.file} loads as a classic script and as an ES module`, async ({ page }) => {
      await blankPageOnServer(page);
      await page.addScriptTag({ url: `/assets/${module.file}.js` });
      // A missing global becomes an empty list, so the comparison below fails with the missing
      // names instead of an exception in the page.
      const classicNames = await page.evaluate(
        (name) => Object.keys((window as any)[name] ?? {}).sort(),
        module.global,
      );
      // The listed operations are a required subset; a module may export more.
      expect(classicNames).toEqual(expect.arrayContaining(module.operations));
      // The probe is source text, so it is pasted into an expression and called with the global.
      // For zova-core-v01 this calls asInteger(" 42px") among others, and 42 must come back as the
      // second result.
      const classic = await page.evaluate(`(async () => (${module.probe})(window.${module.global}))()`);
      expect(classic).toEqual(module.expected);

      // Without this fresh document the global from the classic script would still be there, and
      // the check that the ES form defines none would fail.
      await blankPageOnServer(page);
      const esNames = await page.evaluate(
        async (url) => Object.keys(await import(/* @vite-ignore */ url)).sort(),
        `/assets/${module.file}.mjs`,
      );
      // Unlike the subset check above, this is exact: an export found in one form alone, a default
      // export included, fails here. Both lists are sorted, so order plays no part.
      expect(esNames).toEqual(classicNames);
      expect(await page.evaluate((name) => name in window, module.global)).toBe(false);
      // The page has already imported this address, so the second import returns the same module
      // instance.
      const es = await page.evaluate(
        `(async () => (${module.probe})(await import("/assets/${module.file}.mjs")))()`,
      );
      expect(es).toEqual(module.expected);
    });
  }

  test("the API client signs in against the server and reads lookups, from both forms", async ({ page }) => {
    const { email, password } = DEMO_USERS.inspector;
    // The loader is source text that evaluates to the module. It is pasted into an async function,
    // which lets the ES form pass an await expression. JSON.stringify turns the credentials into
    // valid string literals. getToken reads the variable when called, so the first getLookups has
    // an empty token and the calls after login have the new one.
    const run = async (loader: string) =>
      page.evaluate(
        `(async () => {
          const api = ${loader};
          let token = "";
          const unauthorized = [];
          const client = api.createApiClient({ baseUrl: location.origin, getToken: () => token, onUnauthorized: () => unauthorized.push(1) });
          const refused = await client.getLookups().then(() => "", (error) => error.status + " " + error.message);
          const login = await client.login(${JSON.stringify(email)}, ${JSON.stringify(password)});
          token = login.token;
          const me = await client.getMe();
          const lookups = await client.getLookups();
          return { refused, unauthorized: unauthorized.length, name: me.user.name, types: lookups.inspection_types.length };
        })()`,
      );
    await blankPageOnServer(page);
    // addScriptTag resolves once the script has loaded, so the core global exists before the API
    // script runs.
    await page.addScriptTag({ url: "/assets/zova-core-v01.js" });
    await page.addScriptTag({ url: "/assets/zova-api-v01.js" });
    const classic: any = await run("window.ZOVAApiV01");
    // The callback must fire exactly once, for the call made before login; a second count would
    // mean an authorised read was refused.
    expect(classic).toMatchObject({ unauthorized: 1, name: "Igor Inspetor" });
    // Expects the status, a space and a non-empty message. Had the first call been accepted,
    // refused would be an empty string and fail here.
    expect(classic.refused).toMatch(/^401 \S/);
    expect(classic.types).toBeGreaterThan(0);

    await blankPageOnServer(page);
    const es: any = await run('await import("/assets/zova-api-v01.mjs")');
    // Compares the whole result, so the error text and the number of inspection types must match
    // across the two forms as well.
    expect(es).toEqual(classic);
  });

  test("the client page loads none of the modules except the native one", async ({ page }) => {
    await page.goto("/");
    // Waiting for the login field gives the page's scripts time to run before the globals are
    // read.
    await expect(page.locator("#login-email")).toBeVisible();
    const globals = await page.evaluate(() =>
      [
        "ZOVACoreV01",
        "ZOVAApiV01",
        "ZOVASyncV01",
        "ZOVAMobile",
        "ZOVARuntime",
        "ZOVADiagnostics",
        "ZOVANativeRuntime",
      ].filter((name) => name in window),
    );
    expect(globals).toEqual(["ZOVANativeRuntime"]);
  });
});
