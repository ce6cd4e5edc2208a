// A real server on a loopback port over a fresh data folder, for API tests and benchmarks.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildServer } from "../app";
import type { ServerOptions } from "../config";

/**
 * Given to the server as its seed password and used by login as the default, so both sides agree.
 */
export const TEST_PASSWORD = "senha-de-teste-123";

/** The engine the server tests run on: PostgreSQL when a test database address is given. */
export const testEngine: "sqlite" | "postgres" = process.env.ZOVA_TEST_DATABASE_URL ? "postgres" : "sqlite";

export interface Answer<T = any> {
  status: number;
  headers: Headers;
  body: T;
}

export interface CallOptions {
  /**
   * Null, empty or absent sends no authorization header.
   */
  token?: string | null;
  body?: unknown;
  /** Sent as is (text or a multipart form) instead of JSON. */
  raw?: BodyInit;
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  dataDir: string;
  call<T = any>(method: string, route: string, options?: CallOptions): Promise<Answer<T>>;
  login(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

const databases = new Map<string, string>();
let created = 0;

/** A new empty PostgreSQL database for one test server; its address. */
async function freshDatabase(): Promise<string> {
  const admin = process.env.ZOVA_TEST_DATABASE_URL as string;
  const name = `zova_test_${process.pid}_${++created}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    // Byte order of text and Unicode case, as on SQLite.
    await client.query(
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C.UTF-8'`,
    );
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropDatabase(address: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.ZOVA_TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${new URL(address).pathname.slice(1)} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

/**
 * The database of a test server: with ZOVA_TEST_DATABASE_URL, a PostgreSQL database of its own,
 * the same one again for a restart over the same data folder; otherwise the folder's SQLite file.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | null> {
  if (testEngine !== "postgres") return null;
  let address = databases.get(dataDir);
  if (!address) {
    address = await freshDatabase();
    databases.set(dataDir, address);
  }
  return address;
}

/** Drops the database `testDatabaseUrl` made for that folder, if any. */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  const address = databases.get(dataDir);
  if (!address) return;
  databases.delete(dataDir);
  await dropDatabase(address);
}

export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  // A given data folder is a restart over the data of an earlier server.
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), "zova-server-test-"));
  // A test may pin the engine: `databaseUrl: null` is the SQLite file whatever the test run.
  const databaseUrl =
    "databaseUrl" in overrides ? (overrides.databaseUrl ?? null) : await testDatabaseUrl(dataDir);
  const app = await buildServer({
    clientDir: path.join(dataDir, "no-client"),
    seedPassword: TEST_PASSWORD,
    print: () => {},
    ...overrides,
    dataDir,
    databaseUrl,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

  const call = async <T>(method: string, route: string, options: CallOptions = {}): Promise<Answer<T>> => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: BodyInit | undefined = options.raw;
    if (body === undefined && options.body !== undefined) {
      headers["content-type"] ??= "application/json";
      body = JSON.stringify(options.body);
    }
    const response = await fetch(`${origin}${route}`, { method, headers, body });
    const type = response.headers.get("content-type") ?? "";
    const payload = type.includes("application/json")
      ? await response.json()
      : type.includes("application/pdf") || type.startsWith("image/")
        ? Buffer.from(await response.arrayBuffer())
        : await response.text();
    return { status: response.status, headers: response.headers, body: payload as T };
  };

  return {
    app,
    origin,
    dataDir,
    call,
    async login(email, password = TEST_PASSWORD) {
      const answer = await call<{ token: string }>("POST", "/api/auth/login", { body: { email, password } });
      if (answer.status !== 200) throw new Error(`login of ${email} failed: ${JSON.stringify(answer.body)}`);
      return answer.body.token;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      const address = databases.get(dataDir);
      if (address && !overrides.databaseUrl) {
        databases.delete(dataDir);
        await dropDatabase(address);
      }
    },
  };
}
