/*
 * Exercises the login throttle in two ways: through HTTP sign-ins sent from chosen loopback
 * addresses, and through direct `check` and `fail` calls on a throttle built over a test server's
 * database. The direct calls allow addresses that the test machine does not own. Limits are
 * imported from the throttle, so the loops follow them when they change. Every server started is
 * put in a shared list that is emptied after each test. The last group covers the size bounds that
 * sign-in applies before the throttle is involved.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../testing/harness";
import { postFrom } from "../testing/raw-http";
import {
  addressKey,
  createLoginThrottle,
  type LoginThrottle,
  MAX_ACCOUNT_FAILURES,
  MAX_ADDRESS_FAILURES,
  MAX_PREFIX_FAILURES,
  prefixKey,
} from "./throttle";

const servers: TestServer[] = [];
// `splice(0)` empties the list while handing over its servers, so the next test starts with none,
// even after a failed test.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});
/**
 * Passing the data directory of an earlier server opens its stored data again.
 */
async function start(dataDir?: string) {
  const server = await startTestServer(dataDir ? { dataDir } : {});
  servers.push(server);
  return server;
}
const login = (server: TestServer, from: string, email: string, password: string) =>
  postFrom(server.origin, from, "/api/auth/login", { email, password });

/**
 * Spreads the index over the last three octets: 50,099 gives 10.0.195.179. Indexes below 2^24 give
 * distinct addresses, and each run of 256 shares its first three octets.
 */
const floodAddress = (i: number) => `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`;

/** `count` failures from as many addresses, each on its own account. */
async function flood(server: TestServer, throttle: LoginThrottle, count: number) {
  // On SQLite a single transaction spares a commit for each failure.
  const { db } = server.app.zova;
  if (db.engine === "sqlite") {
    await db.transaction(async () => {
      for (let i = 0; i < count; i++) await throttle.fail(floodAddress(i), `x${i}@a.test`);
    });
    return;
  }
  // Each counter write is a round trip on PostgreSQL (minutes for the whole flood): the counters
  // it leaves are written at once, then enough failures go through the throttle for its pruning
  // to run over them.
  const counts = new Map<string, number>();
  // One failure adds to five counters. The scope and key are joined by a newline, which none of
  // them contains, so the name can be split again below.
  const add = (scope: string, key: string) => {
    const name = `${scope}\n${key}`;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  };
  // Indexes 0 to 1,099 are left for the throttle itself. The bulk part starts at 1,100, so no
  // failure is counted twice; a flood of 50,100 writes 49,000 of them in bulk.
  const through = 1100;
  for (let i = through; i < count; i++) {
    const ip = floodAddress(i);
    const email = `x${i}@a.test`;
    add("address", addressKey(ip));
    add("prefix", prefixKey(ip));
    add("account", email);
    add("pair", `${addressKey(ip)} ${email}`);
    add("all", "*");
  }
  const rows = [...counts];
  const at = Date.now();
  // Each row binds four values, so a full batch has 4,000 parameters, well below PostgreSQL's
  // limit of 65,535 per statement. On conflict the count is added, which keeps failures the test
  // recorded before the flood.
  for (let start = 0; start < rows.length; start += 1000) {
    const batch = rows.slice(start, start + 1000);
    await db
      .prepare(
        `INSERT INTO login_failure_counts (scope, key, window_start, count) VALUES ${batch.map(() => "(?, ?, ?, ?)").join(", ")}
         ON CONFLICT (scope, key) DO UPDATE SET count = login_failure_counts.count + excluded.count`,
      )
      .run(batch.flatMap(([name, n]) => [...name.split("\n"), at, n]));
  }
  for (let i = 0; i < through; i++) await throttle.fail(floodAddress(i), `x${i}@a.test`);
}

/**
 * Each attempt must still answer 400, which proves that the limit is not reached early. Only the
 * attempt after the last one may be refused.
 */
async function failMany(server: TestServer, from: string, email: string, count: number) {
  for (let i = 0; i < count; i++) {
    const answer = await login(server, from, email, `errada-${i}`);
    expect(answer.status).toBe(400);
  }
}

