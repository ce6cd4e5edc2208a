/*
 * Drives the pull route over HTTP against one server started for the whole run of tests. They
 * share that server, its token and its lookups, so inspections made in one test are still there
 * for the next. The paging test begins without a cursor and expects exactly its own ids, so it
 * must meet a database with no earlier inspections. From there each request continues from the
 * cursor of an earlier answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInspection, type Lookups, loadLookups, mainData } from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let token: string;
let lookups: Lookups;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.login("inspetor@zova.test");
  lookups = await loadLookups(server, token);
});
afterAll(() => server.close());

const pull = (query: string) => server.call("GET", `/api/sync/pull${query}`, { token });

describe("pull of server changes", () => {
  it("pages changed inspections after the cursor, oldest change first, and brings back later changes", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await createInspection(server, token, mainData(lookups))).item.id);

    const first = await pull("?limit=2");
    expect(first.status).toBe(200);
    expect(first.body.items.map((item: any) => item.inspection.id)).toEqual(ids.slice(0, 2));
    expect(first.body.items[0]).toMatchObject({ answers: expect.any(Array), action_plans: [] });
    expect(first.body.has_more).toBe(true);

    // One inspection is left for a page of two, so has_more turns false.
    const second = await pull(`?cursor=${first.body.cursor}&limit=2`);
    expect(second.body.items.map((item: any) => item.inspection.id)).toEqual([ids[2]]);
    expect(second.body.has_more).toBe(false);

    // With nothing newer, the answer repeats the cursor it was sent.
    const idle = await pull(`?cursor=${second.body.cursor}&limit=30`);
    expect(idle.body).toEqual({ items: [], cursor: second.body.cursor, has_more: false });

    // The edit gives the oldest inspection a new change number beyond the held cursor, so it comes
    // back alone.
    await server.call("PUT", `/api/inspections/${ids[0]}`, { token, body: { city: "Itu" } });
    const changed = await pull(`?cursor=${second.body.cursor}`);
    expect(changed.body.items).toHaveLength(1);
    expect(changed.body.items[0].inspection).toMatchObject({ id: ids[0], city: "Itu", revision: 2 });
  });

  it.each([
    ["?cursor=abc", "Cursor: valor inválido; recomece sem cursor."],
    ["?cursor=-1", "Cursor: valor inválido; recomece sem cursor."],
    ["?limit=0", "Limite: informe um número inteiro entre 1 e 100."],
    ["?limit=1000", "Limite: informe um número inteiro entre 1 e 100."],
  ])("refuses %s", async (query, detail) => {
    const answer = await pull(query);
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual([detail]);
  });

  it("needs a session", async () => {
    // Calls the server directly because the pull helper sends the token.
    expect((await server.call("GET", "/api/sync/pull")).status).toBe(401);
  });
});
