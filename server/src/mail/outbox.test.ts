/*
 * Runs the mail outbox inside a real test server against a loopback SMTP sink, with time held in a
 * clock object that the tests advance by hand. A test finalizes a draft, moves the clock to the
 * moment a row falls due, runs the outbox and compares three traces: the `mail_outbox` row, the
 * messages the sink took and the audit actions. The sink and its port live for the whole suite,
 * while `refusing`, `received` and the started servers are shared state cleared after each test.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_EMAIL } from "../settings/store";
import { createInspection, loadLookups, mainData } from "../testing/fixtures";
import { startTestServer, type TestServer, testEngine } from "../testing/harness";
import { MAX_ATTEMPTS, retryDelayMs } from "./outbox";

// A loopback SMTP sink that refuses (451) while `refusing` is set.
let smtp: SMTPServer;
let smtpPort = 0;
/**
 * Read at each MAIL FROM, so a test can flip it between two attempts without restarting the sink.
 */
let refusing = false;
const received: { to: string[]; raw: string }[] = [];

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    // The refusal comes before any message data, so a refused attempt leaves nothing in `received`
    // and its length counts deliveries only.
    onMailFrom(_address, _session, callback) {
      if (!refusing) return callback();
      const error = new Error("Tente mais tarde") as Error & { responseCode: number };
      error.responseCode = 451;
      callback(error);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        // Stored before `callback()` acknowledges the message: once a row reads `sent`, its
        // message is already in `received`.
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString(),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, so the number can be read only after `listen` has
  // called back.
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

const servers: TestServer[] = [];
afterEach(async () => {
  refusing = false;
  received.length = 0;
  // `splice(0)` empties the list as it hands the servers over, so no later test closes them again.
  for (const server of servers.splice(0)) await server.close();
});

/** A server whose clock the test moves. */
async function start(clock: { at: number }, dataDir?: string) {
  // `now` reads `clock.at` on each call, so `clock.at += ...` is seen at once by a server already
  // running.
  const server = await startTestServer({ now: () => new Date(clock.at), ...(dataDir ? { dataDir } : {}) });
  servers.push(server);
  await server.app.zova.settings.saveEmail(
    {
      ...DEFAULT_EMAIL,
      enabled: true,
      smtp_host: "127.0.0.1",
      smtp_port: smtpPort,
      from_email: "nao-responda@zova.test",
      contact_domains: "obra.test",
    },
    null,
  );
  return server;
}

/** A draft that may be finalized: every answer C, or NA where a photo would be needed. */
async function readyDraft(server: TestServer, token: string): Promise<number> {
  const lookups = await loadLookups(server, token);
  const created = await createInspection(
    server,
    token,
    mainData(lookups, { notification_contact_email: "cliente@obra.test" }),
  );
  const answers = created.item.answers.map((a: any) => ({
    id: a.id,
    status: a.requires_photo_snapshot ? "NA" : "C",
    observation: "",
  }));
  await server.call("PUT", `/api/inspections/${created.item.id}/answers`, { token, body: { answers } });
  return created.item.id;
}

/**
 * The query sets no order. Tests that read `[0]` have a single row, and the one with three rows
 * compares equal statuses.
 */
const outboxRows = async (server: TestServer) =>
  (await server.app.zova.db.prepare("SELECT status, attempts, next_attempt_at FROM mail_outbox").all()) as {
    status: string;
    attempts: number;
    next_attempt_at: string;
  }[];
const auditActions = (server: TestServer) =>
  server.app.zova.db
    .prepare("SELECT action FROM audit_log WHERE action LIKE 'inspection.notification%' ORDER BY id")
    .pluck()
    .all();

describe("finalization e-mail outbox", () => {
  it("retries a refused e-mail with back-off until it is delivered, once", async () => {
    const clock = { at: Date.parse("2026-03-16T12:00:00Z") };
    const server = await start(clock);
    const token = await server.login("inspetor@zova.test");
    const id = await readyDraft(server, token);
    refusing = true;
    // The request makes the first attempt itself, so the row already shows one attempt when it
    // answers. A refused e-mail does not fail the finalization, which still answers 200.
    const finalized = await server.call("POST", `/api/inspections/${id}/finalize`, { token });
    expect(finalized.status).toBe(200);
    expect(finalized.body.notification).toMatchObject({
      sent: false,
      queued: true,
      reason: "falha ao enviar pelo servidor SMTP",
    });
    // The clock stands still during the request, so the time can be compared exactly: 12:00:00
    // plus 30 s gives 12:00:30.
    expect(await outboxRows(server)).toEqual([
      { status: "pending", attempts: 1, next_attempt_at: new Date(clock.at + retryDelayMs(1)).toISOString() },
    ]);

    // Not due yet: nothing is attempted.
    expect(await server.app.zova.outbox.runDue()).toBe(0);
    // A row is due when `next_attempt_at <= now`, so landing exactly on 12:00:30 is enough.
    clock.at += retryDelayMs(1);
    expect(await server.app.zova.outbox.runDue()).toBe(1);
    expect((await outboxRows(server))[0]).toMatchObject({ status: "pending", attempts: 2 });
    expect(retryDelayMs(2)).toBe(2 * retryDelayMs(1));

    refusing = false;
    // The second failure doubled the wait to 60 s, which makes the third attempt due at 12:01:30.
    clock.at += retryDelayMs(2);
    expect(await server.app.zova.outbox.runDue()).toBe(1);
    expect((await outboxRows(server))[0]).toMatchObject({ status: "sent", attempts: 3 });
    expect(received).toHaveLength(1);
    expect(received[0].to).toEqual(["cliente@obra.test"]);
    expect(received[0].raw).toContain("application/pdf");

    // A day later the row would be long overdue if it were still pending; `sent` keeps it out of
    // the due query.
    clock.at += 24 * 60 * 60_000;
    expect(await server.app.zova.outbox.runDue()).toBe(0);
    expect(received).toHaveLength(1);
    expect(await auditActions(server)).toEqual([
      "inspection.notification_retry",
      "inspection.notification_retry",
      "inspection.notification",
    ]);
  });

  it(`gives up after ${MAX_ATTEMPTS} refused attempts and records it`, async () => {
    const clock = { at: Date.parse("2026-03-16T12:00:00Z") };
    const server = await start(clock);
    const token = await server.login("inspetor@zova.test");
    const id = await readyDraft(server, token);
    refusing = true;
    await server.call("POST", `/api/inspections/${id}/finalize`, { token });
    // The finalize request was attempt 1, so seven rounds bring the count to 8. The waits run 30
    // s, 60 s, 120 s and on to 1920 s, each matching the failures so far.
    for (let attempt = 1; attempt < MAX_ATTEMPTS; attempt++) {
      clock.at += retryDelayMs(attempt);
      expect(await server.app.zova.outbox.runDue()).toBe(1);
    }
    expect((await outboxRows(server))[0]).toMatchObject({ status: "given_up", attempts: MAX_ATTEMPTS });
    clock.at += 24 * 60 * 60_000;
    expect(await server.app.zova.outbox.runDue()).toBe(0);
    const last = (await server.app.zova.db
      .prepare(
        "SELECT action, details FROM audit_log WHERE action LIKE 'inspection.notification%' ORDER BY id DESC",
      )
      .get()) as { action: string; details: string };
    // The last failure is logged under the same action as a delivery; `sent: false` with `queued:
    // false` is what marks it as given up.
    expect(last.action).toBe("inspection.notification");
    expect(JSON.parse(last.details)).toMatchObject({ sent: false, queued: false, attempts: MAX_ATTEMPTS });
  });

  it("does not queue what cannot be sent: e-mail disabled", async () => {
    const clock = { at: Date.parse("2026-03-16T12:00:00Z") };
    const server = await start(clock);
    await server.app.zova.settings.saveEmail(
      { ...(await server.app.zova.settings.email()), enabled: false },
      null,
    );
    const token = await server.login("inspetor@zova.test");
    const id = await readyDraft(server, token);
    const finalized = await server.call("POST", `/api/inspections/${id}/finalize`, { token });
    expect(finalized.body.notification).toMatchObject({ sent: false, queued: false });
    // The row is written even with e-mail disabled, but its first attempt closes it, because a
    // settings problem is not treated as passing.
    expect((await outboxRows(server))[0]).toMatchObject({ status: "given_up", attempts: 1 });
  });

  // Two SQLite connections in one process would wait on each other's file lock without end.
  it.skipIf(testEngine !== "postgres")(
    "sends each due e-mail once when two servers on one database run their outboxes together",
    async () => {
      const clock = { at: Date.parse("2026-03-16T12:00:00Z") };
      const first = await start(clock);
      // It shares the first server's database, settings included, so `start` is not needed. It is
      // not in `servers` either, hence the `finally` that closes it.
      const second = await startTestServer({ now: () => new Date(clock.at), dataDir: first.dataDir });
      try {
        const token = await first.login("inspetor@zova.test");
        refusing = true;
        for (let i = 0; i < 3; i++) {
          const id = await readyDraft(first, token);
          expect((await first.call("POST", `/api/inspections/${id}/finalize`, { token })).status).toBe(200);
        }
        refusing = false;
        clock.at += retryDelayMs(1);
        const attempted = await Promise.all([
          first.app.zova.outbox.runDue(),
          second.app.zova.outbox.runDue(),
        ]);
        // How the rows are split between the two is open, such as 3 and 0 or 2 and 1; only the sum
        // is fixed.
        expect(attempted[0] + attempted[1]).toBe(3);
        expect(received).toHaveLength(3);
        expect((await outboxRows(first)).map((row) => row.status)).toEqual(["sent", "sent", "sent"]);
      } finally {
        await second.app.close();
      }
    },
  );

  it("sends the e-mail of a finalization committed just before the server stopped", async () => {
    const clock = { at: Date.parse("2026-03-16T12:00:00Z") };
    const first = await start(clock);
    const token = await first.login("inspetor@zova.test");
    const id = await readyDraft(first, token);
    // What the finalize request commits, then the stop before its send.
    const { db, inspections, outbox } = first.app.zova;
    await db.transaction(async () => {
      expect(await inspections.finalize(id)).toBe(true);
      await outbox.enqueue(id);
    });
    await first.app.close();
    // Already closed, so it must leave the list before `afterEach` closes what remains.
    servers.splice(servers.indexOf(first), 1);

    // `enqueue` set the first background attempt 30 s ahead; moving the clock there makes the row
    // due as the second server starts.
    clock.at += retryDelayMs(1);
    const second = await start(clock, first.dataDir);
    // Nothing here calls `runDue` or `deliver`, so the message can come only from the run
    // scheduled at start.
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 20_000, interval: 50 });
    expect(received[0].to).toEqual(["cliente@obra.test"]);
    // The sink has the message before the sender updates the row, so the status needs a wait of
    // its own.
    await vi.waitFor(async () =>
      expect((await outboxRows(second))[0]).toMatchObject({ status: "sent", attempts: 1 }),
    );
    expect(await second.app.zova.outbox.runDue()).toBe(0);
    expect(received).toHaveLength(1);
  });
});
