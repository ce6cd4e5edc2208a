/*
 * Runs the pull endpoint over HTTP against one server that the whole suite shares, covering
 * paging, scope, refused parameters and the need for a session. The setup starts the server, logs
 * in and then loads the lookups, in that order because each step uses the result of the one
 * before. Data is not reset between tests, so a test first notes a cursor or the highest id and
 * then judges what comes after it. Changes are made through the inspection routes, except for the
 * bulk rows, which go straight into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bulkSeedInspections } from "../testing/bulk-seed";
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

/**
 * The default for `as` is evaluated on each call, so it picks up the token that beforeAll sets
 * later than this line.
 */
const pull = (query: string, as = token) => server.call("GET", `/api/sync/pull${query}`, { token: as });
const idsOf = (answer: { body: { items: any[] } }) => answer.body.items.map((item) => item.inspection.id);

/**
 * Follows the cursor from the start until has_more is false. Repeated ids are kept, which lets the
 * caller check that no inspection comes twice.
 */
async function pullAll(as: string): Promise<number[]> {
  const ids: number[] = [];
  let cursor = "";
  for (;;) {
    const page = await pull(`?limit=100${cursor ? `&cursor=${cursor}` : ""}`, as);
    ids.push(...idsOf(page));
    if (!page.body.has_more) return ids;
    cursor = page.body.cursor;
  }
}

describe("pull of server changes", () => {
  it("pages changed inspections after the cursor, oldest change first, and brings back later changes", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await createInspection(server, token, mainData(lookups))).item.id);
    // This marks the end of the changes so far only while everything in scope fits in one page of
    // 100.
    const start = (await pull("?limit=100")).body.cursor;
    // The updates run one after another, so the change numbers rise in the order of `ids`, which
    // the pages below must follow.
    await server.call("PUT", `/api/inspections/${ids[0]}`, { token, body: { city: "Itu" } });
    await server.call("PUT", `/api/inspections/${ids[1]}`, { token, body: { city: "Itu" } });
    await server.call("PUT", `/api/inspections/${ids[2]}`, { token, body: { city: "Itu" } });

    // Three changes with a limit of 2: the third must show up as has_more and not as an item.
    const first = await pull(`?cursor=${start}&limit=2`);
    expect(first.status).toBe(200);
    expect(idsOf(first)).toEqual(ids.slice(0, 2));
    expect(first.body.items[0]).toMatchObject({ answers: expect.any(Array), action_plans: [] });
    expect(first.body.has_more).toBe(true);

    const second = await pull(`?cursor=${first.body.cursor}&limit=2`);
    expect(idsOf(second)).toEqual([ids[2]]);
    expect(second.body.has_more).toBe(false);

    // With nothing new the same cursor comes back, so a device can store whatever cursor it
    // receives.
    const idle = await pull(`?cursor=${second.body.cursor}&limit=30`);
    expect(idle.body).toEqual({ items: [], cursor: second.body.cursor, has_more: false });

    await server.call("PUT", `/api/inspections/${ids[0]}`, { token, body: { city: "Sorocaba" } });
    const changed = await pull(`?cursor=${second.body.cursor}`);
    expect(changed.body.items).toHaveLength(1);
    // Two updates since creation bring the revision to 3. Only the latest state comes, not one
    // item per change.
    expect(changed.body.items[0].inspection).toMatchObject({ id: ids[0], city: "Sorocaba", revision: 3 });
  });

  it("brings the user's own inspections and those opened under the session, never the rest of the server", async () => {
    const other = await server.login("inspetora2@zova.test");
    const mine = (await createInspection(server, token, mainData(lookups))).item.id;
    const colleague: number[] = [];
    for (let i = 0; i < 3; i++)
      colleague.push((await createInspection(server, other, mainData(lookups))).item.id);
    // Many inspections of other users, as on a real server.
    const db = server.app.zova.db;
    const before = (await db.prepare("SELECT MAX(id) FROM inspections").pluck().get()) as number;
    await bulkSeedInspections(db, { count: 600, seed: 3 });
    // The seed spreads its rows over the inspectors, who may include the pulling user. Giving them
    // all to the admin means none of the 600 may appear in the pull.
    await db
      .prepare(
        "UPDATE inspections SET inspector_id = (SELECT id FROM users WHERE email = 'admin@zova.test') WHERE id > ?",
      )
      .run(before);

    // Opened here: the device holds it, so its later changes come too; another device's session does not.
    expect((await server.call("GET", `/api/inspections/${colleague[0]}`, { token })).status).toBe(200);
    // A second login of the same user gives another session, which shows that opened inspections
    // count per session while own ones count per user.
    const elsewhere = await server.login("inspetor@zova.test");
    await server.call("GET", `/api/inspections/${colleague[1]}`, { token: elsewhere });

    const pulled = await pullAll(token);
    expect(pulled).toContain(mine);
    expect(pulled).toContain(colleague[0]);
    expect(pulled).not.toContain(colleague[1]);
    expect(pulled).not.toContain(colleague[2]);
    expect(pulled.filter((id) => id > before)).toEqual([]);
    expect(new Set(pulled).size).toBe(pulled.length);
    // The other session sees the one it opened, and the user's own.
    const there = await pullAll(elsewhere);
    expect(there).toContain(colleague[1]);
    expect(there).toContain(mine);
    expect(there).not.toContain(colleague[0]);

    const cursor = (await pull("?limit=100")).body.cursor;
    await server.call("PUT", `/api/inspections/${colleague[0]}`, { token: other, body: { city: "Itu" } });
    await server.call("PUT", `/api/inspections/${colleague[2]}`, { token: other, body: { city: "Itu" } });
    // Both colleague inspections changed, but this session opened just the first, so the second
    // must stay out.
    expect(idsOf(await pull(`?cursor=${cursor}`))).toEqual([colleague[0]]);
  });

  it.each([
    ["?cursor=abc", "Cursor: valor inválido; recomece sem cursor."],
    ["?cursor=-1", "Cursor: valor inválido; recomece sem cursor."],
    ["?limit=0", "Limite: informe um número inteiro entre 1 e 100."],
    ["?limit=1000", "Limite: informe um número inteiro entre 1 e 100."],
  ])("refuses %s", async (query, detail) => {
    // Each query has one bad parameter, so exactly one detail is expected. A limit of 1000 is
    // refused, not lowered to 100.
    const answer = await pull(query);
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual([detail]);
  });

  it("needs a session", async () => {
    expect((await server.call("GET", "/api/sync/pull")).status).toBe(401);
  });
});
