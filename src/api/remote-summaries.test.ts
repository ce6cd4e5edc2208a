// @vitest-environment happy-dom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetState } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { isNetworkError } from "./gateway";
import { fetchRemoteInspectionSummaries } from "./remote-summaries";

// Saving the store becomes a call that resolves at once, so these tests exercise only the fetch
// and the store in memory.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));

type Loose = Record<string, any>;
const store = offlineStore as unknown as Loose;

beforeEach(() => {
  resetState();
  // Assigned into the existing object because the modules under test import that same object; a
  // new one would not reach them.
  Object.assign(offlineStore, getDefaultOfflineStore());
});

describe("fetching server summaries", () => {
  let server: Server;
  // Read by the server when a request arrives, so a test has to set it before it fetches.
  let answer: { status: number; body: unknown };
  const requested: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      requested.push(request.url ?? "");
      response.writeHead(answer.status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system pick a free port, which address() can tell only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // Same origin as the page, as the reference server serves the client.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
      `http://127.0.0.1:${port}/`,
    );
    (globalThis as Loose).ZOVA_API_ORIGIN = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    delete (globalThis as Loose).ZOVA_API_ORIGIN;
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    // Emptied in place, since the server's handler keeps pushing to this same array.
    requested.length = 0;
    answer = { status: 200, body: { items: [] } };
  });

  it.each([
    ["no query", "", "/api/inspections"],
    ["a query", "status=draft&city=Santos", "/api/inspections?status=draft&city=Santos"],
    ["a query with its question mark", "?has_nc=true", "/api/inspections?has_nc=true"],
  ])("asks the server with %s", async (_name, query, path) => {
    // Each query must reach the server with exactly one question mark, or none when it is empty.
    await fetchRemoteInspectionSummaries(query);
    expect(requested).toEqual([path]);
  });

  it.each([
    ["its items", { items: [{ id: 1 }, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    ["an empty list without items", { total: 0 }, []],
    ["an empty list for items that are not a list", { items: "x" }, []],
  ])("returns %s", async (_name, body, expected) => {
    answer = { status: 200, body };
    expect(await fetchRemoteInspectionSummaries("")).toEqual(expected);
  });

  it("passes a server failure to the caller instead of answering from the device", async () => {
    // A summary the device could have answered with: a fallback to the cache would resolve with
    // it, and the expected rejection would not come.
    store.remote_cache.inspections = [{ id: 1 }];
    answer = { status: 500, body: { message: "Erro interno do servidor." } };
    await expect(fetchRemoteInspectionSummaries("")).rejects.toMatchObject({ httpStatus: 500 });
  });

  it("passes a transport failure to the caller", async () => {
    const origin = (globalThis as Loose).ZOVA_API_ORIGIN;
    // Nothing is expected to listen on this port, so the connection itself fails and no HTTP
    // status comes back.
    (globalThis as Loose).ZOVA_API_ORIGIN = "http://127.0.0.1:9";
    try {
      // Turns the rejection into a value, so that isNetworkError can be asked about it.
      const failure = await fetchRemoteInspectionSummaries("").catch((error: unknown) => error);
      expect(isNetworkError(failure)).toBe(true);
    } finally {
      // The origin is set once for the whole group, so it must come back even when the expectation
      // fails.
      (globalThis as Loose).ZOVA_API_ORIGIN = origin;
    }
  });
});
