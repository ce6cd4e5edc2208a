// Slows password guessing, by client address and by account, with the failures kept in SQLite so
// a restart does not reset them. An address that has not failed still gets through with the right
// password, so guesses against an account cannot lock its owner out from elsewhere.
import type { Db } from "../db/open";
import { ApiError } from "../http/errors";

export const WINDOW_MS = 15 * 60_000;
/** Failures from one address, whatever the accounts: stops one password tried across many. */
export const MAX_ADDRESS_FAILURES = 20;
/** Failures on one account: from then on only addresses without failures may try it. */
export const MAX_ACCOUNT_FAILURES = 10;
/** The table never grows past this many rows; the oldest go first. */
export const MAX_FAILURE_ROWS = 50_000;

/** IPv6 clients are counted by their /64, the block one subscriber usually holds. */
export function addressKey(ip: string | null | undefined): string {
  const text = (ip ?? "").trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return mapped[1];
  if (!text.includes(":")) return text || "unknown";
  const [head, tail = ""] = text.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = text.includes("::")
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

function tooMany(): ApiError {
  return new ApiError(
    429,
    "too_many_attempts",
    "Muitas tentativas de login sem sucesso. Aguarde alguns minutos e tente novamente.",
  );
}

export function createLoginThrottle(db: Db, now: () => Date, maxRows = MAX_FAILURE_ROWS) {
  const byAddress = db
    .prepare("SELECT COUNT(*) FROM login_failures WHERE ip_address = ? AND failed_at > ?")
    .pluck();
  const byAccount = db
    .prepare("SELECT COUNT(*) FROM login_failures WHERE email = ? AND failed_at > ?")
    .pluck();
  const insert = db.prepare("INSERT INTO login_failures (ip_address, email, failed_at) VALUES (?, ?, ?)");
  const prune = db.prepare("DELETE FROM login_failures WHERE failed_at <= ?");
  // Row ids only grow, so keeping the newest `maxRows` ids keeps at most that many rows.
  const trim = db.prepare("DELETE FROM login_failures WHERE id <= (SELECT MAX(id) FROM login_failures) - ?");
  const clear = db.prepare("DELETE FROM login_failures WHERE ip_address = ? AND email = ?");
  const since = () => now().getTime() - WINDOW_MS;

  return {
    /** Refuses (429) before the password is checked when this try would be one too many. */
    check(ip: string | null | undefined, email: string): void {
      const address = addressKey(ip);
      const fromAddress = byAddress.get(address, since()) as number;
      if (fromAddress >= MAX_ADDRESS_FAILURES) throw tooMany();
      if (fromAddress > 0 && (byAccount.get(email, since()) as number) >= MAX_ACCOUNT_FAILURES) {
        throw tooMany();
      }
    },
    fail(ip: string | null | undefined, email: string): void {
      db.transaction(() => {
        prune.run(since());
        insert.run(addressKey(ip), email, now().getTime());
        trim.run(maxRows);
      })();
    },
    succeed(ip: string | null | undefined, email: string): void {
      clear.run(addressKey(ip), email);
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
