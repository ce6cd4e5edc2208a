// A data file written by the previous schema moves forward on open without losing a row, and the
// server then lists it with the new city rule and counts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/passwords";
import { startTestServer, testEngine } from "../testing/harness";
import { openSqlite } from "./open";
import { MIGRATIONS } from "./schema";

const AT = "2026-03-01T12:00:00.000Z";
// The schema version before the list indexes, the effective city and the kept counts.
const PREVIOUS = MIGRATIONS.findIndex((migration) => migration.includes("effective_city"));
/**
 * Every data folder a test makes is noted here; splice(0) empties the list while handing it over,
 * so no folder is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A file as the server before the list indexes left it, with some data. */
async function previousVersionFile(): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "zova-migrate-"));
  folders.push(dataDir);
  // A bare connection, since openSqlite would migrate the file to the newest schema. It lacks
  // js_lower and js_fold, so the older migrations run here must do without them.
  const db = new Database(path.join(dataDir, "zova.sqlite"));
  for (const migration of MIGRATIONS.slice(0, PREVIOUS)) db.exec(migration);
  // Has to equal the number of migrations applied, because migrateSqlite resumes at that index; a
  // lower value would run some of them again.
  db.pragma(`user_version = ${PREVIOUS}`);
  // A real hash, so the second test can log in as this user after the migration.
  db.prepare(
    "INSERT INTO users (name, email, role, password_hash, created_at, updated_at) VALUES (?, ?, 'admin', ?, ?, ?)",
  ).run("Ana", "admin@zova.test", await hashPassword("senha-antiga-123"), AT, AT);
  // Obra A becomes site 1, with a city, and Obra B site 2, without one; the inspections refer to
  // them by these ids.
  const site = db.prepare("INSERT INTO sites (name, city, created_at, updated_at) VALUES (?, ?, ?, ?)");
  site.run("Obra A", "Campinas", AT, AT);
  site.run("Obra B", null, AT, AT);
  const insert = db.prepare(
    `INSERT INTO inspections (client_uuid, code, status, change_seq, created_at, updated_at, site_id, city,
       inspection_date, ici_percent, has_nc, total_c)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Status, site, own city, percentage and has_nc. Row 1 has only its site's city, row 2 has its
  // own beside the site's, row 3 finds none in either place, and row 4 has no site.
  const rows: [string, number | null, string | null, number, number][] = [
    ["draft", 1, null, 100, 0],
    ["finalized", 1, "Sorocaba", 66.67, 1],
    ["draft", 2, null, 0, 0],
    ["finalized", null, "SÃO PAULO", 12.5, 1],
    ["draft", 1, "", 50, 0],
  ];
  // The index sets the day and change_seq, so row 5 is the latest.
  rows.forEach(([status, siteId, city, ici, nc], i) => {
    const at = `2026-03-0${i + 1}T10:00:00.000Z`;
    // The repeated values fill two columns each: at goes to created_at and updated_at, nc to
    // has_nc and total_c.
    insert.run(
      `uuid-old-${i}`,
      `INS-0${i + 1}032026-1`,
      status,
      i + 1,
      at,
      at,
      siteId,
      city,
      `2026-03-0${i + 1}`,
      ici,
      nc,
      nc,
    );
  });
  db.prepare(
    "INSERT INTO inspection_answers (inspection_id, status, created_at, updated_at) VALUES (1, 'C', ?, ?)",
  ).run(AT, AT);
  db.close();
  return dataDir;
}

/**
 * Only columns the previous schema already has, so the same SELECT can run before and after the
 * migration.
 */
const OLD_COLUMNS =
  "id, client_uuid, code, status, change_seq, updated_at, site_id, city, inspection_date, ici_percent, has_nc";

describe.skipIf(testEngine !== "sqlite")("migration of a previous data file", () => {
  it("keeps every row and fills the city, the counts and the indexes", async () => {
    const dataDir = await previousVersionFile();
    // Read through a plain connection, which leaves the schema as it is, and closed before
    // openSqlite migrates the file.
    const before = new Database(path.join(dataDir, "zova.sqlite"));
    const rowsBefore = before.prepare(`SELECT ${OLD_COLUMNS} FROM inspections ORDER BY id`).all();
    before.close();

    const db = openSqlite(dataDir).handle;
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
      expect(db.prepare(`SELECT ${OLD_COLUMNS} FROM inspections ORDER BY id`).all()).toEqual(rowsBefore);
      expect(db.prepare("SELECT COUNT(*) FROM inspection_answers").pluck().get()).toBe(1);
      // An inspection's own city wins over its site's: row 2 stays Sorocaba though site 1 is in
      // Campinas. The key is lower case but keeps its accents.
      expect(db.prepare("SELECT effective_city, city_key FROM inspections ORDER BY id").raw().all()).toEqual([
        ["Campinas", "campinas"],
        ["Sorocaba", "sorocaba"],
        [null, null],
        ["SÃO PAULO", "são paulo"],
        ["Campinas", "campinas"],
      ]);
      // Percentages are summed in hundredths, drafts included: 66.67 counts as 6667, and the five
      // rows make 22917.
      expect(db.prepare("SELECT total, finalized, with_nc, ici_cents FROM inspection_totals").get()).toEqual({
        total: 5,
        finalized: 2,
        with_nc: 2,
        ici_cents: 10000 + 6667 + 0 + 1250 + 5000,
      });
      const indexes = (db.prepare("PRAGMA index_list(inspections)").all() as { name: string }[]).map(
        (i) => i.name,
      );
      // Further indexes may exist; only these three are required.
      expect(indexes).toEqual(
        expect.arrayContaining([
          "inspections_status_order",
          "inspections_city_order",
          "inspections_contractor_order",
        ]),
      );
      expect(indexes).not.toContain("inspections_status");
    } finally {
      db.close();
    }
  });

  it("serves the migrated file: city filter and dashboard", async () => {
    const dataDir = await previousVersionFile();
    const server = await startTestServer({ dataDir });
    try {
      const token = await server.login("admin@zova.test", "senha-antiga-123");
      const listed = await server.call("GET", "/api/inspections?city=campinas", { token });
      // Rows 1 and 5 take Campinas from site 1, and the later one is listed first.
      expect(listed.body.items.map((i: { id: number }) => i.id)).toEqual([5, 1]);
      const dashboard = await server.call("GET", "/api/dashboard", { token });
      // The average spans all five rows: 229.17 / 5 = 45.834, given as 45.83.
      expect(dashboard.body.summary).toEqual({
        total: 5,
        drafts: 3,
        finalized: 2,
        with_nc: 2,
        avg_ici: 45.83,
      });
    } finally {
      await server.close();
    }
  });
});
