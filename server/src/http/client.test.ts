// The built client is sent compressed as the build made it, with long caching only for hashed names.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressFolder } from "../../../vite.compress";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let clientDir: string;
/**
 * Long and repetitive, so the compressed copies differ clearly from the plain text.
 */
const script = `console.log(${JSON.stringify("ZOVA ".repeat(800))});\n`;
/**
 * The accented letters make the comparison of the decoded page cover its UTF-8 bytes too.
 */
const page = `<!doctype html><html lang="pt-BR"><title>ZOVA</title><body>${"<p>Inspeção</p>".repeat(200)}</body></html>`;

// The order matters: the copies are made from files already written, and the server looks for
// index.html only once, while registering its routes.
beforeAll(async () => {
  clientDir = mkdtempSync(path.join(tmpdir(), "zova-client-"));
  mkdirSync(path.join(clientDir, "assets"));
  writeFileSync(path.join(clientDir, "index.html"), page);
  writeFileSync(path.join(clientDir, "sw.js"), script);
  writeFileSync(path.join(clientDir, "assets", "index-Do8M_iI9.js"), script);
  // "sync-v01" is eight characters long and would pass for a content hash; only the "zova-" prefix
  // keeps this file out of the year-long caching.
  writeFileSync(path.join(clientDir, "assets", "zova-sync-v01.js"), script);
  writeFileSync(path.join(clientDir, "assets", "index-Do8M_iI9.js.map"), '{"version":3}');
  await compressFolder(clientDir);
  server = await startTestServer({ clientDir });
});
// The server stops before the folder it serves from is removed.
afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/** A GET with exactly the given Accept-Encoding (fetch would choose its own). */
function get(route: string, acceptEncoding: string) {
  // Node's http.get does not decompress, so the body holds the bytes as sent and can be checked
  // against the content-encoding header.
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(`${server.origin}${route}`, { headers: { "accept-encoding": acceptEncoding } }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

/**
 * Decoding follows the expected encoding, so a body compressed in another way throws or fails to
 * match.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body).toString();

describe("built client files", () => {
  // An undefined encoding means the header must be absent. No file exists for "/inspecoes/123":
  // its last segment has no dot, so the not-found handler answers with index.html.
  it.each([
    ["/assets/index-Do8M_iI9.js", "br, gzip", "br", script, "public, max-age=31536000, immutable"],
    ["/assets/index-Do8M_iI9.js", "gzip", "gzip", script, "public, max-age=31536000, immutable"],
    ["/assets/index-Do8M_iI9.js", "identity", undefined, script, "public, max-age=31536000, immutable"],
    ["/", "gzip, deflate, br", "br", page, "no-cache"],
    ["/inspecoes/123", "gzip", "gzip", page, "no-cache"],
    ["/sw.js", "br", "br", script, "no-cache"],
    ["/assets/zova-sync-v01.js", "br", "br", script, "public, max-age=300"],
  ])("%s with Accept-Encoding %s: %s", async (route, accept, encoding, content, cacheControl) => {
    const answer = await get(route, accept);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(decoded(encoding, answer.body)).toBe(content);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
    if (route !== "/inspecoes/123") expect(answer.headers.vary).toContain("accept-encoding");
  });
});

describe("source maps", () => {
  it("are not served unless the server is set to", async () => {
    // The refused map falls to the not-found handler. Its name has a dot and fetch does not ask
    // for text/html by default, so the answer is a 404, not the page.
    expect((await fetch(`${server.origin}/assets/index-Do8M_iI9.js.map`)).status).toBe(404);
    // A second server over the same folder, differing only in this option; the finally closes it
    // even when an expectation fails.
    const debugging = await startTestServer({ clientDir, serveSourceMaps: true });
    try {
      const answer = await fetch(`${debugging.origin}/assets/index-Do8M_iI9.js.map`);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe('{"version":3}');
    } finally {
      await debugging.close();
    }
  });
});
