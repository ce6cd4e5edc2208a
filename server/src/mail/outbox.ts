// The finalization e-mails to send, kept in the database: a row is written in the transaction that
// finalizes, so a stop between that commit and the send loses no e-mail. The finalizing request
// makes the first attempt; failures are retried with back-off until sent or given up, and every
// outcome is written to the audit log.
import type { Actor, AuditLog } from "../audit";
import type { Db } from "../db/open";
import type { ReportFile, ReportService } from "../reports/service";
import type { Notification } from "./mailer";

export const MAX_ATTEMPTS = 8;
const FIRST_RETRY_MS = 30_000;
const MAX_RETRY_MS = 60 * 60_000;
const BATCH = 20;
/** How long a claimed e-mail stays with the process sending it before another may take it over. */
export const CLAIM_MS = 10 * 60_000;
const SYSTEM: Actor = { user: null, ip: null };

/** Wait before the next attempt after `attempts` failed ones: 30 s, doubling, at most an hour. */
export function retryDelayMs(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

interface OutboxRow {
  id: number;
  inspection_id: number;
  status: "pending" | "sent" | "given_up";
  attempts: number;
  last_error: string | null;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set(run, ms) {
    const handle = setTimeout(run, Math.min(ms, 2 ** 31 - 1));
    handle.unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createMailOutbox(deps: {
  db: Db;
  reports: ReportService;
  audit: AuditLog;
  now: () => Date;
  log: (message: string, error: unknown) => void;
  timers?: Timers;
}) {
  const { db, reports, audit, now } = deps;
  const timers = deps.timers ?? realTimers;
  const insert = db
    .prepare(
      `INSERT INTO mail_outbox (inspection_id, status, attempts, next_attempt_at, created_at, updated_at)
     VALUES (?, 'pending', 0, ?, ?, ?) RETURNING id`,
    )
    .pluck();
  const byId = db.prepare("SELECT * FROM mail_outbox WHERE id = ?");
  const latestOf = db.prepare("SELECT * FROM mail_outbox WHERE inspection_id = ? ORDER BY id DESC LIMIT 1");
  // Due and held by no process; rows another process is claiming right now are passed over.
  const due = db
    .prepare(
      `SELECT id FROM mail_outbox WHERE status = 'pending' AND next_attempt_at <= @at
          AND (claimed_until IS NULL OR claimed_until <= @at)
        ORDER BY next_attempt_at, id LIMIT ${BATCH}${db.skipLocked}`,
    )
    .pluck();
  const claim = db.prepare(
    `UPDATE mail_outbox SET claimed_until = @until
      WHERE id = @id AND status = 'pending' AND (claimed_until IS NULL OR claimed_until <= @at)`,
  );
  const nextDue = db.prepare("SELECT MIN(next_attempt_at) FROM mail_outbox WHERE status = 'pending'").pluck();
  const update = db.prepare(
    `UPDATE mail_outbox SET status = ?, attempts = ?, next_attempt_at = ?, last_error = ?, updated_at = ?,
       claimed_until = NULL WHERE id = ?`,
  );
  const claimFrom = (at: Date) => ({
    at: at.toISOString(),
    until: new Date(at.getTime() + CLAIM_MS).toISOString(),
  });
  let timer: unknown = null;
  let closed = false;

  async function schedule(): Promise<void> {
    if (timer !== null) timers.clear(timer);
    timer = null;
    if (closed) return;
    // The wait counts from now, not from when the answer comes back.
    const from = now().getTime();
    const at = (await nextDue.get()) as string | null;
    if (at === null || closed) return;
    if (timer !== null) timers.clear(timer);
    timer = timers.set(
      () => {
        timer = null;
        runDue()
          .catch((error) => {
            if (!closed) deps.log("mail outbox run failed", error);
          })
          .finally(scheduleSoon);
      },
      Math.max(0, Date.parse(at) - from),
    );
  }

  /** Schedules without waiting; a failing read leaves the next run to the next delivery. */
  function scheduleSoon(): void {
    schedule().catch((error) => {
      if (!closed) deps.log("mail outbox schedule failed", error);
    });
  }

  async function attempt(row: OutboxRow, actor: Actor, given: ReportFile | null): Promise<Notification> {
    let report = given;
    if (!report) {
      try {
        report = await reports.current(row.inspection_id);
      } catch (error) {
        deps.log("report for the notification e-mail failed", error);
      }
    }
    const outcome = await reports.notify(row.inspection_id, report);
    // Delivery failures and a report not made yet may pass; the settings and recipients will not.
    const transient = !outcome.sent && (outcome.queued || report === null);
    const attempts = row.attempts + 1;
    const retry = transient && attempts < MAX_ATTEMPTS;
    const at = now();
    const status = outcome.sent ? "sent" : retry ? "pending" : "given_up";
    const next = new Date(at.getTime() + (retry ? retryDelayMs(attempts) : 0)).toISOString();
    if (closed) return { ...outcome, queued: retry };
    await update.run(status, attempts, next, outcome.sent ? null : outcome.reason, at.toISOString(), row.id);
    const notification: Notification = { ...outcome, queued: retry };
    await audit.record(
      actor,
      retry ? "inspection.notification_retry" : "inspection.notification",
      "inspections",
      row.inspection_id,
      { ...notification, attempts, ...(retry ? { next_attempt_at: next } : {}) },
    );
    return notification;
  }

  /** An attempt of an e-mail this process has claimed. */
  async function attemptClaimed(id: number, actor: Actor, report: ReportFile | null): Promise<Notification> {
    try {
      return await attempt((await byId.get(id)) as OutboxRow, actor, report);
    } finally {
      scheduleSoon();
    }
  }

  /** Attempts the e-mail now unless it is sent, given up or being sent (by this or another process). */
  async function deliver(id: number, actor: Actor, report: ReportFile | null = null): Promise<Notification> {
    if ((await claim.run({ id, ...claimFrom(now()) })).changes === 1)
      return attemptClaimed(id, actor, report);
    const row = (await byId.get(id)) as OutboxRow | undefined;
    return {
      sent: row?.status === "sent",
      queued: row?.status === "pending",
      reason: row?.last_error ?? null,
      recipients: [],
    };
  }

  /** The first attempt once a report still being made is ready; answers that the e-mail waits for it. */
  function deliverAfter(id: number, actor: Actor, later: Promise<ReportFile | null>): Notification {
    void later
      .then((report) => (closed ? null : deliver(id, actor, report)))
      .catch((error) => {
        if (!closed) deps.log("notification after the report failed", error);
      });
    return { sent: false, queued: true, reason: "aguardando o relatório em PDF", recipients: [] };
  }

  /** Attempts every row that is due now, one at a time; answers how many were attempted. */
  async function runDue(): Promise<number> {
    const ids = await db.transaction(async () => {
      const claimed = claimFrom(now());
      const found = (await due.all({ at: claimed.at })) as number[];
      for (const id of found) await claim.run({ id, ...claimed });
      return found;
    });
    let count = 0;
    for (const id of ids) {
      if (closed) break;
      await attemptClaimed(id, SYSTEM, null);
      count++;
    }
    return count;
  }

  return {
    /**
     * Records the e-mail of a finalization; call inside the transaction that finalizes. The
     * background attempt waits one retry interval: the finalizing request makes the first.
     */
    async enqueue(inspectionId: number): Promise<number> {
      const at = now();
      const first = new Date(at.getTime() + retryDelayMs(1)).toISOString();
      return (await insert.get(inspectionId, first, at.toISOString(), at.toISOString())) as number;
    },
    deliver,
    deliverAfter,
    /** Where the e-mail of an inspection's finalization stands, told again to a repeated request. */
    async outcomeOf(inspectionId: number): Promise<Notification> {
      const row = (await latestOf.get(inspectionId)) as OutboxRow | undefined;
      return {
        sent: row?.status === "sent",
        queued: row?.status === "pending",
        reason: row?.status === "sent" ? null : (row?.last_error ?? null),
        recipients: [],
      };
    },
    runDue,
    /** Picks up what an earlier run left pending. */
    start: schedule,
    close(): void {
      closed = true;
      if (timer !== null) timers.clear(timer);
      timer = null;
    },
  };
}

export type MailOutbox = ReturnType<typeof createMailOutbox>;
