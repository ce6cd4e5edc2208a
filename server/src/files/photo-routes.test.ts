// Photo addresses are signed for a limited time and only while a photo holds the file; the device
// asks for fresh ones with its session.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInspection, loadLookups, mainData, makeJpeg, photoForm } from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let inspector: string;
let viewer: string;
/**
 * The server's now() reads this object on every call, so adding to it moves the server's time. No
 * test sets it back: the first leaves 02:00 UTC on the 17th to the next.
 */
const clock = { at: Date.parse("2026-03-16T12:00:00.000Z") };
const HOUR = 3_600_000;

beforeAll(async () => {
  server = await startTestServer({ now: () => new Date(clock.at) });
  inspector = await server.login("inspetor@zova.test");
  viewer = await server.login("gestor@zova.test");
});
afterAll(() => server.close());

/**
 * Each test passes its own width to get a picture with its own hash. The held check looks for the
 * hash in any row, so equal bytes on another draft would keep the file served after a deletion.
 */
async function photoOnDraft(width: number) {
  const created = await createInspection(server, inspector, mainData(await loadLookups(server, inspector)));
  const answerId = created.item.answers[0].id;
  const answer = await server.call("POST", `/api/inspections/${created.item.id}/answers/${answerId}/photos`, {
    token: inspector,
    raw: photoForm(makeJpeg(width, 20), "foto.jpg", ""),
  });
  expect(answer.status).toBe(201);
  const url = new URL(answer.body.item.preview_url);
  return { inspectionId: created.item.id, answerId, item: answer.body.item, path: url.pathname + url.search };
}

describe("photo addresses", () => {
  it("work for their lifetime and no longer", async () => {
    const { path } = await photoOnDraft(21);
    expect((await server.call("GET", path)).status).toBe(200);
    // Made at 12:00, the address ends at 00:00 exactly. At 23:00 it has 3600 seconds left; at
    // 02:00 the remainder is negative.
    clock.at += 11 * HOUR;
    expect((await server.call("GET", path)).status).toBe(200);
    clock.at += 3 * HOUR;
    const expired = await server.call("GET", path);
    expect(expired.status).toBe(404);
    expect(expired.body.message).toBe("Foto não encontrada.");
  });

  it("stop working once no photo holds the file", async () => {
    const { inspectionId, answerId, item, path } = await photoOnDraft(22);
    const removed = await server.call(
      "DELETE",
      `/api/inspections/${inspectionId}/answers/${answerId}/photos/${item.id}`,
      { token: inspector },
    );
    expect(removed.status).toBe(200);
    // The signature still holds here; the 404 comes from the held check.
    expect((await server.call("GET", path)).status).toBe(404);
  });

  it("refuses an address without its lifetime, as older versions signed them", async () => {
    const { item, path } = await photoOnDraft(23);
    // Without exp the check returns null before it reads the signature, so even one made with the
    // server's own secret is refused.
    const sig = server.app.zova.secrets.sign(`photo:${item.sha256}`);
    expect((await server.call("GET", `/api/photos/${item.sha256}?sig=${sig}`)).status).toBe(404);
    // One more day, in seconds, leaves 36 hours, over the 13-hour ceiling; the signature also
    // covers the end.
    const longer = path.replace(/exp=\d+/, (m) => `exp=${Number(m.slice(4)) + 86_400}`);
    expect((await server.call("GET", longer)).status).toBe(404);
  });

  it("are given afresh to a signed-in device for the photos the server holds", async () => {
    const { item } = await photoOnDraft(24);
    clock.at += 20 * HOUR;
    // Well formed, but held by no photo: like the text that is no hash, it is left out without
    // failing the request.
    const unknown = "f".repeat(64);
    const answer = await server.call("POST", "/api/photos/addresses", {
      token: viewer,
      body: { sha256: [item.sha256, unknown, "não é hash"] },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.items.map((i: any) => i.sha256)).toEqual([item.sha256]);
    const url = new URL(answer.body.items[0].preview_url);
    expect((await server.call("GET", url.pathname + url.search)).status).toBe(200);
    expect(
      (await server.call("POST", "/api/photos/addresses", { body: { sha256: [item.sha256] } })).status,
    ).toBe(401);
    // Length is checked before duplicates are dropped, so 501 copies of one hash are refused.
    const tooMany = await server.call("POST", "/api/photos/addresses", {
      token: viewer,
      body: { sha256: Array(501).fill(unknown) },
    });
    expect(tooMany.status).toBe(400);
  });
});
