// Reference server at 10 000 and 50 000 inspections: the list (newest page, each filter, the
// client's default page, a keyset page), the dashboard, answer saves, bundle commits and a push of
// bundles, each beside a bare Fastify route that answers the same bytes from memory. Product,
// reference and load generators each run in a process of their own; three repeats per case,
// alternating product and reference, the median printed.
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../server/src/app";
import type { Db } from "../server/src/db/database";
import { openDatabase } from "../server/src/db/open";
import { createInspectionListing, readListFilters } from "../server/src/inspections/listing";
import { bulkSeedInspections } from "../server/src/testing/bulk-seed";
import { dropTestDatabase, testDatabaseUrl, testEngine } from "../server/src/testing/harness";
import type { LoadRequest, LoadResult } from "./server/load-generator";
import { startBare, startLoadGenerators, startProduct, stopChild, stopProduct } from "./server/processes";

/**
 * Ascending, because each pass adds to the rows of the one before; the first size is also the base
 * of the growth figures.
 */
const SIZES = [10_000, 50_000];
const DURATION_MS = 1000;
const CONCURRENCY = 8;
const REPEATS = 3;
const PASSWORD = "senha-do-benchmark-123";
const PER_DAY = 40;
const FIRST_DAY = "2023-01-02";

interface Case {
  /**
   * Also the key of the case: its hash names the stored reference answer, and the growth and
   * engine tables are indexed by it. Two cases with one label would overwrite each other's
   * figures.
   */
  label: string;
  /** Requests to the product; the reference gets the same methods and bodies at /bare/<name>. */
  requests: LoadRequest[];
  /**
   * Requests that can be sent again use "cycle". Commits use "once", as each names a bundle that
   * was sent for it alone.
   */
  mode: "cycle" | "once";
  /** A list query whose EXPLAIN QUERY PLAN is printed. */
  listQuery?: string;
  /** Made just before each product run (bundles to commit, for example). */
  prepare?: (count: number) => Promise<LoadRequest[]>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Divides by the time that really passed, not by the duration asked for: 2400 requests in 1200 ms
 * are 2000 per second.
 */
const perSecond = (r: LoadResult) => (r.count / r.elapsedMs) * 1000;
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Counts from noon UTC in steps of 24 hours, so the cut to ten characters always lands inside the
 * intended day: day(0) is 2023-01-02 and day(249) is 2023-09-08.
 */
const day = (offset: number) =>
  new Date(Date.parse(`${FIRST_DAY}T12:00:00.000Z`) + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * For set-up calls, outside the measured load. The answer is kept as raw bytes because the bare
 * server has to send back exactly those; json parses them only when asked. A failed status throws
 * with the start of the body, so a broken set-up stops the run before any figure is printed.
 */
async function call(origin: string, method: string, route: string, token: string | null, body?: unknown) {
  const response = await fetch(`${origin}${route}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  if (!response.ok)
    throw new Error(`${method} ${route}: HTTP ${response.status} ${bytes.toString().slice(0, 300)}`);
  return {
    bytes,
    type: response.headers.get("content-type") ?? "application/json",
    json: () => JSON.parse(bytes.toString()),
  };
}

/** Requests per second of the product, by case and size, for each engine measured. */
const rates = new Map<string, Map<string, number>>();

/** On SQLite, and on PostgreSQL as well when a server for it is given (`npm run bench` starts one). */
export async function run(): Promise<void> {
  await runOn("SQLite");
  // Runs after SQLite has finished, with its own directory, processes and growth base; only rates
  // is shared, for the comparison at the end.
  if (testEngine === "postgres") await runOn("PostgreSQL");
  else
    console.log(
      "\nPostgreSQL: no server (ZOVA_TEST_DATABASE_URL unset); run through npm run bench to measure it",
    );
  if (testEngine !== "postgres") return;
  console.log("\nproduct req/s, SQLite | PostgreSQL (PostgreSQL as % of SQLite):");
  for (const [label, byEngine] of rates) {
    // A case that one engine didn't measure prints NaN instead of a false zero.
    const sqlite = byEngine.get("SQLite") ?? Number.NaN;
    const postgres = byEngine.get("PostgreSQL") ?? Number.NaN;
    console.log(
      `  ${label}: ${sqlite.toFixed(0)} | ${postgres.toFixed(0)} (${((postgres / sqlite) * 100).toFixed(0)} %)`,
    );
  }
}

async function runOn(engine: "SQLite" | "PostgreSQL"): Promise<void> {
  console.log(`\n-- ${engine}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), "zova-bench-"));
  // Null selects SQLite in dataDir. The same value has to reach buildServer, openDatabase and
  // startProduct, or seeding and serving would use different databases.
  const databaseUrl = engine === "PostgreSQL" ? await testDatabaseUrl(dataDir) : null;
  // Users and registers as on a first start; the inspections are then written in bulk.
  await (await buildServer({ dataDir, databaseUrl, seedPassword: PASSWORD, print: () => {} })).close();
  // The generators and the bare server live through both sizes, while the product is restarted for
  // each.
  const generators = startLoadGenerators(2);
  const bare = await startBare();
  // Product rate of each case at the size before. It is local to this call, so growth is never
  // taken across engines.
  const previous = new Map<string, number>();
  try {
    for (const size of SIZES) {
      const seeding = await openDatabase(dataDir, databaseUrl);
      const started = performance.now();
      // Counted instead of assumed, so rows written through the product during the previous size
      // are part of the total and the table is topped up to size. Number() accepts the count as a
      // number or as a string.
      const have = Number(await seeding.prepare("SELECT COUNT(*) FROM inspections").pluck().get());
      await bulkSeedInspections(seeding, { count: size - have, perDay: PER_DAY, firstDay: FIRST_DAY });
      // As an operator would after a bulk import: fresh statistics for the planner.
      await seeding.exec("ANALYZE");
      await seeding.close();
      console.log(
        `\nN=${size}: seeded ${size - have} inspections in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );

      const product = await startProduct(dataDir, PASSWORD, databaseUrl);
      // A second connection beside the running product: it finds ids for the cases, explains the
      // list queries and reads the questions for bundles.
      const db = await openDatabase(dataDir, databaseUrl);
      try {
        // Has to finish before the loop, because it also stores the answers that the bare server
        // gives for each case.
        const cases = await casesFor(product.origin, db, size);
        const listing = createInspectionListing(db);
        for (const item of cases) {
          if (item.listQuery !== undefined) {
            const { plan } = await listing.plan(
              readListFilters(Object.fromEntries(new URLSearchParams(item.listQuery))),
            );
            console.log(`  plan of ${item.label}: ${plan.join(" / ")}`);
          }
          const productRates: number[] = [];
          const bareRates: number[] = [];
          const productP50: number[] = [];
          const bareP50: number[] = [];
          for (let repeat = 0; repeat < REPEATS; repeat++) {
            // Bundles are made anew for each repeat, since the ones before have been committed.
            // This happens before the generators start, so sending the 700 isn't part of the
            // measured time.
            const requests = item.prepare ? await item.prepare(700) : item.requests;
            const measured = await generators.run({
              origin: product.origin,
              requests,
              mode: item.mode,
              durationMs: DURATION_MS,
              concurrency: CONCURRENCY,
            });
            // One failed request ends the benchmark: errors can be answered faster than real work
            // and would raise the rate.
            if (measured.failures.length > 0) throw new Error(`${item.label}: ${measured.failures[0]}`);
            // Must be derived just as in casesFor, where the answer was stored under this name.
            const name = sha(item.label).slice(0, 12);
            // The same methods, headers and bodies as the product run just before; only the origin
            // and path change, so what differs is the work behind the route.
            const reference = await generators.run({
              origin: bare.origin,
              requests: requests.map((r) => ({ ...r, path: `/bare/${name}` })),
              mode: item.mode,
              durationMs: DURATION_MS,
              concurrency: CONCURRENCY,
            });
            if (reference.failures.length > 0)
              throw new Error(`${item.label} (bare): ${reference.failures[0]}`);
            productRates.push(perSecond(measured));
            bareRates.push(perSecond(reference));
            // Each run is reduced to its own median latency, and the printed p50 is the median of
            // those three, not of all samples pooled.
            productP50.push(median(measured.latenciesMs));
            bareP50.push(median(reference.latenciesMs));
          }
          const p = median(productRates);
          const r = median(bareRates);
          const before = previous.get(item.label);
          // Rates are inverted to compare time: 2000 req/s falling to 1600 prints ×1.25. The bound
          // is the ratio of the logarithms, 15.61 / 13.29 for 50 000 against 10 000, so ×1.17.
          const growth =
            before === undefined
              ? ""
              : `; time per request ×${(before / p).toFixed(2)} from N=${SIZES[0]} (logarithmic bound ×${(Math.log2(size) / Math.log2(SIZES[0])).toFixed(2)})`;
          previous.set(item.label, p);
          const key = `${item.label} N=${size}`;
          // The key holds the size as well, so each printed row compares the two engines on one
          // case at one size.
          rates.set(key, (rates.get(key) ?? new Map()).set(engine, p));
          console.log(
            `${item.label} N=${size}: product ${p.toFixed(0)} req/s [${productRates.map((v) => v.toFixed(0)).join(" ")}] ` +
              `p50 ${median(productP50).toFixed(2)} ms | bare ${r.toFixed(0)} req/s [${bareRates.map((v) => v.toFixed(0)).join(" ")}] ` +
              `p50 ${median(bareP50).toFixed(2)} ms | ${((p / r) * 100).toFixed(0)} % of bare (goal ≥ 50 %)${growth}`,
          );
        }
        // Comes after the cases, as it writes bundles of its own and would otherwise change the
        // tables under the list queries.
        await pushFigure(product.origin, bare, generators, db, size);
      } finally {
        // Both ends let go of the database before the next size opens it for seeding and before
        // the outer finally removes the directory and drops the test database.
        await db.close();
        await stopProduct(product);
      }
    }
  } finally {
    generators.stop();
    stopChild(bare.child);
    rmSync(dataDir, { recursive: true, force: true });
    await dropTestDatabase(dataDir);
  }

  // Gets the cases ready for one size and teaches the bare server their answers; it uses the bare
  // server of the enclosing runOn. Ids and dates come from the seeded rows, so it has to run again
  // after each top-up.
  async function casesFor(origin: string, db: Db, size: number): Promise<Case[]> {
    const token = (
      await call(origin, "POST", "/api/auth/login", null, { email: "inspetor@zova.test", password: PASSWORD })
    ).json().token as string;
    const auth = { authorization: `Bearer ${token}` };
    const json = { ...auth, "content-type": "application/json" };
    // First column of the first row as a number. The middle helper below takes the fourth most
    // common value of a column; with fewer than four values there is no such row, and the result
    // is NaN or 0. Both are falsy, which is why the inspector case can fall back to 1 with ||.
    const pick = async (sql: string) => Number(await db.prepare(sql).pluck().get());
    // Mid-popularity values, so each filter keeps a fraction of the rows as in use.
    const middle = (column: string) =>
      pick(
        `SELECT ${column} FROM inspections WHERE ${column} IS NOT NULL GROUP BY ${column} ORDER BY COUNT(*) DESC LIMIT 1 OFFSET 3`,
      );
    // Offset of the last seeded day: at 10 000 rows and 40 a day, floor(9999 / 40) is 249. The
    // date range case then starts at day 189, 2023-07-10.
    const lastDay = Math.floor((size - 1) / PER_DAY);
    // The same query string makes the request path and listQuery, so the printed plan belongs to
    // the filters that are timed.
    const get = (label: string, query: string): Case => ({
      label,
      requests: [{ method: "GET", path: `/api/inspections?${query}`, headers: auth }],
      mode: "cycle",
      listQuery: query,
    });
    // The row halfway down the list, at offset 5000 of 10 000. Its updated_at and id together form
    // the cursor, in the same order as the sort; the id settles rows that share a time.
    const half = (await db
      .prepare("SELECT updated_at, id FROM inspections ORDER BY updated_at DESC, id DESC LIMIT 1 OFFSET ?")
      .get(Math.floor(size / 2))) as { updated_at: string; id: number };

    // Limited to drafts of the inspector whose token the saves carry, the newest 200 at most.
    const drafts = (await db
      .prepare(
        `SELECT id FROM inspections WHERE status = 'draft'
           AND inspector_id = (SELECT id FROM users WHERE email = 'inspetor@zova.test') ORDER BY id DESC LIMIT 200`,
      )
      .pluck()
      .all()) as number[];
    // Prepared once and run for each draft.
    const answersOf = db
      .prepare("SELECT id FROM inspection_answers WHERE inspection_id = ? ORDER BY id")
      .pluck();
    const saves: LoadRequest[] = [];
    // Two rounds over the same drafts, alike but for the first answer, C in one and NA in the
    // other. Taken in order, each save of a draft therefore differs from the one before it and has
    // something to change. 200 drafts give 400 saves.
    for (const variant of [0, 1]) {
      for (const id of drafts) {
        const answers = ((await answersOf.all(id)) as number[]).map((answerId, index) => ({
          id: answerId,
          status: variant === 1 && index === 0 ? "NA" : "C",
          observation: "",
        }));
        saves.push({
          method: "PUT",
          path: `/api/inspections/${id}/answers`,
          headers: json,
          body: JSON.stringify({ answers }),
        });
      }
    }

    // The reads stand before the answer saves and the commits, and the load runs keep this order,
    // so at each size the list and dashboard are measured before those two loads write.
    const cases: Case[] = [
      get("GET list, newest page (limit 50)", "limit=50"),
      get("GET list, status (limit 50)", "status=finalized&limit=50"),
      get("GET list, inspector (limit 50)", `inspector_id=${(await middle("inspector_id")) || 1}&limit=50`),
      get("GET list, contractor (limit 50)", `contractor_id=${await middle("contractor_id")}&limit=50`),
      get(
        "GET list, subcontractor (limit 50)",
        `subcontractor_id=${await middle("subcontractor_id")}&limit=50`,
      ),
      get("GET list, site (limit 50)", `site_id=${await middle("site_id")}&limit=50`),
      get("GET list, city (limit 50)", "city=campinas&limit=50"),
      get("GET list, ICI range (limit 50)", "min_ici=40&max_ici=90&limit=50"),
      get("GET list, has NC (limit 50)", "has_nc=true&limit=50"),
      get(
        "GET list, date range + has NC (limit 50)",
        `date_start=${day(lastDay - 60)}&date_end=${day(lastDay)}&has_nc=true&limit=50`,
      ),
      get("GET list, status + city + min ICI (limit 50)", "status=draft&city=campinas&min_ici=40&limit=50"),
      get("GET list, status + city (default page of 1000)", "status=draft&city=s%C3%A3o"),
      get(
        "GET list, keyset page past half of the rows (limit 50)",
        `cursor=${encodeURIComponent(`${half.updated_at}~${half.id}`)}&limit=50`,
      ),
      get("GET list, client's default page of 1000", ""),
      {
        label: "GET dashboard",
        requests: [{ method: "GET", path: "/api/dashboard", headers: auth }],
        mode: "cycle",
      },
      { label: "PUT answers (whole checklist)", requests: saves, mode: "cycle" },
      {
        label: "POST bundle commit (new inspection, 14 answers)",
        requests: [],
        mode: "once",
        // Sends every bundle here, one after the other, and returns only the commits, so the
        // measured requests contain no sending. The body is parsed first because call turns it
        // into JSON again.
        prepare: async (count) => {
          const commits: LoadRequest[] = [];
          for (let i = 0; i < count; i++) {
            const bundle = await bundleBody(db);
            await call(origin, "POST", "/api/sync/v3/bundles", token, JSON.parse(bundle.body));
            commits.push({
              method: "POST",
              path: `/api/sync/v3/bundles/${bundle.id}/commit`,
              headers: json,
              body: COMMIT_BODY,
            });
          }
          return commits;
        },
      },
    ];
    // The reference answers what the product answered to the case's first request.
    for (const item of cases) {
      // The commit case has no fixed requests, so one bundle is made for it. These are real calls:
      // the first save and one commit are carried out here, before any measuring.
      const first = item.prepare ? (await item.prepare(1))[0] : item.requests[0];
      const answer = await call(
        origin,
        first.method,
        first.path,
        token,
        first.body === undefined ? undefined : JSON.parse(first.body),
      );
      // Base64 carries the body to the other process without changing a byte, so both servers
      // answer with the same length.
      await bare.store(sha(item.label).slice(0, 12), {
        contentType: answer.type,
        body: answer.bytes.toString("base64"),
      });
    }
    return cases;
  }
}

const META = { app_version: "v1.0.5", sync_protocol: 3, device_id: "bench-device", runtime: "apk" };
/**
 * One text serves all commits, since the bundle is named in the path. Its device_id is the one the
 * bundles are sent with, so the two have to change together.
 */
const COMMIT_BODY = JSON.stringify({ device_id: "bench-device", client_meta: META });

/** The send body of one bundle of a device-made inspection with every answer given. */
async function bundleBody(db: Db): Promise<{ id: string; body: string }> {
  // Read once per bundle and used for both the blueprint and the answers, so the two lists hold
  // the same questions in the same order. They are tied by question id and display order, as a new
  // inspection has no answer ids yet.
  const questions = (await db
    .prepare(
      "SELECT * FROM questions WHERE inspection_type_id = 1 AND is_active = 1 ORDER BY display_order, id",
    )
    .all()) as {
    id: number;
    block_name: string;
    question_text: string;
    normative_reference: string | null;
    guidance_note: string | null;
    is_required: number;
    requires_photo: number;
    display_order: number;
  }[];
  // New for every bundle and written in both places of the payload, so each bundle stands for an
  // inspection of its own and not for another edit of the last one.
  const clientUuid = randomUUID();
  // The photo manifest is empty, so questions that require a photo are answered NA and the others
  // C. Flags stored as 0 or 1 become booleans, and missing references or notes become empty
  // strings.
  const payload = {
    inspection_ref: { server_id: null, client_id: "-1", client_uuid: clientUuid },
    inspection_id: null,
    inspection_client_uuid: clientUuid,
    inspection: {
      inspection_type_id: 1,
      contractor_id: 1,
      site_id: 1,
      inspection_date: "2026-03-16",
      people_count: 20,
      answer_blueprint: questions.map((q) => ({
        question_id_snapshot: q.id,
        block_name_snapshot: q.block_name,
        question_text_snapshot: q.question_text,
        normative_reference_snapshot: q.normative_reference ?? "",
        guidance_note_snapshot: q.guidance_note ?? "",
        requires_photo_snapshot: q.requires_photo === 1,
        is_required_snapshot: q.is_required === 1,
        display_order_snapshot: q.display_order,
      })),
    },
    answers: questions.map((q) => ({
      answer_id: null,
      question_id_snapshot: q.id,
      display_order_snapshot: q.display_order,
      question_text_snapshot: q.question_text,
      status: q.requires_photo ? "NA" : "C",
      observation: "",
      base_revision: 0,
    })),
    action_plans: [],
    photos_manifest: [],
    finalize_intent: false,
    completion_claim: {},
  };
  // Names the bundle and is separate from the inspection's uuid. The hash is taken over the JSON
  // text of the payload, where key order counts, so the payload must be complete before this point
  // and stay unchanged after it.
  const id = randomUUID();
  const body = {
    device_id: "bench-device",
    bundle_id: id,
    inspection_id: null,
    inspection_client_id: "-1",
    finalize_intent: false,
    bundle_hash: sha(JSON.stringify(payload)),
    payload,
    client_meta: META,
  };
  // The id is returned beside the text because the commit path needs it.
  return { id, body: JSON.stringify(body) };
}

/**
 * The server side of a push: N bundles sent and committed one after the other, as a device
 * pushes, beside the same round trips carrying the same bytes to the bare route.
 */
async function pushFigure(
  origin: string,
  bare: Awaited<ReturnType<typeof startBare>>,
  generators: ReturnType<typeof startLoadGenerators>,
  db: Db,
  size: number,
): Promise<void> {
  const token = (
    await call(origin, "POST", "/api/auth/login", null, { email: "inspetor@zova.test", password: PASSWORD })
  ).json().token as string;
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  // One bundle is really sent and committed so that its two answers can serve as the bare replies
  // to every later send and commit.
  const sample = await bundleBody(db);
  const sent = await call(origin, "POST", "/api/sync/v3/bundles", token, JSON.parse(sample.body));
  const committed = await call(
    origin,
    "POST",
    `/api/sync/v3/bundles/${sample.id}/commit`,
    token,
    JSON.parse(COMMIT_BODY),
  );
  await bare.store("push-send", { contentType: sent.type, body: sent.bytes.toString("base64") });
  await bare.store("push-commit", { contentType: committed.type, body: committed.bytes.toString("base64") });
  // The second count doubles the first, which shows whether the time grows in step with the number
  // of bundles.
  for (const count of [20, 40]) {
    const times: { product: number; bare: number }[] = [];
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      const push: LoadRequest[] = [];
      const round: LoadRequest[] = [];
      for (let i = 0; i < count; i++) {
        // Built before the clock runs, and new for each repeat. The commit follows its own send in
        // the list because it refers to that bundle: 20 bundles make 40 requests. The bare list
        // mirrors it with the same bodies.
        const bundle = await bundleBody(db);
        push.push({ method: "POST", path: "/api/sync/v3/bundles", headers, body: bundle.body });
        push.push({
          method: "POST",
          path: `/api/sync/v3/bundles/${bundle.id}/commit`,
          headers,
          body: COMMIT_BODY,
        });
        round.push({ method: "POST", path: "/bare/push-send", headers, body: bundle.body });
        round.push({ method: "POST", path: "/bare/push-commit", headers, body: COMMIT_BODY });
      }
      // A concurrency of 1 keeps a commit from overtaking its send. The figure wanted is the time
      // for the whole list, so the limit of 60 seconds leaves far more room than the one second
      // used for the rates.
      const job = { mode: "once" as const, durationMs: 60_000, concurrency: 1 };
      const product = await generators.runSingle({ ...job, origin, requests: push });
      if (product.failures.length > 0) throw new Error(`push: ${product.failures[0]}`);
      const reference = await generators.runSingle({ ...job, origin: bare.origin, requests: round });
      times.push({ product: product.elapsedMs, bare: reference.elapsedMs });
    }
    // The two medians are taken separately and may come from different repeats: 900 ms against 300
    // ms prints ×3.00.
    const p = median(times.map((t) => t.product));
    const r = median(times.map((t) => t.bare));
    console.log(
      `push of ${count} bundles (send + commit each, in order) N=${size}: product ${p.toFixed(0)} ms, ` +
        `bare round trips ${r.toFixed(0)} ms, ×${(p / r).toFixed(2)} the bare round trips`,
    );
  }
}
