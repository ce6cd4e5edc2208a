// Every bundle shape a client release has sent commits on this server. The fixtures are the bundles
// each release's builder made for one fixed device inspection (bundle-shapes/record.ts): a new
// inspection with a photo and a plan, finalized; and the same inspection once synced, changed and
// finalized again. The envelope around the payload is the push's, the same in every release.
import { createHash, randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadLookups } from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";
import { RECORDED_CLIENT_UUID, type RecordedBundle } from "./bundle-shapes/device-inspection";

/**
 * Resolved from this module's own directory, so the fixtures are found whatever directory the run
 * starts in.
 */
const folder = path.join(import.meta.dirname, "bundle-shapes");
// current.json is what this release's builder makes (src/sync/bundle-shape.test.ts keeps it so).
const releases = readdirSync(folder)
  .filter((name) => name.endsWith(".json"))
  .map((name) => [name.replace(/\.json$/, ""), JSON.parse(readFileSync(path.join(folder, name), "utf8"))]);

/** The recorded bundle with its stand-in ids replaced by the server's. */
function retarget(recorded: RecordedBundle, ids: Map<string, Map<number, number>>, clientUuid: string) {
  // The uuid is swapped in the serialized text, which reaches each place that holds it, however
  // deep in the payload.
  const text = JSON.stringify(recorded.payload).replaceAll(RECORDED_CLIENT_UUID, clientUuid);
  // The reviver is called with each property's key, and an id is replaced only under a key that
  // has a table: 802 under contractor_id becomes the server's contractor id, while a 12 under
  // people_count stays 12.
  const payload = JSON.parse(text, (key, value) => {
    const table = ids.get(key);
    // A number its table lacks passes through. With 501 as the one entry under id, 501 is replaced
    // and -2 stays -2.
    if (table && typeof value === "number") return table.get(value) ?? value;
    // Ids also travel as text: "601" under client_id becomes the server's id, still a string. The
    // has check lets other text fall through, since a uuid turns into NaN and an empty string into
    // 0, which no table holds.
    if (table && typeof value === "string" && table.has(Number(value)))
      return String(table.get(Number(value)));
    return value;
  });
  return payload;
}

const META = { app_version: "v1.0.5", sync_protocol: 3, device_id: "device-shapes", runtime: "apk" };
/**
 * Kept outside the test so that afterEach can close the server when an expectation throws midway.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe("bundle shapes the client has sent", () => {
  it.each(releases)(
    "the release %s: created, then edited, each commits and finalizes",
    async (_name, fixture) => {
      const running = await startTestServer({ minClientVersion: "v1.0.5" });
      server = running;
      const token = await running.login("inspetor@zova.test");
      const lookups = await loadLookups(running, token);
      const type = lookups.inspection_types[0];
      // The questions must belong to the type that replaces 801; the commit refuses a checklist
      // with questions of another type.
      const questions = lookups.questions.filter((q) => q.inspection_type_id === type.id);
      // One map can serve four keys because the recorded ids 801 to 804 do not overlap.
      const registers = new Map([
        [801, type.id],
        [802, lookups.contractors[0].id],
        [803, lookups.subcontractors[0].id],
        [804, lookups.sites[0].id],
      ]);
      // Matched by position: 901 takes the first question, 903 the third. The type needs at least
      // three questions, or reading id throws here.
      const questionIds = new Map([901, 902, 903].map((id, index) => [id, questions[index].id]));
      const ids = new Map<string, Map<number, number>>([
        ["inspection_type_id", registers],
        ["contractor_id", registers],
        ["subcontractor_id", registers],
        ["site_id", registers],
        ["question_id_snapshot", questionIds],
      ]);
      // Shared by both pushes, so that the edit names the inspection the first push created.
      const clientUuid = randomUUID();

      // Runs one whole push: sends the bundle, uploads what the server lacks, commits, and holds
      // the server's counts against the device's claim. It reads ids when called, so tables added
      // between two calls apply to the second.
      const push = async (recorded: RecordedBundle, finalize: boolean, inspectionClientId: string) => {
        const payload = retarget(recorded, ids, clientUuid);
        const bundleId = randomUUID();
        const received = await running.call("POST", "/api/sync/v3/bundles", {
          token,
          body: {
            device_id: "device-shapes",
            bundle_id: bundleId,
            inspection_id: payload.inspection_id,
            inspection_client_id: inspectionClientId,
            finalize_intent: finalize,
            bundle_hash: recorded.bundle_hash,
            payload,
            client_meta: {
              app_version: "v1.0.5",
              sync_protocol: 3,
              device_id: "device-shapes",
              runtime: "apk",
            },
          },
        });
        expect(received.status).toBe(200);
        // An empty list skips the uploads, as for a photo whose file the server already holds.
        for (const { sha256 } of received.body.missing_files) {
          const bytes = Buffer.from(recorded.files[sha256].split(",")[1], "base64");
          // Tests the fixture before the server: a damaged recording fails here and is not
          // mistaken for a refused upload.
          expect(createHash("sha256").update(bytes).digest("hex")).toBe(sha256);
          const form = new FormData();
          form.append("file", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "camera.jpg");
          form.append("app_version", "v1.0.5");
          const uploaded = await running.call("PUT", `/api/sync/v3/bundles/${bundleId}/files/${sha256}`, {
            token,
            raw: form,
          });
          expect(uploaded.status).toBe(200);
        }
        const committed = await running.call("POST", `/api/sync/v3/bundles/${bundleId}/commit`, {
          token,
          body: { device_id: "device-shapes", client_meta: META },
        });
        expect(committed.status).toBe(200);
        // The expected counts are the ones the release's own builder claimed, so device and server
        // must count answers and missing photos alike.
        const claim = payload.completion_claim;
        expect(committed.body).toMatchObject({
          verification_status: "ok",
          persisted_answers_total: claim.total,
          persisted_answers_answered: claim.answered,
          persisted_missing_required_photo: claim.missing_required_photo,
        });
        return committed.body;
      };

      // First as the device's own, not yet finalized, so the edit below may change it.
      const created = await push(fixture.created, false, "-3");
      expect(created.finalized).toBe(false);
      expect(created.persisted_photos_total).toBe(1);
      const detail = created.inspection_detail;
      expect(detail.action_plans).toHaveLength(1);

      // These tables can be filled only now, since the server chose the ids during the first
      // commit.
      ids.set("inspection_id", new Map([[601, created.inspection_id]]));
      ids.set("server_id", new Map([[601, created.inspection_id]]));
      ids.set("client_id", new Map([[601, created.inspection_id]]));
      // Paired by position, which relies on the detail listing the answers in checklist order: 701
      // is the first answer, 703 the third.
      const answerIds = new Map<number, number>(
        [701, 702, 703].map((id, index) => [id, detail.answers[index].id as number]),
      );
      ids.set("answer_id", answerIds);
      ids.set("inspection_answer_id", answerIds);
      // This table applies to each property named id in the payload, so it holds nothing but the
      // recorded plan.
      ids.set("id", new Map([[501, detail.action_plans[0].id]]));
      const edited = await push(fixture.edited, true, String(created.inspection_id));
      expect(edited).toMatchObject({
        inspection_id: created.inspection_id,
        finalized: true,
        finalize_errors: [],
      });
      // One photo from the first push plus the one the edit adds to the first answer.
      expect(edited.persisted_photos_total).toBe(2);
      expect(edited.inspection_detail.action_plans).toHaveLength(2);
      expect(edited.inspection_detail.answers[0]).toMatchObject({
        status: "NC",
        observation: "Colchão rasgado.",
      });
    },
  );
});
