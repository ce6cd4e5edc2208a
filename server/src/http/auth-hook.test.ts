/*
 * Starts one test server and checks that its API routes answer 401 without a valid session. The
 * route list comes from the running server's own printed route tree, so a newly added route is
 * covered at once and must either demand a session or be listed in PUBLIC. A second group sends
 * the same address in unusual spellings over a raw connection.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";
import { rawRequest } from "../testing/raw-http";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const PUBLIC = new Set([
  "POST /api/auth/login",
  "POST /api/auth/logout",
  "GET /api/auth/me",
  "GET /api/client-policy",
  "GET /api/photos/:sha256",
]);

/** Every route of the running server as "METHOD /path", read from Fastify's route tree. */
function routes(): string[] {
  const parents: string[] = [];
  const found: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split("\n")) {
    const match = /^([│ ├└─]*)(\/\S*) \(([^)]+)\)/u.exec(line);
    if (!match) continue;
    // The tree indents by four characters a level: a prefix of 4 gives depth 0, one of 8 gives
    // depth 1 and takes its parent from parents[0].
    const depth = match[1].length / 4 - 1;
    const full = (parents[depth - 1] ?? "") + match[2];
    parents[depth] = full;
    for (const method of match[3].split(", ")) if (method !== "HEAD") found.push(`${method} ${full}`);
  }
  return found;
}

describe("session check", () => {
  it("asks for a session on every API route except the public ones", async () => {
    const all = routes().filter((route) => route.includes(" /api/"));
    // Guards against a changed print format, where an empty list would let the loop pass
    // unnoticed.
    expect(all.length).toBeGreaterThan(20);
    for (const route of all) {
      if (PUBLIC.has(route)) continue;
      const [method, template] = route.split(" ");
      // A template ending in /:register/:id becomes /contractors/1. The record need not exist,
      // because the 401 comes before the handler.
      const address = template.replace(/:register/, "contractors").replace(/:[A-Za-z0-9]+/g, "1");
      const answer = await server.call(method, address, { token: "token-que-nao-existe" });
      expect(answer.status, route).toBe(401);
    }
  });

  it.each([
    ["an escaped letter", (port: string) => `GET /%61pi/lookups HTTP/1.1\r\nHost: 127.0.0.1:${port}`],
    [
      "an absolute-form target",
      (port: string) => `GET http://127.0.0.1:${port}/api/lookups HTTP/1.1\r\nHost: 127.0.0.1:${port}`,
    ],
  ])("is not skipped by %s", async (_label, line) => {
    const port = new URL(server.origin).port;
    const answer = await rawRequest(server.origin, `${line(port)}\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain("contractors");
  });
});
