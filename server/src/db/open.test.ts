/*
 * Starts one server for the file and, on SQLite, checks the mode of its database files while they
 * are in use.
 */
import { statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, testEngine } from "../testing/harness";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe.skipIf(testEngine !== "sqlite")("database file", () => {
  it.each([["zova.sqlite"], ["zova.sqlite-wal"], ["zova.sqlite-shm"]])(
    "%s is readable and writable by its owner only",
    (name) => {
      // The mask drops the file type bits, leaving the permissions.
      expect(statSync(path.join(server.dataDir, name)).mode & 0o777).toBe(0o600);
    },
  );
});
