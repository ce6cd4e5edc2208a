// A heavy official report is drawn off the main thread, within a time and a page budget, and the
// finalization answers within its own budget; meanwhile every other user is answered at once.
import { afterEach, describe, expect, it } from "vitest";
import type { ServerOptions } from "../config";
import { createInspection, loadLookups, mainData } from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A complete draft whose plans hold long unbroken texts, the slowest thing to lay out. */
async function heavyDraft(overrides: Partial<ServerOptions>, plans: number, length = 10_000) {
  server = await startTestServer(overrides);
  const inspector = await server.login("inspetor@zova.test");
  const other = await server.login("gestor@zova.test");
  const lookups = await loadLookups(server, inspector);
  const created = await createInspection(server, inspector, mainData(lookups));
  const id = created.item.id as number;
  const answers = created.item.answers as { id: number; requires_photo_snapshot: boolean }[];
  const ncAnswers = answers.filter((a) => !a.requires_photo_snapshot);
  const saved = await server.call("PUT", `/api/inspections/${id}/answers`, {
    token: inspector,
    body: {
      answers: answers.map((a) => ({
        id: a.id,
        status: a.requires_photo_snapshot ? "NA" : "NC",
        observation: "",
      })),
    },
  });
  expect(saved.status).toBe(200);
  const long = "x".repeat(length);
  const items = ncAnswers.map((answer, index) => ({
    inspection_answer_id: answer.id,
    item_reference: `Item ${index + 1}`,
    deviation: index < plans ? long : "Desvio",
    recommendation: index < plans ? long : "Corrigir",
    due_date: "2026-04-15",
    responsible: "Equipe",
    status: "pendente",
  }));
  const put = await server.call("PUT", `/api/inspections/${id}/action-plans`, {
    token: inspector,
    body: { items },
  });
  expect(put.status).toBe(200);
  return { id, inspector, other, items };
}

/** Times another user's requests, one after another, until `until` settles; answers the slowest. */
async function slowestMeanwhile(token: string, until: Promise<unknown>): Promise<number> {
  let settled = false;
  void until.finally(() => {
    settled = true;
  });
  let slowest = 0;
  let count = 0;
  while (!settled || count === 0) {
    const started = performance.now();
    const answer = await (server as TestServer).call("GET", "/api/auth/me", { token });
    expect(answer.status).toBe(200);
    slowest = Math.max(slowest, performance.now() - started);
    count++;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return slowest;
}

describe("official report budget", () => {
  it("keeps answering other users while a heavy report is drawn, and while its plans are saved", async () => {
    // The finalization waits for its report however long a loaded machine takes to draw it.
    const { id, inspector, other, items } = await heavyDraft({ reportAnswerBudgetMs: 60_000 }, 4);
    // A blocked loop holds the other user for as long as the heavy request takes; measured against
    // that duration, not a fixed time, so a busy machine slows both alike.
    const timed = async (heavy: Promise<unknown>) => {
      const started = performance.now();
      const slowest = await slowestMeanwhile(other, heavy);
      await heavy;
      return { slowest, elapsed: performance.now() - started };
    };
    const save = server!.call("PUT", `/api/inspections/${id}/action-plans`, {
      token: inspector,
      body: { items: items.map((item) => ({ ...item, responsible: "Outra equipe" })) },
    });
    const saving = await timed(save);
    expect(saving.slowest).toBeLessThan(Math.max(1000, saving.elapsed / 3));
    const finalize = server!.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    const finalizing = await timed(finalize);
    // The drawing took long enough that a blocked loop would have shown it.
    expect(finalizing.elapsed).toBeGreaterThan(300);
    expect(finalizing.slowest).toBeLessThan(finalizing.elapsed / 3);
    const answer = await finalize;
    expect(answer.status).toBe(200);
    expect(answer.body.pdf).toMatchObject({ ok: true, error: null });
  }, 60_000);

  it("answers the finalization within its budget and finishes the report in the background", async () => {
    const { id, inspector } = await heavyDraft({ reportAnswerBudgetMs: 50 }, 2, 3000);
    const started = performance.now();
    const answer = await server!.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    expect(performance.now() - started).toBeLessThan(1000);
    expect(answer.status).toBe(200);
    expect(answer.body.inspection.status).toBe("finalized");
    expect(answer.body.pdf).toMatchObject({
      ok: false,
      queued: true,
      processing: true,
      reason: "processing_in_background",
    });
    const pdf = await server!.call("GET", `/api/inspections/${id}/pdf`, { token: inspector });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
  });

  it.each([
    ["page budget", { reportMaxPages: 2 }],
    ["time budget", { reportTimeBudgetMs: 100 }],
  ] as const)("gives up a report beyond its %s with a sentence for the user", async (_name, limits) => {
    const { id, inspector, other } = await heavyDraft(limits, 8, 3000);
    const answer = await server!.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    expect(answer.status).toBe(200);
    expect(answer.body.inspection.status).toBe("finalized");
    expect(answer.body.pdf).toMatchObject({ ok: false, queued: false, error: expect.any(String) });
    expect(answer.body.pdf.error).toMatch(/relatório/);
    const pdf = await server!.call("GET", `/api/inspections/${id}/pdf`, { token: other });
    expect(pdf.status).toBe(503);
    expect(pdf.body.message).toMatch(/^Não foi possível gerar o relatório .*\.$/);
  });
});
