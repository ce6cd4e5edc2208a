// Two servers on one PostgreSQL database asked for the same report at once: one draws it, the other
// waits for that drawing and hands out the same file. Their clocks differ by a minute, so a report
// each drew for itself would print another generation time.
import { afterAll, describe, expect, it } from "vitest";
import { answerAll, createInspection, loadLookups, mainData } from "../testing/fixtures";
import { startTestServer, type TestServer, testEngine } from "../testing/harness";

describe.skipIf(testEngine !== "postgres")("a report asked of two servers at once", () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    // The second shares the first's database and folder, which the first one's close removes.
    await servers[1]?.app.close();
    await servers[0]?.close();
  });

  it("is drawn by one of them and handed out by both", async () => {
    const first = await startTestServer({ now: () => new Date("2026-03-16T12:00:00.000Z") });
    servers.push(first);
    servers.push(
      await startTestServer({ dataDir: first.dataDir, now: () => new Date("2026-03-16T12:01:00.000Z") }),
    );
    const token = await first.login("inspetor@zova.test");
    const created = await createInspection(first, token, mainData(await loadLookups(first, token)));
    const id = created.item.id;
    const answers = answerAll(created.item.answers, { status: "C", count: 0 }).map((answer, index) => ({
      ...answer,
      status: created.item.answers[index].requires_photo_snapshot ? "NA" : "C",
    }));
    await first.call("PUT", `/api/inspections/${id}/answers`, { token, body: { answers } });
    expect((await first.call("POST", `/api/inspections/${id}/finalize`, { token })).status).toBe(200);

    const drawn = await Promise.all(servers.map((server) => server.app.zova.reports.generate(id)));
    expect(drawn[0].bytes.equals(drawn[1].bytes)).toBe(true);
  });
});
