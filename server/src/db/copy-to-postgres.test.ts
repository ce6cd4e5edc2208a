// A SQLite data folder copied into PostgreSQL: the server on the copy answers as the SQLite server
// did (lists, counts, trends, users, the stored report, signed-in sessions), new rows continue
// after the copied ones, and a second copy into the same database is refused.
import { afterAll, describe, expect, it } from "vitest";
import { bulkSeedInspections } from "../testing/bulk-seed";
import { answerAll, createInspection, loadLookups, mainData, makeJpeg } from "../testing/fixtures";
import {
  dropTestDatabase,
  startTestServer,
  type TestServer,
  testDatabaseUrl,
  testEngine,
} from "../testing/harness";
import { copySqliteToPostgres } from "./copy-to-postgres";

// The copy needs a real PostgreSQL database to write to, so the suite is skipped when the tests
// run on another engine.
describe.skipIf(testEngine !== "postgres")("copy of a SQLite data folder into PostgreSQL", () => {
  const started: TestServer[] = [];
  afterAll(async () => {
    for (const server of started) {
      // The server closes first because PostgreSQL refuses to drop a database that still has
      // connections.
      await server.close();
      await dropTestDatabase(server.dataDir);
    }
  });

  it("serves the same data from the copy, continues its ids and refuses a second copy", async () => {
    // The null address makes this server use SQLite although the test run itself is on PostgreSQL.
    const before = await startTestServer({ databaseUrl: null });
    const { dataDir } = before;
    const admin = await before.login("admin@zova.test");
    const inspector = await before.login("inspetor@zova.test");
    const lookups = await loadLookups(before, inspector);
    const created = await createInspection(before, inspector, mainData(lookups, { city: "São Paulo" }));
    const id = created.item.id as number;
    const photoAnswer = created.item.answers.find((a: any) => a.requires_photo_snapshot);
    const form = new FormData();
    form.append("photo", new Blob([new Uint8Array(makeJpeg(80, 60))], { type: "image/jpeg" }), "foto.jpg");
    expect(
      (
        await before.call("POST", `/api/inspections/${id}/answers/${photoAnswer.id}/photos`, {
          token: inspector,
          raw: form,
        })
      ).status,
    ).toBe(201);
    // The one answer with an uploaded photo stays C; the others that require a photo become NA, so
    // the inspection can be finalized with a single picture.
    await before.call("PUT", `/api/inspections/${id}/answers`, {
      token: inspector,
      body: {
        answers: answerAll(created.item.answers, { status: "C", count: 0 }).map((a, index) => ({
          ...a,
          status: created.item.answers[index].requires_photo_snapshot && a.id !== photoAnswer.id ? "NA" : "C",
        })),
      },
    });
    expect((await before.call("POST", `/api/inspections/${id}/finalize`, { token: inspector })).status).toBe(
      200,
    );
    await bulkSeedInspections(before.app.zova.db, { count: 150, seed: 4 });

    // Both servers get the same requests with the tokens issued by the first, so the second can
    // answer only if the session rows were copied. The city search is typed without accents and
    // must find "São Paulo" on either engine.
    const reads = async (server: TestServer) => ({
      list: (await server.call("GET", "/api/inspections?limit=200", { token: inspector })).body,
      city: (await server.call("GET", "/api/inspections?city=sao%20paulo&limit=200", { token: inspector }))
        .body,
      dashboard: (await server.call("GET", "/api/dashboard?trends=true&late_limit=5", { token: inspector }))
        .body,
      users: (await server.call("GET", "/api/admin/users", { token: admin })).body,
      plans: (await server.call("GET", "/api/action-plans?limit=50", { token: inspector })).body,
      pdf: (await server.call("GET", `/api/inspections/${id}/pdf`, { token: inspector })).body,
    });
    const expected = await reads(before);
    // One inspection made by hand plus 150 seeded; the limit of 200 keeps them all on one page.
    expect(expected.list.items).toHaveLength(151);
    // The data folder is still needed: the copy reads its SQLite file, and the second server uses
    // its stored files.
    await before.app.close();

    const url = (await testDatabaseUrl(dataDir)) as string;
    const report = await copySqliteToPostgres(dataDir, url);
    expect(report.tables.find((entry) => entry.table === "inspections")?.rows).toBe(151);

    const after = await startTestServer({ dataDir, databaseUrl: url });
    started.push(after);
    expect(await reads(after)).toEqual(expected);

    // The lookups come from the first server and still fit, because rows keep their ids.
    const next = await createInspection(after, inspector, mainData(lookups));
    expect(next.item.id).toBe(
      Number(await after.app.zova.db.prepare("SELECT MAX(id) FROM inspections").pluck().get()),
    );
    // The copy sets each id sequence to the highest copied id plus one; a sequence left at its
    // start would hand out ids already taken.
    expect(next.item.id).toBeGreaterThan(151);
    expect(next.item.code).not.toBe(created.item.code);

    // The users table already holds rows, so the copy throws before it deletes or inserts
    // anything.
    await expect(copySqliteToPostgres(dataDir, url)).rejects.toThrow(/já tem dados/);
  }, 60_000);
});