describe("login throttling", () => {
  it("lets the owner in from an address that has not failed while another address is locked out", async () => {
    const server = await start();
    await failMany(server, "127.0.0.2", "admin@zova.test", MAX_ACCOUNT_FAILURES);
    // The password is right here, yet the answer is 429, because the throttle is asked before the
    // password is checked.
    expect((await login(server, "127.0.0.2", "admin@zova.test", TEST_PASSWORD)).status).toBe(429);
    const owner = await login(server, "127.0.0.3", "admin@zova.test", TEST_PASSWORD);
    expect(owner.status).toBe(200);
    expect(owner.body.token).toBeTruthy();
  });

  it("slows one password sprayed across many accounts from one address", async () => {
    const server = await start();
    // Each account fails just once, so the refusal that follows comes from the failures of the
    // address and not from those of an account.
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) {
      expect((await login(server, "127.0.0.4", `pessoa${i}@zova.test`, "senha123")).status).toBe(400);
    }
    const next = await login(server, "127.0.0.4", "outra@zova.test", "senha123");
    expect(next.status).toBe(429);
    expect(next.body.message).toBe(
      "Muitas tentativas de login sem sucesso. Aguarde alguns minutos e tente novamente.",
    );
    expect((await login(server, "127.0.0.5", "inspetor@zova.test", TEST_PASSWORD)).status).toBe(200);
  });

  it("keeps the failures across a restart", async () => {
    const first = await start();
    await failMany(first, "127.0.0.6", "gestor@zova.test", MAX_ACCOUNT_FAILURES);
    await first.app.close();
    // Already closed above, so it is taken off the list to keep `afterEach` from closing it again.
    servers.splice(servers.indexOf(first), 1);
    const second = await start(first.dataDir);
    expect((await login(second, "127.0.0.6", "gestor@zova.test", TEST_PASSWORD)).status).toBe(429);
  });

  it("keeps its counts under a flood of failures from elsewhere", async () => {
    const server = await start();
    const throttle = createLoginThrottle(server.app.zova.db, () => new Date());
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) await throttle.fail("10.9.9.9", "admin@zova.test");
    await flood(server, throttle, 50_100);
    // The refused address stays refused, and the account keeps its failures against it.
    await expect(throttle.check("10.9.9.9", "gestor@zova.test")).rejects.toThrow(/Muitas tentativas/);
    await expect(throttle.check("10.0.0.1", "admin@zova.test")).rejects.toThrow(/Muitas tentativas/);
    // Its owner still gets in from an address that has not failed.
    await expect(throttle.check("10.200.0.1", "admin@zova.test")).resolves.toBeUndefined();
  });

  it("counts a wider IPv6 prefix too, so one /48 cannot act as thousands of addresses", async () => {
    const server = await start();
    const throttle = createLoginThrottle(server.app.zova.db, () => new Date());
    for (let i = 0; i < MAX_PREFIX_FAILURES; i++) {
      // Every turn uses another /64: i = 10 gives 2001:db8:7:a::1. No address count passes one,
      // and only the shared /48 adds up.
      const ip = `2001:db8:7:${i.toString(16)}::1`;
      await expect(throttle.check(ip, `p${i}@a.test`)).resolves.toBeUndefined();
      await throttle.fail(ip, `p${i}@a.test`);
    }
    // A fresh /64 and a fresh account, so only the /48 can cause the refusal. The neighbouring /48
    // on the next line stays open.
    await expect(throttle.check("2001:db8:7:ffff::1", "nova@a.test")).rejects.toThrow(/Muitas tentativas/);
    await expect(throttle.check("2001:db8:8:1::1", "nova@a.test")).resolves.toBeUndefined();
    for (let i = 0; i < MAX_PREFIX_FAILURES; i++) await throttle.fail(`10.1.2.${i}`, `q${i}@a.test`);
    await expect(throttle.check("10.1.2.250", "nova@a.test")).rejects.toThrow(/Muitas tentativas/);
    await expect(throttle.check("10.1.3.1", "nova@a.test")).resolves.toBeUndefined();
  });

  it("slows every failed sign-in down while failures flood in from everywhere", async () => {
    // Started without `start`, which passes no slowdown option, so it has to be added to the list
    // by hand.
    const server = await startTestServer({ loginSlowdownAt: 3 });
    servers.push(server);
    const timed = async (from: string, password: string) => {
      const started = performance.now();
      const answer = await login(server, from, "admin@zova.test", password);
      return { status: answer.status, ms: performance.now() - started };
    };
    const before = [];
    // Awaited one by one, so that three failures are on record before the fourth is timed. Each
    // comes from its own address, which keeps the address limit out of the result.
    for (const from of ["127.0.0.10", "127.0.0.11", "127.0.0.12"]) before.push(await timed(from, "errada"));
    const slowed = await timed("127.0.0.13", "errada");
    // A correct password never reaches `fail`, the call that returns the wait, so the owner is not
    // delayed even during the flood.
    const owner = await timed("127.0.0.14", TEST_PASSWORD);
    expect([...before, slowed].map((answer) => answer.status)).toEqual([400, 400, 400, 400]);
    expect(owner.status).toBe(200);
    expect(slowed.ms).toBeGreaterThanOrEqual(1000);
    // Answered a second late; those before the flood, and the right password, are not.
    for (const quick of [...before, owner]) expect(quick.ms).toBeLessThan(slowed.ms - 500);
  });

  // IPv4 counts whole, also when written as mapped IPv6. Other IPv6 addresses are cut to their
  // first four groups, with `::` expanded and leading zeros dropped, so different spellings share
  // one key.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.0.0.7", "10.0.0.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:0db8:0001:0002::9", "2001:db8:1:2::/64"],
  ])("counts %s as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe("login body bounds", () => {
  // The e-mail has 310 characters against a limit of 254; the password is one character over its
  // limit.
  it.each([
    [
      "an e-mail longer than an address can be",
      { email: `${"a".repeat(300)}@zova.test`, password: "x" },
      "E-mail: use no máximo 254 caracteres.",
    ],
    [
      "a password of more than 1024 characters",
      { email: "admin@zova.test", password: "p".repeat(1025) },
      "Senha: use no máximo 1024 caracteres.",
    ],
  ])("refuses %s with a 400 before anything is stored", async (_label, body, detail) => {
    const server = await start();
    const answer = await server.call("POST", "/api/auth/login", { body });
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual([detail]);
    const audit = server.app.zova.db.prepare(
      "SELECT COUNT(*) FROM audit_log WHERE action = 'auth.login_failed'",
    );
    // Zero rows in both tables show that the refusal came before the throttle and the audit log.
    expect(await audit.pluck().get()).toBe(0);
    expect(await server.app.zova.db.prepare("SELECT COUNT(*) FROM login_failure_counts").pluck().get()).toBe(
      0,
    );
  });

  it("refuses a sign-in body of megabytes before reading it", async () => {
    const server = await start();
    // Two million characters exceed the 16,384 bytes the sign-in route accepts, so the answer is
    // 413 and not the 400 of the e-mail length check.
    const answer = await server.call("POST", "/api/auth/login", {
      body: { email: "x".repeat(2_000_000), password: "x" },
    });
    expect(answer.status).toBe(413);
    expect(answer.body.message).toBe("O conteúdo enviado excede o tamanho máximo permitido.");
  });

  it("keeps only a short prefix of an unknown e-mail in the audit log", async () => {
    const server = await start();
    // At 210 characters it passes the limit of 254 but is longer than the 64 the audit keeps.
    const email = `${"x".repeat(200)}@zova.test`;
    expect(
      (await server.call("POST", "/api/auth/login", { body: { email, password: "errada" } })).status,
    ).toBe(400);
    const details = (await server.app.zova.db
      .prepare("SELECT details FROM audit_log WHERE action = 'auth.login_failed'")
      .pluck()
      .get()) as string;
    expect(JSON.parse(details).email).toBe(email.slice(0, 64));
  });
});
