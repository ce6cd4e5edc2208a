// Starts the reference server on a free loopback port with a fresh SQLite file (or, with
// ZOVA_E2E_DATABASE_URL, a fresh database on that PostgreSQL server), serving the built client,
// and stops it afterwards.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

export const DEMO_PASSWORD = "demo-senha-123";

export interface RunningServer {
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The PostgreSQL server the browser tests run on instead of SQLite files, when given. */
const POSTGRES_ADMIN_URL = process.env.ZOVA_E2E_DATABASE_URL || null;
let databasesMade = 0;

async function onPostgres<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL as string });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database for one server; its address. Text compares by bytes, as on SQLite. */
async function freshDatabase(): Promise<string> {
  const name = `zova_e2e_${process.pid}_${++databasesMade}_${Date.now().toString(36)}`;
  await onPostgres((client) =>
    client.query(
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C.UTF-8'`,
    ),
  );
  const url = new URL(POSTGRES_ADMIN_URL as string);
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropDatabase(address: string): Promise<void> {
  await onPostgres((client) =>
    client.query(`DROP DATABASE IF EXISTS ${new URL(address).pathname.slice(1)} WITH (FORCE)`),
  );
}

/** `serverRoot` runs the server code of another tree (an earlier release); the client is this build. */
export async function startServer(
  env: Record<string, string> = {},
  serverRoot = REPOSITORY_ROOT,
): Promise<RunningServer> {
  const root = REPOSITORY_ROOT;
  const dataDir = mkdtempSync(path.join(tmpdir(), "zova-e2e-"));
  // An earlier release's server may predate PostgreSQL: it keeps its SQLite file.
  const databaseUrl = POSTGRES_ADMIN_URL && serverRoot === REPOSITORY_ROOT ? await freshDatabase() : null;
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(serverRoot, "server/src/main.ts")],
    {
      cwd: serverRoot,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        ZOVA_DATA_DIR: dataDir,
        ZOVA_SEED_PASSWORD: DEMO_PASSWORD,
        ...(databaseUrl ? { ZOVA_DATABASE_URL: databaseUrl } : {}),
        // Parallel work can build into its own folder and point the tests at it.
        ZOVA_CLIENT_DIR: process.env.ZOVA_E2E_CLIENT_DIR || path.join(root, "dist"),
        // Map tiles never leave the machine: a closed loopback port unless a test serves them.
        ZOVA_TILE_HOSTS: JSON.stringify(
          Object.fromEntries(
            ["esri_imagery", "esri_topo", "opentopomap", "osm", "carto_light"].map((key) => [
              key,
              `http://127.0.0.1:9/${key}`,
            ]),
          ),
        ),
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  let origin: string;
  try {
    origin = await started;
  } catch (error) {
    // A server that never came up leaves neither its process, its folder nor its database behind.
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropDatabase(databaseUrl).catch(() => {});
    throw error;
  }
  return {
    origin,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        // A browser that stopped reading (offline emulation) keeps a response open and
        // the graceful close waiting for it: end the process after a grace period.
        const force = setTimeout(() => child.kill("SIGKILL"), 5_000);
        await exited;
        clearTimeout(force);
      }
      rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl) await dropDatabase(databaseUrl);
    },
  };
}
