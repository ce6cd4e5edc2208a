// @vitest-environment happy-dom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LOGIN_ANSWER_INVALID_MESSAGE } from "../session/login";
import { createOfflineLoginVerifier } from "../session/offline-verifier";
import { onTokenStorageFailure } from "../session/session-events";
import { TOKEN_NOT_SAVED_MESSAGE } from "../session/token";
import { fillOfflineStore, getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { AUTH_TOKEN_ENTRY, protectedStorage } from "../store/protected-storage";
import { loadPageMarkup } from "./page-fixture";
import { logout, resumeInterruptedStart, submitLogin } from "./sign-in";
import { resetState, state } from "./state";
import { switchToLoggedOut } from "./views";

/**
 * A route without a status answers 200.
 */
type Route = { status?: number; body: unknown };

const inspector = { id: 2, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };
const lookups = {
  contractors: [],
  subcontractors: [],
  sites: [],
  inspection_types: [],
  questions: [{ id: 1 }],
};

let server: Server;
let origin = "";
/**
 * Keyed by method and path, such as "GET /api/lookups". A request with no entry gets a 404, and
 * the table is read per request, so a test can change an answer between two calls.
 */
let routes: Record<string, Route> = {};
let asked: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // The body is not used but has to be drained, or "end" would not fire and the request would
    // stay unanswered.
    request.resume();
    request.on("end", () => {
      const key = `${request.method} ${request.url}`;
      asked.push(key);
      const route = routes[key] ?? { status: 404, body: { message: "Recurso não encontrado." } };
      response.statusCode = route.status ?? 200;
      response.setHeader("Content-Type", "application/json");
      response.end(JSON.stringify(route.body));
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the server for the origin.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The page address and the API origin are moved together, so the page and the server it asks share
 * one origin.
 */
function serveFrom(address: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${address}/`);
  (globalThis as { ZOVA_API_ORIGIN?: unknown }).ZOVA_API_ORIGIN = address;
}

const shellShown = () => !document.getElementById("app-shell")?.classList.contains("hidden");
const loginError = () => document.getElementById("login-error")?.textContent;

beforeEach(async () => {
  asked = [];
  routes = { "GET /api/lookups": { body: lookups } };
  serveFrom(origin);
  loadPageMarkup();
  fillOfflineStore(getDefaultOfflineStore());
  // The token has its own entry in protected storage besides the one in offlineStore, so it is
  // removed separately to keep one test's session out of the next.
  await protectedStorage.removeItem(AUTH_TOKEN_ENTRY);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  resetState();
  delete (globalThis as { ZOVA_API_ORIGIN?: unknown }).ZOVA_API_ORIGIN;
  vi.restoreAllMocks();
});

describe("submitLogin", () => {
  it("keeps the token held before when the answer carries none, and stores only a verifier", async () => {
    // The login answer below has a user but no token, so the only token that can be found
    // afterwards is this one.
    offlineStore.auth_token = "tok-anterior";
    routes["POST /api/auth/login"] = { body: { user: inspector } };
    await submitLogin("Inspetor@ZOVA.test", "Segredo 1");

    expect(shellShown()).toBe(true);
    expect(state.user).toEqual(inspector);
    expect(offlineStore.user).toEqual(inspector);
    expect(offlineStore.auth_token).toBe("tok-anterior");
    expect(protectedStorage.getItem(AUTH_TOKEN_ENTRY)).toBe("tok-anterior");
    expect(offlineStore.offline_login_verifier?.email).toBe("inspetor@zova.test");
    // The whole store is searched as text, so the password would be found under any key, not just
    // in the verifier.
    expect(JSON.stringify(offlineStore)).not.toContain("Segredo 1");
    expect(asked).toContain("GET /api/lookups");
  });

  it("signs the last user in offline without remaking the verifier", async () => {
    const verifier = await createOfflineLoginVerifier(inspector.email, "Segredo 1", 1000);
    offlineStore.user = { ...inspector };
    // A copy is stored, so a field reassigned on the stored verifier would not also change the one
    // it is compared with at the end.
    offlineStore.offline_login_verifier = { ...verifier };
    // Nothing answers GET /api/lookups in this test, so the lists are put on the device
    // beforehand.
    offlineStore.lookups = { ...lookups };
    serveFrom("http://127.0.0.1:9"); // nothing listens there
    // The spaces and capitals differ from the stored address on purpose: the offline check has to
    // match it all the same.
    await submitLogin(" INSPETOR@zova.test ", "Segredo 1");

    expect(loginError()).toBe("");
    expect(shellShown()).toBe(true);
    expect(state.user).toEqual(inspector);
    expect(offlineStore.offline_login_verifier).toEqual(verifier);
  });

  // Each row gives the case name, the routes laid over the defaults and the exact error text. In
  // the last row the message and its details are joined by a line break.
  it.each<[string, Record<string, Route>, string]>([
    [
      "the server's refusal",
      { "POST /api/auth/login": { status: 401, body: { message: "E-mail ou senha inválidos." } } },
      "Sessão expirada. Faça login novamente.",
    ],
    [
      "an answer without a user",
      { "POST /api/auth/login": { body: { token: "t" } } },
      LOGIN_ANSWER_INVALID_MESSAGE,
    ],
    [
      "lookups that fail after the sign-in",
      {
        "POST /api/auth/login": { body: { user: inspector, token: "t" } },
        "GET /api/lookups": {
          status: 500,
          body: { message: "Banco indisponível", details: ["tente depois"] },
        },
      },
      "Banco indisponível\ntente depois",
    ],
  ])("shows %s in the login error line", async (_name, answers, message) => {
    // The default lookups route stays unless a row replaces it, so only the last row fails after
    // the login itself was accepted.
    Object.assign(routes, answers);
    await submitLogin(inspector.email, "x");
    expect(shellShown()).toBe(false);
    expect(loginError()).toBe(message);
    // Holds for the last row too: a user the server accepted is not left signed in when the
    // lookups fail.
    expect(state.user).toBeNull();
  });
});

describe("a sign-in whose first loads failed, taken up when the network returns", () => {
  // Leaves a sign-in the server accepted but whose lookups answered 503, then repairs that route,
  // so what happens next depends on the session check and not on the lists.
  const failedFirstLoads = async () => {
    routes["POST /api/auth/login"] = { body: { user: inspector, token: "tok" } };
    routes["GET /api/lookups"] = { status: 503, body: { message: "Fora do ar" } };
    await submitLogin(inspector.email, "Segredo 1");
    expect(shellShown()).toBe(false);
    routes["GET /api/lookups"] = { body: lookups };
  };

  // Each row gives the name, the answer of GET /api/auth/me, a step run before the resume, and
  // whether the shell should open.
  it.each<[string, Route, (() => Promise<void>) | null, boolean]>([
    ["opens the held session once its loads succeed", { body: { user: inspector } }, null, true],
    [
      "stays on the login screen when the server no longer knows the session",
      { body: { user: null } },
      null,
      false,
    ],
    ["retries nothing after Sair", { body: { user: inspector } }, logout, false],
  ])("%s", async (_name, me, before, opened) => {
    await failedFirstLoads();
    routes["GET /api/auth/me"] = me;
    await before?.();
    // Emptied after the step before the resume, so the request logout makes itself is not counted
    // against it.
    asked = [];
    await resumeInterruptedStart();
    expect(shellShown()).toBe(opened);
    expect(state.user).toEqual(opened ? inspector : null);
    if (opened) expect(loginError()).toBe("");
    // After a logout the resume must not even ask who is signed in; an empty list proves more than
    // a closed shell.
    if (before) expect(asked).toEqual([]);
    // Taken up once: the next return of the network asks nothing more.
    switchToLoggedOut();
    asked = [];
    await resumeInterruptedStart();
    expect(asked).toEqual([]);
  });
});

describe("a sign-in on a shared device", () => {
  const second = { id: 3, name: "Ines Inspetora", email: "inspetora2@zova.test", role: "inspector" };
  const admin = { id: 1, name: "Ana Admin", email: "admin@zova.test", role: "admin" };
  // A draft not yet sent. Its client_uuid is the same for every owner, so the rows differ only in
  // whose inspection it is.
  const waiting = (inspectorId: number) => ({
    id: -4,
    client_uuid: "0f0e0d0c-aaaa-4bbb-8ccc-000000000004",
    status: "draft",
    inspector_id: inspectorId,
    offline_unsynced: true,
    offline_sync_status: "pending",
    answers: [],
    action_plans: [],
  });

  const UUID = waiting(2).client_uuid;
  // The columns are the last user, the one signing in, the record's inspector id and the active
  // key expected afterwards. The key survives only when the owner is the one signing in: owner 2
  // with user 3 gives null, owner 3 with user 3 keeps the UUID, and being an administrator makes
  // no difference.
  it.each([
    ["another inspector does not get the last one's open inspection", inspector, second, 2, null],
    ["an administrator does not either", inspector, admin, 2, null],
    ["its own inspector signing in again gets it", inspector, inspector, 2, UUID],
    ["the next user gets their own inspection the last one had open", inspector, second, 3, UUID],
  ])("%s", async (_name, before, after, owner, activeAfter) => {
    const record = waiting(owner);
    offlineStore.user = { ...before };
    // The store gets its own clone, so changes made to it during the sign-in cannot reach the
    // record used for the comparison.
    offlineStore.inspections = [structuredClone(record)];
    offlineStore.ui_state.active_inspection_key = record.client_uuid;
    routes["POST /api/auth/login"] = { body: { user: after, token: "tok" } };
    await submitLogin(after.email, "Segredo 1");

    expect(state.user).toEqual(after);
    expect(offlineStore.ui_state.active_inspection_key).toBe(activeAfter);
    // The work stays on the device, waiting for its own inspector.
    expect(offlineStore.inspections).toEqual([expect.objectContaining(record)]);
  });
});

describe("a device that cannot store the session", () => {
  it("signs in all the same and says once that the session was not kept", async () => {
    const full = Object.assign(new Error("quota"), { name: "QuotaExceededError" });
    // Every write to protected storage fails, so the token can be held only in memory.
    vi.spyOn(protectedStorage, "setItem").mockRejectedValue(full);
    vi.spyOn(console, "error").mockImplementation(() => {});
    routes["POST /api/auth/login"] = { body: { user: inspector, token: "tok-cheio" } };
    const told: string[] = [];
    const stop = onTokenStorageFailure((message) => told.push(message));
    await submitLogin(inspector.email, "Segredo 1");
    stop();

    expect(loginError()).toBe("");
    expect(shellShown()).toBe(true);
    expect(state.user).toEqual(inspector);
    // The store in memory still has the token, so the session works until the page is gone.
    expect(offlineStore.auth_token).toBe("tok-cheio");
    // Comparing the whole list also fails if the same message is told twice.
    expect(told).toEqual([TOKEN_NOT_SAVED_MESSAGE]);
  });
});

describe("logout", () => {
  it("signs the device out even when the server fails, keeping the user and the verifier", async () => {
    const verifier = await createOfflineLoginVerifier(inspector.email, "Segredo 1", 1000);
    routes["POST /api/auth/login"] = { body: { user: inspector, token: "tok" } };
    await submitLogin(inspector.email, "Segredo 1");
    // Replaces the verifier made by the sign-in with a known one, so the last check can tell that
    // logout left it alone.
    offlineStore.offline_login_verifier = { ...verifier };
    routes["POST /api/auth/logout"] = { status: 500, body: { message: "Falha interna" } };

    await logout();
    expect(asked).toContain("POST /api/auth/logout");
    expect(shellShown()).toBe(false);
    expect(state.user).toBeNull();
    expect(offlineStore.auth_token).toBeNull();
    expect(protectedStorage.getItem(AUTH_TOKEN_ENTRY)).toBeNull();
    // The token and state.user are gone, but the stored user and verifier remain: they are what an
    // offline sign-in of the last user starts from.
    expect(offlineStore.user).toEqual(inspector);
    expect(offlineStore.offline_login_verifier).toEqual(verifier);
  });
});
