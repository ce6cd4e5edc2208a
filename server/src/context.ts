// What the route modules share: the database, the settings and the stores built on them.
import { createAuditLog } from "./audit";
import { hashPassword } from "./auth/passwords";
import { createSessionStore } from "./auth/sessions";
import { createLoginThrottle } from "./auth/throttle";
import type { ServerOptions } from "./config";
import type { Db } from "./db/open";
import { createFileStore } from "./files/file-store";
import { createImageGate } from "./files/images";
import { createInspectionListing } from "./inspections/listing";
import { createInspectionRepository } from "./inspections/repository";
import { createMailOutbox } from "./mail/outbox";
import { createReportService } from "./reports/service";
import { createThumbnailer } from "./reports/thumbnailer";
import { createSecrets, loadServerKey } from "./secrets";
import { createSettingsStore } from "./settings/store";
import { createBundleExpiry } from "./sync/bundle-expiry";
import { createDeviceScope } from "./sync/device-scope";
import { createTrends } from "./trends/trends";

/**
 * Claims of e-mails and report drawings held by a process that stopped: on SQLite that process was
 * this server's predecessor on the file, so they are released at once; on PostgreSQL other processes
 * may hold live ones, and a stopped process's claims lapse on their own.
 */
async function releaseClaimsOfEarlierRun(db: Db): Promise<void> {
  if (db.engine !== "sqlite") return;
  await db.prepare("UPDATE mail_outbox SET claimed_until = NULL WHERE claimed_until IS NOT NULL").run();
  await db
    .prepare("UPDATE inspection_reports SET claimed_until = NULL WHERE claimed_until IS NOT NULL")
    .run();
}

export async function createContext(db: Db, options: ServerOptions) {
  await releaseClaimsOfEarlierRun(db);
  const secrets = createSecrets(loadServerKey(options.dataDir));
  const files = createFileStore(db, options.dataDir, options.now);
  const settings = await createSettingsStore(db, secrets, options.now);
  const inspections = createInspectionRepository(db, options.now);
  const images = createImageGate({ maxPixels: options.maxPhotoPixels });
  const thumbnails = createThumbnailer(options.dataDir, files, images);
  const log = (message: string, error: unknown) => {
    if (options.logger) console.error(message, error);
  };
  const audit = createAuditLog(db, options.now);
  const sessions = createSessionStore(db, options.now, options.tokenTtlDays);
  const reports = createReportService({
    db,
    dataDir: options.dataDir,
    inspections,
    thumbnails,
    settings,
    now: options.now,
    log,
    limits: {
      answerBudgetMs: options.reportAnswerBudgetMs,
      timeBudgetMs: options.reportTimeBudgetMs,
      maxPages: options.reportMaxPages,
      workers: options.reportWorkers,
      mailsPerHour: options.maxNotificationsPerHour,
    },
  });
  const bundleExpiry = createBundleExpiry({
    db,
    files,
    thumbnails,
    now: options.now,
    maxOpenPerUser: options.maxOpenBundlesPerUser,
  });
  return {
    db,
    options,
    secrets,
    files,
    images,
    settings,
    inspections,
    thumbnails,
    listing: createInspectionListing(db),
    trends: createTrends(db),
    reports,
    bundleExpiry,
    outbox: createMailOutbox({ db, reports, audit, now: options.now, log }),
    sessions,
    deviceScope: createDeviceScope(db, sessions),
    audit,
    loginThrottle: createLoginThrottle(db, options.now, { slowdownAt: options.loginSlowdownAt }),
    // Checked against when the e-mail is unknown, so both paths take one scrypt run.
    dummyPasswordHash: await hashPassword("unused-password"),
  };
}

/**
 * Derived from the return value, so a store added there appears in the type by itself.
 */
export type AppContext = Awaited<ReturnType<typeof createContext>>;
