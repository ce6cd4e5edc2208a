// What the route modules share: the database, the settings and the stores built on them.
import { createAuditLog } from "./audit";
import { hashPassword } from "./auth/passwords";
import { createSessionStore } from "./auth/sessions";
import { createLoginThrottle } from "./auth/throttle";
import type { ServerOptions } from "./config";
import type { Db } from "./db/open";

export async function createContext(db: Db, options: ServerOptions) {
  return {
    db,
    options,
    sessions: createSessionStore(db, options.now, options.tokenTtlDays),
    audit: createAuditLog(db, options.now),
    loginThrottle: createLoginThrottle(options.now),
    // Checked against when the e-mail is unknown, so both paths take one scrypt run.
    dummyPasswordHash: await hashPassword("unused-password"),
  };
}

export type AppContext = Awaited<ReturnType<typeof createContext>>;
