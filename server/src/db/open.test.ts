import { statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("database file", () => {
  it("is readable and writable by its owner only", () => {
    expect(statSync(path.join(server.dataDir, "zova.sqlite")).mode & 0o777).toBe(0o600);
  });
});
