// Reference server: throughput of the inspection list and of answer saves over a database of
// 5 000 and then 10 000 inspections, beside a bare Fastify route on the same machine in the same run.
import Fastify from "fastify";
import type { UserRecord } from "../server/src/auth/sessions";
import { startTestServer, type TestServer } from "../server/src/testing/harness";

const DURATION_MS = 2000;
const CONCURRENCY = 8;
const STATUSES = ["C", "NC", "NA", null];

interface Throughput {
  perSecond: number;
  medianMs: number;
}

/** Runs the request for a fixed time with a fixed number of requests in flight. */
async function measure(request: (i: number) => Promise<Response>): Promise<Throughput> {
  for (let i = 0; i < 20; i++) await (await request(i)).arrayBuffer();
  const latencies: number[] = [];
  const end = performance.now() + DURATION_MS;
  let counter = 0;
  const worker = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      const response = await request(counter++);
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`bench request failed with HTTP ${response.status}`);
      latencies.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: (latencies.length / elapsed) * 1000,
    medianMs: latencies[Math.floor(latencies.length / 2)],
  };
}

function seedInspections(
  server: TestServer,
  user: UserRecord,
  count: number,
  typeId: number,
  contractors: number[],
) {
  const { db, inspections } = server.app.zova;
  const answers = db.prepare("SELECT id FROM inspection_answers WHERE inspection_id = ?").pluck();
  const setStatus = db.prepare("UPDATE inspection_answers SET status = ? WHERE id = ?");
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = inspections.create(
        user,
        {
          inspection_type_id: typeId,
          contractor_id: contractors[i % contractors.length],
          city: i % 3 === 0 ? "Campinas" : "São Paulo",
          inspection_date: `2026-03-${String((i % 28) + 1).padStart(2, "0")}`,
          people_count: 10 + (i % 40),
        },
        null,
      );
      (answers.all(id) as number[]).forEach((answerId, index) => {
        setStatus.run(STATUSES[(i + index) % STATUSES.length], answerId);
      });
    }
  })();
}

function line(
  label: string,
  n: number,
  product: Throughput,
  reference: Throughput,
  previous?: Throughput,
): string {
  const growth = previous
    ? `, ×${(previous.perSecond / product.perSecond).toFixed(2)} time per request for ×2 N`
    : "";
  return (
    `${label} N=${n}: product ${product.perSecond.toFixed(0)} req/s (median ${product.medianMs.toFixed(1)} ms), ` +
    `bare Fastify ${reference.perSecond.toFixed(0)} req/s (median ${reference.medianMs.toFixed(1)} ms), ` +
    `ratio ${(reference.perSecond / product.perSecond).toFixed(1)}${growth}`
  );
}

export async function run(): Promise<void> {
  const bare = Fastify({ logger: false });
  bare.get("/bare", async () => ({ items: [] }));
  bare.put("/bare", async (request) => ({ received: request.body }));
  await bare.listen({ port: 0, host: "127.0.0.1" });
  const bareAddress = bare.server.address();
  const bareOrigin = `http://127.0.0.1:${typeof bareAddress === "object" && bareAddress ? bareAddress.port : 0}`;

  const server = await startTestServer();
  try {
    const token = await server.login("admin@zova.test");
    const auth = { authorization: `Bearer ${token}` };
    const json = { ...auth, "content-type": "application/json" };
    const lookups = (await server.call("GET", "/api/lookups", { token })).body;
    const user = (await server.call("GET", "/api/auth/me", { token })).body.user as UserRecord;
    const typeId = lookups.inspection_types[0].id as number;
    const contractors = (lookups.contractors as { id: number }[]).map((c) => c.id);

    const previous: Record<string, Throughput> = {};
    for (const n of [5000, 10000]) {
      const started = performance.now();
      seedInspections(server, user, n - (n === 5000 ? 0 : 5000), typeId, contractors);
      console.log(`seeded to ${n} inspections in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      const ids = server.app.zova.db.prepare("SELECT id FROM inspections").pluck().all() as number[];
      const answersOf = server.app.zova.db
        .prepare("SELECT id FROM inspection_answers WHERE inspection_id = ? ORDER BY id")
        .pluck();
      const bodies = ids.slice(0, 200).map((id) => ({
        id,
        body: JSON.stringify({
          answers: (answersOf.all(id) as number[]).map((answerId, index) => ({
            id: answerId,
            status: STATUSES[index % 3],
            observation: "",
          })),
        }),
      }));
      const bareBody = bodies[0].body;

      const cases: [string, (i: number) => Promise<Response>, (i: number) => Promise<Response>][] = [
        [
          "GET /api/inspections?limit=50 (newest page)",
          () => fetch(`${server.origin}/api/inspections?limit=50`, { headers: auth }),
          () => fetch(`${bareOrigin}/bare`),
        ],
        [
          "GET /api/inspections filtered (status, city, min_ici, limit 50)",
          () =>
            fetch(`${server.origin}/api/inspections?status=draft&city=campinas&min_ici=40&limit=50`, {
              headers: auth,
            }),
          () => fetch(`${bareOrigin}/bare`),
        ],
        [
          "GET /api/inspections (default page of 1000)",
          () => fetch(`${server.origin}/api/inspections`, { headers: auth }),
          () => fetch(`${bareOrigin}/bare`),
        ],
        [
          "PUT /api/inspections/{id}/answers (whole checklist)",
          (i) => {
            const { id, body } = bodies[i % bodies.length];
            return fetch(`${server.origin}/api/inspections/${id}/answers`, {
              method: "PUT",
              headers: json,
              body,
            });
          },
          () =>
            fetch(`${bareOrigin}/bare`, {
              method: "PUT",
              headers: { "content-type": "application/json" },
              body: bareBody,
            }),
        ],
      ];
      for (const [label, product, reference] of cases) {
        const p = await measure(product);
        const r = await measure(reference);
        console.log(line(label, n, p, r, previous[label]));
        previous[label] = p;
      }
    }
  } finally {
    await server.close();
    await bare.close();
  }
}
