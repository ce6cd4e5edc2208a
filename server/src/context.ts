// What the route modules share: the database, the settings and the stores built on them.
import { createAuditLog } from "./audit";
import { hashPassword } from "./auth/passwords";
import { createSessionStore } from "./auth/sessions";
import { createLoginThrottle } from "./auth/throttle";
import type { ServerOptions } from "./config";
import type { Db } from "./db/open";
import { createFileStore } from "./files/file-store";
import { createInspectionListing } from "./inspections/listing";
import { createInspectionRepository } from "./inspections/repository";
import { createReportService } from "./reports/service";
import { createThumbnailer } from "./reports/thumbnailer";
import { createSecrets, loadServerKey } from "./secrets";
import { createSettingsStore } from "./settings/store";

export async function createContext(db: Db, options: ServerOptions) {
  const secrets = createSecrets(loadServerKey(options.dataDir));
  const files = createFileStore(db, options.dataDir, options.now);
  const settings = createSettingsStore(db, secrets, options.now);
  const inspections = createInspectionRepository(db, options.now);
  const thumbnails = createThumbnailer(options.dataDir, files);
  return {
    db,
    options,
    secrets,
    files,
    settings,
    inspections,
    thumbnails,
    listing: createInspectionListing(db),
    reports: createReportService({
      db,
      dataDir: options.dataDir,
      inspections,
      thumbnails,
      settings,
      now: options.now,
      log: (message, error) => {
        if (options.logger) console.error(message, error);
      },
    }),
    sessions: createSessionStore(db, options.now, options.tokenTtlDays),
    audit: createAuditLog(db, options.now),
    loginThrottle: createLoginThrottle(options.now),
    // Checked against when the e-mail is unknown, so both paths take one scrypt run.
    dummyPasswordHash: await hashPassword("unused-password"),
  };
}

export type AppContext = Awaited<ReturnType<typeof createContext>>;
