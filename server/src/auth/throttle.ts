// Slows password guessing with counters kept in SQLite (a restart does not reset them): per client
// address, per wider prefix (so one IPv6 /48 cannot act as 65 536 addresses), per account, and in
// all. A counter lives for its window from its first failure and is never dropped inside it, so a
// flood of failures elsewhere cannot wipe it. An address that has not failed still gets through
// with the right password, so guesses against an account cannot lock its owner out from elsewhere.
import type { Db } from "../db/open";
import { ApiError } from "../http/errors";

export const WINDOW_MS = 15 * 60_000;
/** Failures from one address, whatever the accounts: stops one password tried across many. */
export const MAX_ADDRESS_FAILURES = 20;
/** Failures from one IPv4 /24 or IPv6 /48, the block a host may pick its addresses from. */
export const MAX_PREFIX_FAILURES = 100;
/** Failures on one account: from then on only addresses without failures may try it. */
export const MAX_ACCOUNT_FAILURES = 10;
/** Failures in all past which every failed sign-in is answered late. */
export const SLOWDOWN_AT = 1000;
export const SLOWDOWN_MS = 1000;

function ipv6Groups(text: string): string[] {
  const [head, tail = ""] = text.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = text.includes("::")
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return groups.map((g) => g.replace(/^0+(?=.)/, ""));
}

const plainAddress = (ip: string | null | undefined): string => {
  const text = (ip ?? "").trim().toLowerCase();
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1] ?? text;
};

/** IPv6 clients are counted by their /64, the block one subscriber usually holds. */
export function addressKey(ip: string | null | undefined): string {
  const text = plainAddress(ip);
  if (!text.includes(":")) return text || "unknown";
  return `${ipv6Groups(text).slice(0, 4).join(":")}::/64`;
}

/** The wider block around an address: its IPv4 /24 or IPv6 /48. */
export function prefixKey(ip: string | null | undefined): string {
  const text = plainAddress(ip);
  if (!text.includes(":")) {
    const parts = text.split(".");
    return parts.length === 4 ? `${parts.slice(0, 3).join(".")}.0/24` : text || "unknown";
  }
  return `${ipv6Groups(text).slice(0, 3).join(":")}::/48`;
}

function tooMany(): ApiError {
  return new ApiError(
    429,
    "too_many_attempts",
    "Muitas tentativas de login sem sucesso. Aguarde alguns minutos e tente novamente.",
  );
}

type Scope = "address" | "prefix" | "account" | "pair" | "all";

export function createLoginThrottle(db: Db, now: () => Date, limits: { slowdownAt?: number } = {}) {
  const slowdownAt = limits.slowdownAt ?? SLOWDOWN_AT;
  const read = db
    .prepare("SELECT count FROM login_failure_counts WHERE scope = ? AND key = ? AND window_start > ?")
    .pluck();
  // A counter past its window starts again at one.
  const bump = db.prepare(
    `INSERT INTO login_failure_counts (scope, key, window_start, count) VALUES (@scope, @key, @at, 1)
     ON CONFLICT (scope, key) DO UPDATE SET
       count = CASE WHEN login_failure_counts.window_start > @since THEN login_failure_counts.count + 1 ELSE 1 END,
       window_start = CASE WHEN login_failure_counts.window_start > @since THEN login_failure_counts.window_start
         ELSE @at END`,
  );
  const lower = db.prepare(
    "UPDATE login_failure_counts SET count = CASE WHEN count > @own THEN count - @own ELSE 0 END WHERE scope = @scope AND key = @key AND window_start > @since",
  );
  const forget = db.prepare("DELETE FROM login_failure_counts WHERE scope = ? AND key = ?");
  const prune = db.prepare("DELETE FROM login_failure_counts WHERE window_start <= ?");
  const since = () => now().getTime() - WINDOW_MS;
  const count = async (scope: Scope, key: string) =>
    ((await read.get(scope, key, since())) as number | undefined) ?? 0;
  const keys = (ip: string | null | undefined, email: string): [Scope, string][] => [
    ["address", addressKey(ip)],
    ["prefix", prefixKey(ip)],
    ["account", email],
    ["pair", `${addressKey(ip)} ${email}`],
    ["all", "*"],
  ];
  let failsSincePrune = 0;

  return {
    /** Refuses (429) before the password is checked when this try would be one too many. */
    async check(ip: string | null | undefined, email: string): Promise<void> {
      const fromAddress = await count("address", addressKey(ip));
      if (fromAddress >= MAX_ADDRESS_FAILURES) throw tooMany();
      if ((await count("prefix", prefixKey(ip))) >= MAX_PREFIX_FAILURES) throw tooMany();
      if (fromAddress > 0 && (await count("account", email)) >= MAX_ACCOUNT_FAILURES) throw tooMany();
    },

    /** Counts a failure; answers how long to wait before answering it. */
    async fail(ip: string | null | undefined, email: string): Promise<number> {
      const at = now().getTime();
      await db.transaction(async () => {
        if (++failsSincePrune >= 1000) {
          failsSincePrune = 0;
          await prune.run(at - WINDOW_MS);
        }
        for (const [scope, key] of keys(ip, email)) await bump.run({ scope, key, at, since: at - WINDOW_MS });
      });
      return (await count("all", "*")) > slowdownAt ? SLOWDOWN_MS : 0;
    },

    /** The owner's own earlier typos from this address stop counting against it. */
    async succeed(ip: string | null | undefined, email: string): Promise<void> {
      const pair = `${addressKey(ip)} ${email}`;
      const own = await count("pair", pair);
      if (own === 0) return;
      await db.transaction(async () => {
        for (const [scope, key] of keys(ip, email)) {
          if (scope !== "pair" && scope !== "all") await lower.run({ own, scope, key, since: since() });
        }
        await forget.run("pair", pair);
      });
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
