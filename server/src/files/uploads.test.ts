// Photo uploads are checked header first, then decoded within limits, one at a time in a queue of
// their own: hostile images are refused and never hold up another user's sign-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInspection, loadLookups, mainData, makeJpeg, photoForm } from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";
import { animatedWebp, largeProgressiveJpeg, pixelBombPng } from "../testing/hostile-images";
import { createImageGate, ImageRefused, withImageExtension } from "./images";

let server: TestServer;
let inspector: string;
let inspectionId: number;
let answerId: number;

beforeAll(async () => {
  server = await startTestServer();
  inspector = await server.login("inspetor@zova.test");
  const created = await createInspection(server, inspector, mainData(await loadLookups(server, inspector)));
  inspectionId = created.item.id;
  answerId = created.item.answers[0].id;
});
afterAll(() => server.close());

/**
 * Every upload goes to the same answer of one draft, so photos stored by one test are still there
 * for the next.
 */
const upload = (bytes: Buffer, name: string, type = "image/jpeg") =>
  server.call("POST", `/api/inspections/${inspectionId}/answers/${answerId}/photos`, {
    token: inspector,
    raw: photoForm(bytes, name, "Evidência", type),
  });

describe("photo upload checks", () => {
  // Each row gives a label, the maker of the bytes, the declared type, and the status and message
  // expected.
  it.each([
    ["an animation", animatedWebp, "image/webp", 415, /animada/],
    ["a picture past the pixel limit", pixelBombPng, "image/png", 413, /megapixels/],
  ])("refuses %s before decoding it", async (_name, make, type, status, message) => {
    const answer = await upload(await make(), "foto", type);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
    // The refusal must also leave nothing behind. The empty list holds only while no earlier test
    // has stored a photo on this answer, so this block has to run before those that do.
    const detail = await server.call("GET", `/api/inspections/${inspectionId}`, { token: inspector });
    expect(detail.body.answers[0].photos).toEqual([]);
  });

  it("keeps sign-in quick while many large photos are being checked", async () => {
    const photo = await largeProgressiveJpeg();
    const signInTime = async () => {
      const started = performance.now();
      await server.login("gestor@zova.test");
      return performance.now() - started;
    };
    // The quicker of two sign-ins is the baseline, so a slow first call doesn't loosen the limit
    // below.
    const alone = Math.min(await signInTime(), await signInTime());
    const uploads = Array.from({ length: 24 }, () => upload(photo, "grande.jpg"));
    // Once the first is answered, the others are all being checked.
    await Promise.race(uploads);
    // Measured before the remaining uploads are awaited; after Promise.all there would be no load
    // left to compare with.
    const meanwhile = await signInTime();
    const answers = await Promise.all(uploads);
    // Each is either taken or refused with a sentence while the queue is full.
    for (const answer of answers) {
      expect([200, 201, 503]).toContain(answer.status);
      if (answer.status === 503) expect(answer.body.message).toMatch(/tente enviar novamente/);
    }
    // Without this, a server that refused all 24 uploads with 503 would pass the loop above.
    expect(answers.some((answer) => answer.status === 201)).toBe(true);
    // Unqueued, the checks held sign-in for 0.8–1.3 s; the margin leaves room for a busy machine.
    expect(meanwhile).toBeLessThan(alone + 400);
  });
});

describe("stored photo names", () => {
  it.each([
    ["x.html", "x.jpg"],
    ["foto.JPEG", "foto.JPEG"],
    ["scan.png", "scan.jpg"],
    ["sem-extensao", "sem-extensao.jpg"],
  ])("a JPEG sent as %s is kept as %s", async (sent, kept) => {
    // The width follows the name's length (46, 49, 48 and 52 for the four rows), so no two rows
    // send the same picture and each can expect 201. The markup after the image shows why the
    // stored name matters: kept as x.html, these bytes could be taken for a page.
    const bytes = Buffer.concat([makeJpeg(40 + sent.length, 30), Buffer.from("<script>alert(1)</script>")]);
    const answer = await upload(bytes, sent);
    expect(answer.status).toBe(201);
    expect(answer.body.item.file_name).toBe(kept);
  });

  // An extension that already fits the type stays as written, capitals included. Otherwise only
  // the last one is replaced, which is how a.webp.exe becomes a.webp.webp.
  it.each([
    ["a.jpeg", "image/jpeg", "a.jpeg"],
    ["a.webp.exe", "image/webp", "a.webp.webp"],
    ["b.PNG", "image/png", "b.PNG"],
    ["c.svg", "image/png", "c.png"],
  ] as const)("%s holding %s is named %s", (name, type, named) => {
    expect(withImageExtension(name, type)).toBe(named);
  });
});

describe("image gate", () => {
  it("refuses uploads past its queue at once, and lets its own work wait", async () => {
    const gate = createImageGate({ maxWaiting: 1 });
    let release: () => void = () => {};
    // The task ends only when release is called, so it occupies the gate meanwhile. The second
    // argument marks work that the waiting limit applies to.
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)), true);
    // Takes the single waiting place, so the next upload is one too many.
    const waiting = gate.run(async () => "upload", true);
    // The refusal has to come while the first task still runs: release is called only afterwards,
    // so an upload that waited instead would hang the test.
    await expect(gate.run(async () => "another", true)).rejects.toEqual(new ImageRefused("busy"));
    // Without the flag the work queues even though the waiting place is taken.
    const thumbnail = gate.run(async () => "thumbnail");
    release();
    await first;
    expect(await Promise.all([waiting, thumbnail])).toEqual(["upload", "thumbnail"]);
  });

  it("stops a decode past its time-out", async () => {
    const gate = createImageGate({ timeoutSeconds: 1 });
    // The wide blur is there to make the work outlast the one-second limit.
    const slow = gate
      .open(await largeProgressiveJpeg())
      .blur(200)
      .toBuffer();
    await expect(slow).rejects.toThrow(/timeout/i);
  });
});
