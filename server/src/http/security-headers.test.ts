/*
 * Checks the security headers at two levels. One shared test server shows that they arrive on real
 * answers, while the policy text and the reduction of addresses to CSP sources are tested as plain
 * functions, without a request. A further check ties the server's table of default tile hosts to
 * the client's provider list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAP_TILE_PROVIDERS } from "../../../src/geo/tile-providers";
import { defaultOptions } from "../config";
import { startTestServer, type TestServer } from "../testing/harness";
import { contentSecurityPolicy, DEFAULT_TILE_HOSTS, sourceOf } from "./security-headers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Gives the sources of one directive: for `img-src`, the part `img-src 'self' data:` becomes
 * `'self'` and `data:`. The space after the name stops a longer directive name from matching, and
 * an absent directive gives an empty list.
 */
const directive = (policy: string, name: string) =>
  (policy.split("; ").find((part) => part.startsWith(`${name} `)) ?? "").split(" ").slice(1);

describe("security headers", () => {
  // The status is left unchecked on purpose, since the headers must come with refusals as well.
  // The last path has no route of its own and goes through the not-found handler.
  it.each([["/api/lookups"], ["/zova-config.js"], ["/qualquer/tela"]])(
    "come with %s, answered or refused",
    async (route) => {
      const answer = await server.call("GET", route);
      expect(answer.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("x-frame-options")).toBe("DENY");
      expect(answer.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    },
  );

  it("allow scripts from this origin only and images and requests from the configured hosts", () => {
    const policy = contentSecurityPolicy(
      defaultOptions({
        publicOrigin: "https://zova.exemplo.test",
        apiOrigins: ["https://api2.exemplo.test"],
        tileHosts: {
          osm: "http://127.0.0.1:9100/osm",
          carto_light: "https://{s}.tiles.exemplo.test/{z}/{x}/{y}.png",
        },
      }),
    );
    expect(directive(policy, "script-src")).toEqual(["'self'"]);
    expect(directive(policy, "style-src")).toEqual(["'self'"]);
    expect(directive(policy, "object-src")).toEqual(["'none'"]);
    for (const name of ["img-src", "connect-src"]) {
      expect(directive(policy, name)).toEqual(
        expect.arrayContaining([
          "'self'",
          "https://zova.exemplo.test",
          "https://api2.exemplo.test",
          "http://127.0.0.1:9100",
          "https://*.tiles.exemplo.test",
          "https://server.arcgisonline.com",
        ]),
      );
      // Configured hosts replace defaults key by key: `osm` is overridden above, so its default
      // must vanish, while the unconfigured Esri providers keep theirs.
      expect(directive(policy, name)).not.toContain("https://tile.openstreetmap.org");
    }
  });

  // The server holds its own copy of these hosts. A provider added or moved in the client alone
  // fails here, before the policy would block its tiles in the browser.
  it("know the client's own built-in tile hosts", () => {
    expect(DEFAULT_TILE_HOSTS).toEqual(
      Object.fromEntries(MAP_TILE_PROVIDERS.map((provider) => [provider.key, provider.defaultHost])),
    );
  });

  // The null rows matter because sources are joined into the policy as text: in the last one, the
  // semicolon would end the directive and start another.
  it.each([
    ["https://{s}.basemaps.cartocdn.com", "https://*.basemaps.cartocdn.com"],
    ["HTTP://Tiles.Exemplo.test:8080/path/{z}", "http://tiles.exemplo.test:8080"],
    ["http://[::1]:9000/x", "http://[::1]:9000"],
    ["javascript:alert(1)", null],
    ["https://a b.test/", null],
    ["https://x.test;script-src *", null],
  ])("take %s as the source %s", (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});
