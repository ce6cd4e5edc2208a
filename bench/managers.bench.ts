// What managers open, on the reference server at 10 000 and 50 000 inspections (with an action
// plan per NC of each finalized inspection): the dashboard as it was (its one request) beside
// the dashboard with its trends (the same request asking for them), the whole screen (that
// request asking for the late actions too, as the browser does), and exports of every inspection
// as CSV and XLSX with the server process's resident memory sampled while they stream.
// Sequential requests, medians printed.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../server/src/app";
import { openSqlite } from "../server/src/db/open";
import type { SqliteDb } from "../server/src/db/sqlite";
import { bulkSeedInspections } from "../server/src/testing/bulk-seed";
import { startProduct, stopProduct } from "./server/processes";

/**
 * The sizes must ascend: run keeps one database and tops it up with size minus the rows already
 * there, so after 10 000 the second pass adds only what is missing to reach 50 000.
 */
const SIZES = [10_000, 50_000];
const PASSWORD = "senha-do-benchmark-123";
const SCREEN_LOADS = 300;
const REPEATS = 3;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 300 samples give index 150, the 151st smallest. An empty list gives
 * undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Resident memory of a process in MB, from /proc (Linux). */
function residentMb(pid: number): number {
  // The kernel gives VmRSS in kB, hence the division by 1024: 204800 kB reads as 200 MB. A status
  // without that line gives NaN, which then shows in the printed figures instead of passing for
  // zero.
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+)/);
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

/** One plan per NC answer of each finalized inspection, due 30 days after it, a third concluded. */
function addPlans(db: SqliteDb): void {
  // Called after every top-up, so the NOT EXISTS clause matters: without it the second size would
  // give the earlier answers a second plan. The CASE has no ELSE, so answers 3, 6 and 9 get a
  // concluded plan while 1, 2 and 4 keep a NULL follow_status. An inspection without a date gives
  // a plan without a due date.
  db.handle.exec(`
    INSERT INTO action_plans (inspection_id, inspection_answer_id, item_reference, deviation, recommendation,
      due_date, responsible, status, revision, created_at, updated_at, follow_status)
    SELECT a.inspection_id, a.id, a.question_text_snapshot, 'Desvio', 'Corrigir',
           date(i.inspection_date, '+30 days'), 'Encarregado', 'pendente', 1, i.updated_at, i.updated_at,
           CASE WHEN a.id % 3 = 0 THEN 'concluido' END
      FROM inspection_answers a JOIN inspections i ON i.id = a.inspection_id
     WHERE i.status = 'finalized' AND a.status = 'NC'
       AND NOT EXISTS (SELECT 1 FROM action_plans p WHERE p.inspection_answer_id = a.id);
  `);
}

/**
 * The time covers the whole body, not just the headers, because the body is read before the clock
 * is taken. A status outside 2xx throws, so a quick error answer can't enter the samples as a fast
 * request.
 */
async function timed(origin: string, route: string, token: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const response = await fetch(`${origin}${route}`, { headers: { authorization: `Bearer ${token}` } });
  const bytes = (await response.arrayBuffer()).byteLength;
  if (!response.ok) throw new Error(`${route}: HTTP ${response.status}`);
  return { ms: performance.now() - started, bytes };
}

