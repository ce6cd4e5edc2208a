// API answers travel compressed as the client accepts; the PDF and photos as they are.
import http from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bulkSeedInspections } from "./testing/bulk-seed";
import {
  createInspection,
  type Lookups,
  loadLookups,
  mainData,
  makeJpeg,
  photoForm,
} from "./testing/fixtures";
import { startTestServer, type TestServer } from "./testing/harness";

/**
 * Set once in beforeAll and shared by the whole file. The get helper reads server and token at
 * call time, so it works only once that hook has finished.
 */
let server: TestServer;
let token: string;
let lookups: Lookups;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.login("inspetor@zova.test");
  lookups = await loadLookups(server, token);
  // The list test expects exactly these 300 inspections, so it has to run before the last test,
  // which creates one more.
  await bulkSeedInspections(server.app.zova.db, { count: 300, seed: 9 });
  // Seeding takes a few seconds on a loaded machine.
}, 30_000);
afterAll(() => server.close());

/** A GET with exactly the given Accept-Encoding (fetch would choose its own and decode). */
function get(route: string, acceptEncoding: string | null) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // With null the header is left out altogether, since node:http adds no Accept-Encoding of its
  // own; that is a different request from one asking for identity.
  if (acceptEncoding !== null) headers["accept-encoding"] = acceptEncoding;
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(`${server.origin}${route}`, { headers }, (response) => {
          // node:http hands over the body undecoded, so these chunks are the bytes as sent and
          // their total length is the compressed size.
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on("error", reject);
    },
  );
}

const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;

describe("compressed API answers", () => {
  // The second row shows that the server's preference decides: brotli wins even when the client
  // names gzip first.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
    [null, undefined],
  ])("the summary list with Accept-Encoding %s goes %s", async (accept, encoding) => {
    // The identity answer is the baseline: every other answer, once decoded, must match it byte
    // for byte.
    const plain = await get("/api/inspections", "identity");
    const answer = await get("/api/inspections", accept);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary ?? "").toContain(encoding ? "accept-encoding" : "");
    expect(decoded(encoding, answer.body).equals(plain.body)).toBe(true);
    expect(JSON.parse(plain.body.toString()).items).toHaveLength(300);
    // For a plain body of 300,000 bytes the compressed one must stay under 60,000.
    if (encoding) expect(answer.body.length).toBeLessThan(plain.body.length / 5);
  });

  it("a small answer goes as it is", async () => {
    const answer = await get("/api/auth/me", "br, gzip");
    // Confirms the answer really is below the 1024-byte threshold; if it grew past that, the next
    // expectation would no longer test the small-answer rule.
    expect(answer.body.length).toBeLessThan(1024);
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });

  it("the report PDF and the photos go as they are", async () => {
    const created = await createInspection(server, token, mainData(lookups));
    const id = created.item.id;
    // Only the first answer gets a photo below, so it is C; later answers that require a photo
    // become NA, and no C answer is left lacking one.
    const answers = created.answers.map(
      (answer: { id: number; requires_photo_snapshot: boolean }, index: number) => ({
        id: answer.id,
        status: index > 0 && answer.requires_photo_snapshot ? "NA" : "C",
        observation: "",
      }),
    );
    await server.call("PUT", `/api/inspections/${id}/answers`, { token, body: { answers } });
    const photo = await server.call(
      "POST",
      `/api/inspections/${id}/answers/${created.answers[0].id}/photos`,
      {
        token,
        raw: photoForm(makeJpeg(400, 300), "foto.jpg", "Extintor"),
      },
    );
    expect(photo.status).toBe(201);
    expect((await server.call("POST", `/api/inspections/${id}/finalize`, { token, body: {} })).status).toBe(
      200,
    );
    const pdf = await get(`/api/inspections/${id}/pdf`, "br, gzip");
    expect(pdf.status).toBe(200);
    expect(pdf.headers["content-type"]).toContain("application/pdf");
    expect(pdf.headers["content-encoding"]).toBeUndefined();
    expect(pdf.body.subarray(0, 5).toString()).toBe("%PDF-");
    // The preview address is absolute while get puts the origin in front itself, so only the path
    // and query are passed on.
    const address = new URL(photo.body.item.preview_url);
    const image = await get(`${address.pathname}${address.search}`, "br, gzip");
    expect(image.headers["content-type"]).toContain("image/jpeg");
    expect(image.headers["content-encoding"]).toBeUndefined();
    // A JPEG file starts with the bytes ff d8, so a body still wrapped in gzip or brotli would
    // fail here.
    expect(image.body.subarray(0, 2).toString("hex")).toBe("ffd8");
  });
});
