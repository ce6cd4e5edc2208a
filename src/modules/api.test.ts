/*
 * Checks the client from createApiClient through real HTTP instead of a mocked fetch, so headers,
 * body encoding and broken connections are seen as a server or host would see them. One group
 * signs in against the reference server. Another uses a small loopback server that echoes each
 * request back as JSON, or fails in a way chosen by the URL prefix. Both servers start in
 * beforeAll, and their origin is known only then, so each test builds its own client. Expected
 * failures are caught into a value, whose message, status and payload are then examined.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../../server/src/testing/harness";
import { createApiClient } from "./api";

describe("buildUrl", () => {
  it.each([
    ["https://zova.example/", "api/lookups", "https://zova.example/api/lookups"],
    ["https://zova.example///", "/api/lookups", "https://zova.example/api/lookups"],
    ["https://zova.example/base", "/api/me?x=1", "https://zova.example/base/api/me?x=1"],
    ["", "api/lookups", "/api/lookups"],
    // Not an origin check: an absolute path argument is just appended.
    ["https://a.example", "https://b.example/x", "https://a.example/https://b.example/x"],
  ])("base %j and path %j give %j", (baseUrl, path, expected) => {
    expect(createApiClient({ baseUrl }).buildUrl(path)).toBe(expected);
  });

  // getBaseUrl wins over baseUrl and is called inside buildUrl, not when the client is made, so a
  // host can switch servers without a new client.
  it("reads the base through getBaseUrl on every call", () => {
    let base = "https://one.example";
    const client = createApiClient({ getBaseUrl: () => base, baseUrl: "https://ignored.example" });
    expect(client.buildUrl("/x")).toBe("https://one.example/x");
    base = "https://two.example/";
    expect(client.buildUrl("/x")).toBe("https://two.example/x");
  });
});

describe("against the reference server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("signs in, then reads the user and the lookups with the token", async () => {
    // getToken closes over this variable. It must be assigned after login and before getMe,
    // because an empty token means no Authorization header is sent.
    let token = "";
    const client = createApiClient({ baseUrl: server.origin, getToken: () => token });
    const login = await client.login("inspetor@zova.test", TEST_PASSWORD);
    expect(login.user.name).toBe("Igor Inspetor");
    token = login.token;
    expect((await client.getMe()).user.email).toBe("inspetor@zova.test");
    const lookups = await client.getLookups();
    expect(Array.isArray(lookups.inspection_types)).toBe(true);
    expect(lookups.inspection_types.length).toBeGreaterThan(0);
    expect(await client.getClientPolicy()).toEqual(expect.any(Object));
  });

  it("replaces a caller's Authorization header with its own token", async () => {
    const token = await server.login("gestor@zova.test");
    // The padding must not reach the server as part of the token. The caller's headers are copied
    // first and the client's own is then set over them, which replaces "Bearer outro" instead of
    // adding a second value.
    const client = createApiClient({ baseUrl: server.origin, token: ` ${token} ` });
    const me = await client.request("/api/auth/me", { headers: { Authorization: "Bearer outro" } });
    expect(me.user.email).toBe("gestor@zova.test");
  });

  it("calls onUnauthorized once on a 401 and fails with the server's message", async () => {
    const calls: number[] = [];
    const client = createApiClient({
      baseUrl: server.origin,
      token: "sessao-vencida",
      // Runs before the answer is read and before the error is thrown, so a host can drop its
      // session even if it ignores the rejection.
      onUnauthorized: (response) => calls.push(response.status),
    });
    const failure = await client.getLookups().catch((error) => error);
    expect(calls).toEqual([401]);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.status).toBe(401);
    // The message comes from the parsed body, and "HTTP 401" would appear only if the body had
    // neither a message nor an error text.
    expect(failure.message).toBe(failure.payload.message.trim());
    expect(failure.message).not.toMatch(/^HTTP /);
  });

  it("fails with the server's message on a refused login and sends no token", async () => {
    const calls: number[] = [];
    const client = createApiClient({
      baseUrl: server.origin,
      token: "x",
      onUnauthorized: () => calls.push(1),
    });
    const failure = await client.login("admin@zova.test", "errada").catch((error) => error);
    // The refusal arrives as 400, and onUnauthorized runs for 401 alone, so a wrong password does
    // not look like an expired session.
    expect(failure.message).toBe("E-mail ou senha inválidos.");
    expect(failure.status).toBe(400);
    expect(calls).toEqual([]);
  });

  it("returns the platform's response unread with raw", async () => {
    const client = createApiClient({ baseUrl: server.origin });
    // raw returns ahead of both the body read and the status check, so such a caller must test the
    // status itself.
    const response = await client.request("/api/client-policy", { raw: true, auth: false });
    expect(response).toBeInstanceOf(Response);
    expect(response.bodyUsed).toBe(false);
  });
});

describe("transport failures", () => {
  it("fail with a sentence and status 0", async () => {
    // The Fetch standard blocks port 9, so fetch rejects whether or not something listens there.
    // Status 0 tells the host that no HTTP answer came.
    const client = createApiClient({ baseUrl: "http://127.0.0.1:9" });
    const failure = await client.getMe().catch((error) => error);
    expect(failure.message).toBe("Não foi possível conectar ao servidor.");
    expect(failure.status).toBe(0);
  });
});

describe("request bodies and answers", () => {
  // A loopback server that answers what it received, or a plain-text failure.
  let echo: Server;
  let origin = "";
  beforeAll(async () => {
    echo = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk) => chunks.push(chunk));
      // Answers only after the whole body is in, and joins the chunks before decoding, so a
      // character split between two chunks still reads correctly.
      request.on("end", () => {
        if (request.url?.startsWith("/fail")) {
          response.writeHead(503, { "content-type": "text/plain" }).end("indisponível");
          return;
        }
        if (request.url?.startsWith("/cut")) {
          // Announces a whole record, sends half of it, then drops the connection.
          response.writeHead(201, { "content-type": "application/json", "content-length": "40" });
          // The 201 has to leave first so that fetch resolves with a status. The connection then
          // drops after 22 of the 40 announced bytes, which makes reading the body fail.
          response.flushHeaders();
          response.write('{"id":7,"status":"draf', () => response.destroy());
          return;
        }
        if (request.url?.startsWith("/broken")) {
          response.writeHead(200, { "content-type": "application/json" }).end("{não é json");
          return;
        }
        // The charset suffix shows that the client looks for the media type within the header and
        // does not compare the whole value.
        response.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(
          JSON.stringify({
            method: request.method,
            url: request.url,
            type: request.headers["content-type"] ?? null,
            authorization: request.headers.authorization ?? null,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => echo.close(() => resolve())));

  it("sends a record as JSON with its content type and the bearer token", async () => {
    const client = createApiClient({ baseUrl: origin, token: "t1" });
    const seen = await client.createBundle({ bundle_id: "b-r1" });
    expect(seen).toMatchObject({
      method: "POST",
      url: "/api/sync/v3/bundles",
      type: "application/json",
      authorization: "Bearer t1",
      body: '{"bundle_id":"b-r1"}',
    });
  });

  it("passes a multipart form unchanged and inserts path segments as given", async () => {
    const client = createApiClient({ baseUrl: origin });
    const form = new FormData();
    form.append("caption", "Banheiro");
    // The client leaves Content-Type unset for a form, because fetch must add the boundary it
    // generated. The space becomes %20 when fetch parses the URL, not through the client, so an id
    // holding "/" or "?" has to be encoded by the caller.
    const seen = await client.uploadBundleFile("b 1", "ab12", form, "?answer=3");
    expect(seen.method).toBe("PUT");
    expect(seen.url).toBe("/api/sync/v3/bundles/b%201/files/ab12?answer=3");
    expect(seen.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.body).toContain("Banheiro");
    expect(seen.authorization).toBeNull();
  });

  it("sends binary bodies as they are", async () => {
    const client = createApiClient({ baseUrl: origin });
    const seen = await client.request("/bin", {
      method: "POST",
      body: new Blob(["conteúdo"], { type: "text/plain" }),
    });
    expect(seen.body).toBe("conteúdo");
    expect(seen.type).toBe("text/plain");
    // As JSON these bytes would become an object of numbered members, {"0":97,"1":98,"2":99},
    // instead of abc.
    const bytes = await client.request("/bin", { method: "POST", body: new TextEncoder().encode("abc") });
    expect(bytes.body).toBe("abc");
  });

  // Text is not a pass-through body, so a caller that hands over JSON already made into text gets
  // it encoded twice.
  it("sends text as a JSON string", async () => {
    const seen = await createApiClient({ baseUrl: origin }).request("/t", { method: "POST", body: "abc" });
    expect(seen).toMatchObject({ body: '"abc"', type: "application/json" });
  });

  it("sends no token when auth is off", async () => {
    const client = createApiClient({ baseUrl: origin, token: "t1" });
    expect((await client.request("/x", { auth: false })).authorization).toBeNull();
  });

  it("fails with HTTP and the status when the answer has no message", async () => {
    const failure = await createApiClient({ baseUrl: origin })
      .request("/fail")
      .catch((error) => error);
    expect(failure.message).toBe("HTTP 503");
    // A plain-text answer stays a string, which has no message member to read, so the text is kept
    // in payload and the error names the status.
    expect(failure.payload).toBe("indisponível");
  });

  // fetch has already succeeded here, so the failure comes from reading the body. The 201 is kept
  // on the error to set it apart from a connection that never opened, since repeating the POST
  // could apply it twice.
  it("fails with the status when the answer body is cut, never as an empty success", async () => {
    const failure = await createApiClient({ baseUrl: origin })
      .request("/cut", { method: "POST", body: { a: 1 } })
      .catch((error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(
      "A resposta do servidor foi interrompida; a operação pode ter sido concluída no servidor. Confira antes de repetir.",
    );
    expect(failure.status).toBe(201);
  });

  // Unlike a cut body, this one arrived whole with a 2xx status, so the result is null and not an
  // error.
  it("reads unreadable JSON as null", async () => {
    expect(await createApiClient({ baseUrl: origin }).request("/broken")).toBeNull();
  });
});