/** Streams a download, sampling the server's memory every 20 ms; the peak growth over the start. */
async function exportFigure(origin: string, pid: number, route: string, token: string) {
  // Read before the request goes out and used as the first peak, so growth is never below zero: a
  // start of 180 MB and a highest sample of 195 MB report 15 MB.
  const before = residentMb(pid);
  let peak = before;
  // The timer shares this process's event loop with the download and fires between chunks, so the
  // peak is the highest sample seen; a rise that comes and goes between two samples doesn't show.
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMb(pid));
  }, 20);
  try {
    const started = performance.now();
    const response = await fetch(`${origin}${route}`, { headers: { authorization: `Bearer ${token}` } });
    if (!response.ok || !response.body) throw new Error(`${route}: HTTP ${response.status}`);
    let bytes = 0;
    // Each chunk is counted and dropped, so the file is never gathered in this process and the
    // reading goes on while the server is still producing. Awaiting each chunk also gives the
    // sampler its turns.
    for await (const chunk of response.body) bytes += (chunk as Uint8Array).byteLength;
    return { ms: performance.now() - started, bytes, growthMb: peak - before, beforeMb: before };
  } finally {
    // Also runs when the request fails. A timer left behind would keep this process alive and go
    // on reading /proc for a server that is later stopped, where the read throws.
    clearInterval(sampler);
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "zova-bench-managers-"));
  // Starting and closing the server once prepares the data directory, with the accounts under
  // PASSWORD, before anything is seeded; the login below depends on that same password.
  await (await buildServer({ dataDir, seedPassword: PASSWORD, print: () => {} })).close();
  try {
    for (const size of SIZES) {
      const seeding = openSqlite(dataDir);
      const have = seeding.handle.prepare("SELECT COUNT(*) FROM inspections").pluck().get() as number;
      await bulkSeedInspections(seeding, { count: size - have, perDay: 40, firstDay: "2023-01-02" });
      addPlans(seeding);
      // Gathered after both the inspections and their plans are in, so the planner's statistics
      // describe this size and not the one before.
      seeding.handle.exec("ANALYZE");
      const plans = seeding.handle.prepare("SELECT COUNT(*) FROM action_plans").pluck().get() as number;
      // Seeding ends here: the connection is closed before the server process is started on the
      // same directory.
      seeding.handle.close();
      console.log(`\nN=${size} inspections, ${plans} action plans`);

      // A new server process for each size, so its memory figures don't carry over what the
      // smaller size left behind.
      const product = await startProduct(dataDir, PASSWORD);
      try {
        const login = await fetch(`${product.origin}/api/auth/login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: "gestor@zova.test", password: PASSWORD }),
        });
        const token = ((await login.json()) as { token: string }).token;
        // Warm both paths before measuring.
        for (let i = 0; i < 20; i++) {
          await timed(product.origin, "/api/dashboard", token);
          await timed(product.origin, "/api/dashboard/trends", token);
          await timed(product.origin, "/api/action-plans?late=true&limit=10", token);
        }
        const alone: number[] = [];
        const withTrends: number[] = [];
        const wholeScreen: number[] = [];
        const parts: Record<string, number[]> = { trends: [], late: [] };
        // Measures from before the first request until the last answer, so with several routes it
        // would give the time of the slowest and not the sum. Here it gets one route at a time,
        // which makes it comparable with a plain timed call.
        const together = async (routes: string[]) => {
          const started = performance.now();
          const answers = await Promise.all(routes.map((route) => timed(product.origin, route, token)));
          return { ms: performance.now() - started, answers };
        };
        // The five requests take turns inside one loop instead of running as five separate series,
        // so a slow spell of the machine falls on all of them and disturbs the ratios less.
        for (let i = 0; i < SCREEN_LOADS; i++) {
          alone.push((await timed(product.origin, "/api/dashboard", token)).ms);
          withTrends.push((await together(["/api/dashboard?trends=true"])).ms);
          parts.trends.push((await timed(product.origin, "/api/dashboard/trends", token)).ms);
          wholeScreen.push((await together(["/api/dashboard?trends=true&late_limit=10"])).ms);
          parts.late.push((await timed(product.origin, "/api/action-plans?late=true&limit=10", token)).ms);
        }
        // The plain dashboard is the base of both ratios: medians of 4 ms alone and 6 ms with
        // trends print ×1.50.
        const a = median(alone);
        const b = median(withTrends);
        const c = median(wholeScreen);
        console.log(
          `dashboard N=${size}: as it was (GET /api/dashboard) p50 ${a.toFixed(2)} ms | with trends ` +
            `(GET /api/dashboard?trends=true) p50 ${b.toFixed(2)} ms, ×${(b / a).toFixed(2)} (goal ≤ ×2) | whole screen (the browser's ` +
            `one request, with the ten most overdue actions too) p50 ${c.toFixed(2)} ms, ×${(c / a).toFixed(2)} | trends alone (the device's request) ${median(parts.trends).toFixed(2)} ms, ` +
            `late list alone (the device's request) ${median(parts.late).toFixed(2)} ms`,
        );
        const period = await timed(
          product.origin,
          "/api/dashboard/trends?date_start=2023-06-01&date_end=2023-12-31",
          token,
        );
        console.log(
          `trends for a 7-month period N=${size}: ${period.ms.toFixed(2)} ms, ${period.bytes} bytes`,
        );

        for (const route of [
          "/api/exports/inspections.csv",
          "/api/exports/inspections.xlsx",
          "/api/exports/action-plans.xlsx",
        ]) {
          // The repeats share one server process, and each growth is counted from its own start.
          // Memory kept after one export therefore raises the next one's starting figure, not its
          // growth; the line printed below shows the start and size of the first repeat only.
          const figures = [];
          for (let repeat = 0; repeat < REPEATS; repeat++) {
            figures.push(await exportFigure(product.origin, product.child.pid as number, route, token));
          }
          const ms = median(figures.map((f) => f.ms));
          console.log(
            `export ${route.replace("/api/exports/", "")} N=${size}: ${ms.toFixed(0)} ms, ` +
              `${(figures[0].bytes / 1e6).toFixed(1)} MB, server memory ${figures[0].beforeMb.toFixed(0)} MB at start, ` +
              `peak growth [${figures.map((f) => f.growthMb.toFixed(0)).join(" ")}] MB`,
          );
        }
      } finally {
        // Must come before the next size opens the database for seeding and before the directory
        // is removed, also when a measurement throws.
        await stopProduct(product);
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
