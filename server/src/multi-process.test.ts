// Two server processes on one PostgreSQL database (and one data folder), started together, take
// bundles and finalizations for the same users at the same time: every inspection is applied,
// finalized, counted and mailed once, whichever process a request reached.
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Db } from "./db/database";
import { openDatabase } from "./db/open";
import { createSecrets, loadServerKey } from "./secrets";
import { createSettingsStore, DEFAULT_EMAIL } from "./settings/store";
import { type Lookups, mainData, makeJpeg } from "./testing/fixtures";
import { dropTestDatabase, TEST_PASSWORD, testDatabaseUrl, testEngine } from "./testing/harness";
import { type ServerProcess, startServerProcess } from "./testing/server-process";

const USERS = ["inspetor@zova.test", "inspetora2@zova.test"];
/**
 * With the three drafts below this makes 7 inspections per user, 14 in all.
 */
const BUNDLES_PER_USER = 4;
const DRAFTS_PER_USER = 3;
const META = { app_version: "v1.0.5", sync_protocol: 3, device_id: "device-a", runtime: "apk" };
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe.skipIf(testEngine !== "postgres")("two server processes on one PostgreSQL database", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "zova-two-servers-"));
  let servers: ServerProcess[] = [];
  let db: Db;
  let smtp: SMTPServer;
  const subjects: string[] = [];

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS", "AUTH"],
      onData(stream, _session, callback) {
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () => {
          // Only the first line of a folded subject is kept, and a message without one adds an
          // empty string, so the list length still counts messages. The push precedes the
          // acknowledgement, so a row marked `sent` has its subject here.
          subjects.push(/^Subject: (.*)$/m.exec(Buffer.concat(chunks).toString())?.[1] ?? "");
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    const url = (await testDatabaseUrl(dataDir)) as string;
    // Both processes get the same folder and database. The client folder is a path this test never
    // creates.
    const env = {
      ZOVA_DATA_DIR: dataDir,
      ZOVA_DATABASE_URL: url,
      ZOVA_SEED_PASSWORD: TEST_PASSWORD,
      ZOVA_CLIENT_DIR: path.join(dataDir, "no-client"),
    };
    // Started together on an empty database and folder: one schema, one seed, one server key.
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // The test's own connection, used to save settings and to check rows without going through
    // either server.
    db = await openDatabase(dataDir, url);
    // The key comes from the folder the servers share, so it is loaded after they have started and
    // settings are saved under the key they use.
    const settings = await createSettingsStore(db, createSecrets(loadServerKey(dataDir)), () => new Date());
    // Written straight to the database while both servers run, because the SMTP port is known only
    // now. The e-mails counted at the end arrive only if the servers read these settings from
    // there. `copy_to` gives a recipient that does not depend on the inspection's contact.
    await settings.saveEmail(
      {
        ...DEFAULT_EMAIL,
        enabled: true,
        smtp_host: "127.0.0.1",
        smtp_port: (smtp.server.address() as AddressInfo).port,
        from_email: "nao-responda@zova.test",
        copy_to: "sst@zova.test",
      },
      null,
    );
  }, 90_000);

  // The order matters: PostgreSQL refuses to drop a database that still has connections, so the
  // servers and the test's own connection go first. `db` may be unset if the setup failed early,
  // hence `?.`. The folder goes last, when no process uses it.
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await db?.close();
    await dropTestDatabase(dataDir);
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A finalizable bundle of a device-made inspection, one photo and one plan. */
  function deviceBundle(lookups: Lookups, questions: any[], photo: Buffer) {
    const clientUuid = randomUUID();
    // The lookups must hold at least one question that requires a photo and one that does not;
    // both are dereferenced below.
    const photoQuestion = questions.find((q) => q.requires_photo);
    const ncQuestion = questions.find((q) => !q.requires_photo);
    // Names an answer by its question, since no server id exists yet. A missing or zero display
    // order falls back to the position counted from 1, so index 4 gives 5. `answer_blueprint` uses
    // the same fallback, and the two must stay equal for the references to match.
    const ref = (q: any) => ({
      answer_id: null,
      question_id_snapshot: q.id,
      display_order_snapshot: q.display_order || questions.indexOf(q) + 1,
      question_text_snapshot: q.question_text,
    });
    // One question without a photo is NC and carries the action plan, one that requires a photo is
    // C and carries the picture, the other photo questions are NA and the rest C. Every bundle
    // uses the client id "-1", even across users, so the uuids are what tell the inspections
    // apart.
    const payload = {
      inspection_ref: { server_id: null, client_id: "-1", client_uuid: clientUuid },
      inspection_id: null,
      inspection_client_uuid: clientUuid,
      inspection: {
        ...mainData(lookups),
        answer_blueprint: questions.map((q, index) => ({
          question_id_snapshot: q.id,
          block_name_snapshot: q.block_name,
          question_text_snapshot: q.question_text,
          normative_reference_snapshot: q.normative_reference ?? "",
          guidance_note_snapshot: q.guidance_note ?? "",
          requires_photo_snapshot: q.requires_photo,
          is_required_snapshot: q.is_required,
          display_order_snapshot: q.display_order || index + 1,
        })),
      },
      answers: questions.map((q) => ({
        ...ref(q),
        status: q.id === ncQuestion.id ? "NC" : q.requires_photo && q.id !== photoQuestion.id ? "NA" : "C",
        observation: q.id === ncQuestion.id ? "Fiação exposta" : "",
        base_revision: 0,
      })),
      action_plans: [
        {
          id: null,
          inspection_answer_id: null,
          answer_ref: ref(ncQuestion),
          item_reference: "Isolar a fiação",
          deviation: "Fiação exposta",
          recommendation: "Instalar eletroduto",
          due_date: "2026-05-01",
          responsible: "Elétrica",
          status: "pendente",
        },
      ],
      photos_manifest: [
        {
          sha256: sha(photo),
          size_bytes: photo.length,
          mime_type: "image/jpeg",
          file_name: "camera-1.jpg",
          caption: "Quadro elétrico",
          captured_at: "2026-03-16T10:00:00.000Z",
          answer_ref: ref(photoQuestion),
        },
      ],
      finalize_intent: true,
      finalize_intent_at: "2026-03-16T11:00:00.000Z",
      completion_claim: {},
    };
    // The hash covers the payload exactly as serialized here, key order included, so nothing may
    // change in `payload` after this point.
    return {
      device_id: "device-a",
      bundle_id: randomUUID(),
      inspection_id: null,
      inspection_client_id: "-1",
      finalize_intent: true,
      bundle_hash: sha(Buffer.from(JSON.stringify(payload))),
      payload,
      client_meta: META,
    };
  }

  // The file name, type and device repeat those of the bundle's manifest, and the bytes must be
  // the photo whose hash stands in the upload path.
  function fileForm(bytes: Buffer) {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "camera-1.jpg");
    form.append("device_id", "device-a");
    form.append("app_version", "v1.0.5");
    return form;
  }

  /** One bundle sent to both servers, its photo uploaded to one, and committed on both at once. */
  async function pushEverywhere(
    token: string,
    bundle: ReturnType<typeof deviceBundle>,
    photo: Buffer,
    n: number,
  ) {
    // Both servers receive the same `bundle_id` at once, and both must answer 200: a repeated
    // bundle is no error.
    const sent = await Promise.all(
      servers.map((server) => server.call("POST", "/api/sync/v3/bundles", { token, body: bundle })),
    );
    expect(sent.map((answer) => answer.status)).toEqual([200, 200]);
    // Even `n` uploads to the first server, odd `n` to the second. The other one commits a photo
    // it never received itself, so it has to find it through the shared storage.
    const uploaded = await servers[n % 2].call(
      "PUT",
      `/api/sync/v3/bundles/${bundle.bundle_id}/files/${sha(photo)}`,
      { token, raw: fileForm(photo) },
    );
    expect(uploaded.status).toBe(200);
    // The two commits race. The one that comes second must answer with the inspection the first
    // one made, not with an error or a second inspection.
    const committed = await Promise.all(
      servers.map((server) =>
        server.call("POST", `/api/sync/v3/bundles/${bundle.bundle_id}/commit`, {
          token,
          body: { device_id: "device-a", client_meta: META },
        }),
      ),
    );
    expect(committed.map((answer) => answer.status)).toEqual([200, 200]);
    expect(committed[0].body.inspection_id).toBe(committed[1].body.inspection_id);
    expect(committed.map((answer) => answer.body.finalized)).toEqual([true, true]);
    return committed[0].body.inspection_id as number;
  }

  /** A draft made on one server, answered on the other, finalized on both at once. */
  async function finalizeEverywhere(token: string, lookups: Lookups, n: number) {
    // `n` of 0 and 2 make the draft on the first server and answer it on the second; `n` of 1
    // swaps the roles.
    const [maker, other] = n % 2 === 0 ? servers : [servers[1], servers[0]];
    const created = await maker.call("POST", "/api/inspections", { token, body: mainData(lookups) });
    expect(created.status).toBe(201);
    const id = created.body.item.id as number;
    // Drafts upload no photos, so questions that require one are answered NA.
    const answers = created.body.item.answers.map((a: any) => ({
      id: a.id,
      status: a.requires_photo_snapshot ? "NA" : "C",
      observation: "",
    }));
    expect(
      (await other.call("PUT", `/api/inspections/${id}/answers`, { token, body: { answers } })).status,
    ).toBe(200);
    // Both requests must answer 200 with a finalized inspection, so these answers cannot show
    // which one did the work. The audit count and the single outbox row checked later prove it
    // happened once.
    const finalized = await Promise.all(
      servers.map((server) => server.call("POST", `/api/inspections/${id}/finalize`, { token })),
    );
    expect(finalized.map((answer) => answer.status)).toEqual([200, 200]);
    expect(finalized.map((answer) => answer.body.inspection.status)).toEqual(["finalized", "finalized"]);
    return id;
  }

  it("applies, finalizes, counts and mails each inspection once, whichever process took it", async () => {
    // Signed in on one process, the session holds on the other.
    const tokens: string[] = [];
    for (const email of USERS) {
      const login = await servers[0].call("POST", "/api/auth/login", {
        body: { email, password: TEST_PASSWORD },
      });
      expect(login.status).toBe(200);
      const me = await servers[1].call("GET", "/api/auth/me", { token: login.body.token });
      expect(me.body.user.email).toBe(email);
      tokens.push(login.body.token);
    }
    const lookups = (await servers[1].call("GET", "/api/lookups", { token: tokens[0] })).body as Lookups;
    // The questions of this type must be the ones a draft from `mainData` gets, because the answer
    // count of every row, drafts included, is compared with `questions.length` below.
    const typeId = lookups.inspection_types[0].id;
    const questions = (lookups.questions as any[]).filter(
      (q) => q.inspection_type_id === typeId && q.is_active,
    );

    // All 14 flows start together, so bundles and drafts of both users compete in both processes.
    // The ids are sorted with a comparator because the default sort compares text and would put 10
    // before 9.
    const ids = (
      await Promise.all(
        tokens.flatMap((token, user) => [
          ...Array.from({ length: BUNDLES_PER_USER }, (_, n) => {
            // The first argument runs from 40 to 43 for the first user and from 50 to 53 for the
            // second, so each bundle asks for a different picture.
            const photo = makeJpeg(40 + user * 10 + n, 30);
            return pushEverywhere(token, deviceBundle(lookups, questions, photo), photo, n);
          }),
          ...Array.from({ length: DRAFTS_PER_USER }, (_, n) => finalizeEverywhere(token, lookups, n)),
        ]),
      )
    ).sort((a, b) => a - b);
    // 2 users times (4 bundles + 3 drafts) gives 14.
    const total = USERS.length * (BUNDLES_PER_USER + DRAFTS_PER_USER);
    expect(new Set(ids).size).toBe(total);

    // The child rows are counted in subqueries because joining four child tables would multiply
    // them: 2 photos and 3 plans would each count as 6.
    const rows = (await db
      .prepare(
        `SELECT i.id, i.code, i.status, i.change_seq, u.email,
                (SELECT COUNT(*) FROM inspection_answers a WHERE a.inspection_id = i.id) AS answers,
                (SELECT COUNT(*) FROM answer_photos p WHERE p.inspection_id = i.id) AS photos,
                (SELECT COUNT(*) FROM action_plans p WHERE p.inspection_id = i.id) AS plans,
                (SELECT COUNT(*) FROM mail_outbox m WHERE m.inspection_id = i.id) AS mails
           FROM inspections i JOIN users u ON u.id = i.inspector_id ORDER BY i.id`,
      )
      .all()) as Record<string, any>[];
    // The exact list also rules out leftovers: an extra inspection made by the slower of two
    // commits would show up here.
    expect(rows.map((row) => row.id)).toEqual(ids);
    expect(rows.every((row) => row.status === "finalized" && row.answers === questions.length)).toBe(true);
    // Two finalize requests or commits reached each inspection, yet only one may have queued its
    // e-mail.
    expect(rows.every((row) => row.mails === 1)).toBe(true);
    for (const email of USERS) expect(rows.filter((row) => row.email === email)).toHaveLength(total / 2);
    // Device-made: one photo and one plan each, neither doubled by the second commit.
    expect(rows.filter((row) => row.photos === 1 && row.plans === 1)).toHaveLength(
      USERS.length * BUNDLES_PER_USER,
    );
    expect(new Set(rows.map((row) => row.code)).size).toBe(total);
    // Concurrent changes must not share a sequence number, whichever process made them.
    expect(new Set(rows.map((row) => row.change_seq)).size).toBe(total);

    const audited = (await db
      .prepare(
        `SELECT action, COUNT(*) AS n FROM audit_log WHERE action IN ('sync.commit', 'inspection.finalize')
          GROUP BY action ORDER BY action`,
      )
      .all()) as { action: string; n: number }[];
    // Expects 6 and 8 entries, in the alphabetical order the query asks for. An inspection
    // finalized by its bundle is logged as `sync.commit` only, so the two counts do not overlap.
    expect(audited).toEqual([
      { action: "inspection.finalize", n: USERS.length * DRAFTS_PER_USER },
      { action: "sync.commit", n: USERS.length * BUNDLES_PER_USER },
    ]);

    // Each e-mail is sent once, by one of the processes.
    await vi.waitFor(
      async () =>
        expect(
          await db.prepare("SELECT status, COUNT(*) AS n FROM mail_outbox GROUP BY status").all(),
        ).toEqual([{ status: "sent", n: total }]),
      { timeout: 60_000, interval: 250 },
    );
    // The outbox table cannot show a message sent twice under one row; the sink can, as it would
    // hold more than 14. The distinct subjects then show that each message belongs to another
    // inspection.
    expect(subjects).toHaveLength(total);
    expect(new Set(subjects).size).toBe(total);

    // One device id sent to both at once makes one inspection; the other hears it exists.
    const clientUuid = randomUUID();
    // Both requests carry one `client_uuid`, and which server wins is open, so the statuses are
    // sorted before they are compared.
    const twice = await Promise.all(
      servers.map((server) =>
        server.call("POST", "/api/inspections", {
          token: tokens[0],
          body: { ...mainData(lookups), client_uuid: clientUuid },
        }),
      ),
    );
    expect(twice.map((answer) => answer.status).sort()).toEqual([201, 409]);
    expect(twice.find((answer) => answer.status === 409)?.body.error).toBe("duplicate_client_uuid");

    // Both processes read the same kept counts.
    for (const server of servers) {
      // The totals are 15, 14 and 1: the 14 finalized inspections plus the one draft left by the
      // race above. The first user owns only 8 of them, so the summary counts the other user's
      // inspections too.
      const dashboard = await server.call("GET", "/api/dashboard", { token: tokens[0] });
      expect(dashboard.body.summary).toMatchObject({ total: total + 1, finalized: total, drafts: 1 });
    }
  }, 120_000);
});
