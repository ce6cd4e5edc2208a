// A real server on a loopback port over a fresh data folder, for API tests and benchmarks.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../app";
import type { ServerOptions } from "../config";

export const TEST_PASSWORD = "senha-de-teste-123";

/** The engine the server tests run on: PostgreSQL when a test database address is given. */
export const testEngine: "sqlite" | "postgres" = process.env.ZOVA_TEST_DATABASE_URL ? "postgres" : "sqlite";

export interface Answer<T = any> {
  status: number;
  headers: Headers;
  body: T;
}

export interface CallOptions {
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

export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  // A given data folder is a restart over the data of an earlier server.
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), "zova-server-test-"));
  const app = await buildServer({
    clientDir: path.join(dataDir, "no-client"),
    seedPassword: TEST_PASSWORD,
    print: () => {},
    ...overrides,
    dataDir,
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
    },
  };
}
