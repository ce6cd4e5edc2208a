// @vitest-environment happy-dom
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { onSessionRejected } from "../session/session-events";
import { loadPageMarkup } from "../shell/page-fixture";
import { resetState, state } from "../shell/state";
import { fillOfflineStore, getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { AUTH_TOKEN_ENTRY, protectedStorage } from "../store/protected-storage";
import { createRequestError, type RequestError } from "./errors";
import {
  API_ORIGIN_SETTING_KEY,
  api,
  buildApiRequestUrl,
  CUT_ANSWER_MESSAGE,
  getConfiguredApiOrigin,
  INVALID_ANSWER_MESSAGE,
  isNetworkError,
  requestApi,
  SESSION_EXPIRED_MESSAGE,
} from "./gateway";

/**
 * Runs the gateway against a real HTTP server on the loopback address, so that headers, bodies,
 * dropped connections and refused ports behave as they do in use. The server records what arrives
 * in `seen` and answers with whatever `reply` returns at that moment, so a test sets `reply`
 * first, makes its request, then reads `seen`. Before a test the page address, the API origin, the
 * offline store and the protected token are set afresh; afterwards the globals and mocks are taken
 * away again. The later tests go through `api`, which adds the device's answers and the cache to
 * the plain request.
 */
interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** `cut`: the connection drops after half the announced body. */
type Reply = { status?: number; type?: string; body: string; cut?: boolean };

let server: Server;
/**
 * Empty until `beforeAll` has the server listening, so it must be read inside hooks and tests, not
 * while the tables are built.
 */
let origin = "";
let seen: SeenRequest[] = [];
/**
 * Looked up again for each request, which lets a test change the answer between two calls.
 */
let reply: (request: SeenRequest) => Reply = () => ({ body: "{}", type: "application/json" });

/**
 * The two globals through which a page or deployment names its API origin; the gateway reads them
 * at call time, so setting them before the request is enough.
 */
const g = globalThis as { ZOVA_API_ORIGIN?: unknown; ZOVA_DEPLOYMENT?: unknown };
const happyDom = () => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;

beforeAll(async () => {
  server = createServer((incoming: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded after its last chunk, and the chunks are joined before decoding, so
    // a multi-byte character split between two of them stays whole.
    incoming.on("end", () => {
      const request: SeenRequest = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(request);
      const answer = reply(request);
      res.statusCode = answer.status ?? 200;
      if (answer.type) res.setHeader("Content-Type", answer.type);
      // The full length is announced and the headers are flushed first, so `fetch` resolves with a
      // status and the failure comes later, from `response.text()`. Destroying the socket before
      // the headers left would look like an unreachable server, which is the other case.
      if (answer.cut) {
        res.setHeader("Content-Length", Buffer.byteLength(answer.body));
        res.flushHeaders();
        // The socket is destroyed in the write callback, after the first half has been handed
        // over; a body of 60 characters is announced as 60 and cut after 30.
        res.write(answer.body.slice(0, Math.floor(answer.body.length / 2)), () => res.destroy());
        return;
      }
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function useServerAt(address: string): Promise<void> {
  // Same origin as the page, as the reference server serves the client.
  happyDom().setURL(`${address}/`);
  g.ZOVA_API_ORIGIN = address;
}

beforeEach(async () => {
  seen = [];
  reply = () => ({ body: "{}", type: "application/json" });
  await useServerAt(origin);
  // Both token places are reset, because the gateway turns to the protected token when the store
  // has none; a leftover in either would add an Authorization header to a later test.
  fillOfflineStore(getDefaultOfflineStore());
  await protectedStorage.removeItem(AUTH_TOKEN_ENTRY);
  loadPageMarkup();
});

afterEach(() => {
  // Deleted rather than emptied, so the next test starts with the globals absent.
  delete g.ZOVA_API_ORIGIN;
  delete g.ZOVA_DEPLOYMENT;
  localStorage.clear();
  resetState();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("getConfiguredApiOrigin", () => {
  // [page-level origin, stored setting, page address, built-in default, expected]
  it.each<[string | undefined, string, string, string, string]>([
    ["HTTPS://Api.Example.com:443/base?x=1", "", "https://campo.example.com/", "", "https://api.example.com"],
    [undefined, "http://10.0.0.5:8080/app", "https://campo.example.com/", "", "http://10.0.0.5:8080"],
    [
      "nao-e-url",
      "nao-e-url",
      "https://campo.example.com/app/",
      "https://prod.example.com",
      "https://campo.example.com",
    ],
    [
      "nao-e-url",
      "nao-e-url",
      "http://localhost:5173/",
      "https://prod.example.com",
      "https://prod.example.com",
    ],
    [
      "nao-e-url",
      "nao-e-url",
      "http://127.0.0.1:8080/",
      "https://prod.example.com",
      "https://prod.example.com",
    ],
    ["nao-e-url", "nao-e-url", "https://localhost/", "https://prod.example.com/", "https://prod.example.com"],
  ])(
    "page %j, setting %j, served from %s, default %j → %s",
    (pageLevel, setting, page, fallback, expected) => {
      happyDom().setURL(page);
      if (pageLevel === undefined) delete g.ZOVA_API_ORIGIN;
      else g.ZOVA_API_ORIGIN = pageLevel;
      // An empty setting leaves the key absent, so the first row shows the page-level origin at
      // work without a stored rival.
      if (setting) localStorage.setItem(API_ORIGIN_SETTING_KEY, setting);
      g.ZOVA_DEPLOYMENT = { defaultApiOrigin: fallback };
      expect(getConfiguredApiOrigin()).toBe(expected);
    },
  );
});

describe("buildApiRequestUrl", () => {
  // Only http and https count as absolute, in either letter case, and such an address comes back
  // unchanged. The ftp row is therefore treated as a path and joined to the origin with a slash.
  it.each([
    ["/api/lookups", "https://api.example.com/api/lookups"],
    ["api/lookups", "https://api.example.com/api/lookups"],
    ["  /api/auth/me  ", "https://api.example.com/api/auth/me"],
    ["HTTPS://outro.example.com/api/x?y=1", "HTTPS://outro.example.com/api/x?y=1"],
    ["http://outro.example.com/api/x", "http://outro.example.com/api/x"],
    ["ftp://outro.example.com/x", "https://api.example.com/ftp://outro.example.com/x"],
  ])("%s → %s", (path, expected) => {
    g.ZOVA_API_ORIGIN = "https://api.example.com";
    expect(buildApiRequestUrl(path)).toBe(expected);
  });
});

describe("isNetworkError", () => {
  // The wordings of the platforms are matched as parts of the message. The last two rows guard the
  // other side: an HTTP answer or the app's own refusal must not pass for a lost connection,
  // because `api` would then ask the device.
  it.each<[string, unknown, boolean]>([
    ["no error", null, false],
    ["absent", undefined, false],
    ["Chromium's wording", new TypeError("Failed to fetch"), true],
    ["Firefox's wording", new TypeError("NetworkError when attempting to fetch resource."), true],
    ["the web view's wording", new Error("Network request failed"), true],
    ["an HTTP answer", createRequestError(503, { message: "Serviço indisponível" }), false],
    ["the offline refusal", new Error("Sem conexão. Esta operação exige internet."), false],
  ])("%s → %s", (_name, error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });

  it("recognises the platform's own transport failure whatever its wording", async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once instead of waiting for a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await useServerAt(address);
    // The rejection is turned into a value, so that the error object itself can be inspected.
    const failure = await requestApi("/api/lookups").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // Recognition here rests on the object being remembered, not on its text, so `requestApi` has
    // to rethrow the same error and not a wrapped one.
    expect(isNetworkError(failure)).toBe(true);
  });
});

describe("requestApi", () => {
  it("sends the store's token, a JSON body and the cookies", async () => {
    // The spy has no replacement, so the request still goes out. It is needed because the
    // credentials mode cannot be seen from the server's side.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    offlineStore.auth_token = "tok-store";
    // The charset suffix checks that the content type is searched for application/json, not
    // compared as a whole.
    reply = () => ({ type: "application/json; charset=utf-8", body: '{"ok":true}' });
    // The method is given in lower case and expected in upper case at the server.
    await expect(
      requestApi("/api/auth/login", { method: "post", body: { email: "a@b.c" } }),
    ).resolves.toEqual({
      ok: true,
    });
    const [request] = seen;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/api/auth/login");
    expect(request.headers.authorization).toBe("Bearer tok-store");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request.body)).toEqual({ email: "a@b.c" });
    expect(fetchSpy.mock.calls[0][1]?.credentials).toBe("include");
  });

  it("falls back to the protected token and keeps an Authorization header given by the caller", async () => {
    // The store's own token was reset before the test, which leaves the protected one as the
    // source.
    await protectedStorage.setItem(AUTH_TOKEN_ENTRY, "tok-protected");
    await requestApi("/api/auth/me");
    // The lower-case name matters: a check that minded the case would put a second header beside
    // the caller's.
    await requestApi("/api/auth/me", { headers: { authorization: "Bearer outro" } });
    expect(seen.map((request) => request.headers.authorization)).toEqual([
      "Bearer tok-protected",
      "Bearer outro",
    ]);
    // Without a body no content type is announced either.
    expect(seen[0].headers["content-type"]).toBeUndefined();
    expect(seen[0].body).toBe("");
  });

  it("sends no Authorization header without a token", async () => {
    await requestApi("/api/auth/me");
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it("sends a multipart form unchanged", async () => {
    // The gateway sets no content type for a form, so `fetch` writes it with the boundary it
    // generated; a fixed one would lack the boundary and leave the body unreadable.
    const form = new FormData();
    form.append("caption", "Banheiro");
    form.append("photo", new File([new Uint8Array([0xff, 0xd8, 0xff])], "foto.jpg", { type: "image/jpeg" }));
    await requestApi("/api/inspections/4/answers/9/photos", { method: "POST", body: form });
    const [request] = seen;
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toContain('name="caption"');
    expect(request.body).toContain("Banheiro");
    expect(request.body).toContain('filename="foto.jpg"');
  });

  it("gives a text answer as text", async () => {
    reply = () => ({ type: "text/plain", body: "pong" });
    await expect(requestApi("/api/ping")).resolves.toBe("pong");
  });

  it("refuses a success answer whose JSON cannot be read, in Portuguese", async () => {
    // The HTTP body arrives complete here and just its JSON stops early, so reading succeeds and
    // parsing fails. That gives the invalid-answer message, not the one for a cut connection.
    reply = () => ({ type: "application/json", body: '{"user": {"id": 1' });
    const error = (await requestApi("/api/auth/me").catch((e: unknown) => e)) as RequestError;
    expect(error.message).toBe(INVALID_ANSWER_MESSAGE);
    expect(error.httpStatus).toBe(200);
    // Were this a network error, `api` would repeat on the device a request the server had already
    // accepted.
    expect(isNetworkError(error)).toBe(false);
  });

  // A row is name, answer, expected message, code and payload. The code is trimmed while the
  // payload keeps its blanks, and a page or unreadable JSON gives a null payload, so none of the
  // raw text reaches the user.
  it.each<[string, Reply, string, string, unknown]>([
    [
      "JSON with a message and a details list",
      {
        status: 422,
        type: "application/json",
        body: '{"message":"Dados inválidos","error":" invalid_body ","details":["Campo A","Campo B"]}',
      },
      "Dados inválidos\nCampo A\nCampo B",
      "invalid_body",
      { message: "Dados inválidos", error: " invalid_body ", details: ["Campo A", "Campo B"] },
    ],
    [
      "JSON with details that are not a list",
      { status: 400, type: "application/json", body: '{"error":"conflict","details":{"id":3}}' },
      'conflict\n{"id":3}',
      "conflict",
      { error: "conflict", details: { id: 3 } },
    ],
    [
      "a page instead of JSON",
      { status: 502, type: "text/html", body: "<h1>Bad gateway</h1>" },
      "Erro na requisição",
      "",
      null,
    ],
    [
      "unreadable JSON",
      { status: 500, type: "application/json", body: "{oops" },
      "Erro na requisição",
      "",
      null,
    ],
  ])("composes the failure of %s", async (_name, answer, message, errorCode, payload) => {
    reply = () => answer;
    const error = (await requestApi("/api/lookups").catch((e: unknown) => e)) as RequestError;
    expect(error.message).toBe(message);
    expect(error.httpStatus).toBe(answer.status);
    expect(error.errorCode).toBe(errorCode);
    expect(error.payload).toEqual(payload);
  });

  it("ends the session on HTTP 401: token gone from both places, then the rejection reported once", async () => {
    // The token is put in both places, since clearing one alone would let the next request pick it
    // up from the other.
    offlineStore.auth_token = "tok-velho";
    await protectedStorage.setItem(AUTH_TOKEN_ENTRY, "tok-velho");
    reply = () => ({ status: 401, type: "application/json", body: '{"message":"token inválido"}' });
    const reports: Array<[string, unknown, unknown]> = [];
    // The listener notes the tokens at the moment it is called. The two nulls expected below thus
    // prove the order: a report sent before the token was dropped would show the old one.
    const stop = onSessionRejected((message) =>
      reports.push([message, offlineStore.auth_token, protectedStorage.getItem(AUTH_TOKEN_ENTRY)]),
    );

    const error = (await requestApi("/api/dashboard").catch((e: unknown) => e)) as RequestError;
    // Unsubscribes before the checks, so a failing one leaves no listener behind for later tests.
    stop();
    expect(error.message).toBe(SESSION_EXPIRED_MESSAGE);
    expect(error.httpStatus).toBe(401);
    expect(offlineStore.auth_token).toBeNull();
    expect(protectedStorage.getItem(AUTH_TOKEN_ENTRY)).toBeNull();
    expect(reports).toEqual([[SESSION_EXPIRED_MESSAGE, null, null]]);

    // Later requests go without a token.
    reply = () => ({ type: "application/json", body: '{"user":null}' });
    // This is the second request seen, after the rejected one at index 0.
    await requestApi("/api/auth/me");
    expect(seen[1].headers.authorization).toBeUndefined();
  });
});

describe("api", () => {
  const cachedUser = { id: 2, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };

  it("lets the device answer when the server cannot be reached", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await useServerAt(address);
    // A copy, so the comparison is about content and not about being the same object.
    offlineStore.user = { ...cachedUser };
    offlineStore.auth_token = "tok";
    await expect(api("/api/auth/me")).resolves.toEqual({ user: cachedUser });
  });

  it("passes an HTTP failure on without asking the device", async () => {
    reply = () => ({ status: 500, type: "application/json", body: '{"message":"Falha interna"}' });
    const error = (await api("/api/inspections", { method: "POST", body: {} }).catch((e: unknown) => e)) as
      | RequestError
      | undefined;
    expect(error?.message).toBe("Falha interna");
    expect(error?.httpStatus).toBe(500);
    // One request in all: the failure is neither retried nor hidden by an answer from the device.
    expect(seen).toHaveLength(1);
  });

  it.each([
    ["browser", false],
    ["native", true],
  ])(
    "never runs again on the device a request whose answer was cut (%s runtime)",
    async (_runtime, native) => {
      // The runtime is switched through the Capacitor global, which the shared cleanup does not
      // remove; the `finally` below does, even when a check fails.
      if (native) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
      state.user = { ...cachedUser };
      offlineStore.user = { ...cachedUser };
      // The status says the inspection was created and the JSON would be valid if it arrived
      // whole, so the break in the connection is the one thing wrong.
      reply = () => ({
        status: 201,
        type: "application/json",
        body: JSON.stringify({ item: { id: 88, code: "INS-16032026-000088", answers: [] } }),
        cut: true,
      });
      try {
        const error = (await api("/api/inspections", { method: "POST", body: { city: "Recife" } }).catch(
          (e: unknown) => e,
        )) as RequestError;
        expect(error.message).toBe(CUT_ANSWER_MESSAGE);
        // The status survives in the error and shows that the server was reached.
        expect(error.httpStatus).toBe(201);
        expect(isNetworkError(error)).toBe(false);
        expect(seen).toHaveLength(1);
        // An inspection here would mean the device had run the create as well, leaving a second
        // one beside the server's.
        expect(offlineStore.inspections).toEqual([]);
      } finally {
        delete (globalThis as { Capacitor?: unknown }).Capacitor;
      }
    },
  );

  it("never sends a request about a device-only inspection to the server", async () => {
    // Either outcome is accepted, an answer or a refusal, because the point is where the request
    // goes: nothing seen by the server and no HTTP status on the result.
    const outcome = await api("/api/inspections/-5", { method: "PUT", body: { city: "Recife" } }).then(
      () => "answered",
      (error: unknown) => error,
    );
    expect(seen).toHaveLength(0);
    expect((outcome as Partial<RequestError>).httpStatus).toBeUndefined();
  });

  it("offers a good answer to the cache: the signed-in user and token stay on the device", async () => {
    // The token has blanks around it to show that it is trimmed before it is kept in both places.
    reply = () => ({
      type: "application/json",
      body: JSON.stringify({ user: cachedUser, token: " tok-novo " }),
    });
    await api("/api/auth/login", { method: "POST", body: { email: cachedUser.email, password: "x" } });
    expect(offlineStore.user).toEqual(cachedUser);
    expect(offlineStore.auth_token).toBe("tok-novo");
    expect(protectedStorage.getItem(AUTH_TOKEN_ENTRY)).toBe("tok-novo");
  });
});
