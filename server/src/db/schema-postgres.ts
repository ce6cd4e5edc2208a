// The schema on PostgreSQL: the same tables, columns, keys and indexes as the SQLite migrations
// leave (a test compares the two), with the triggers written for PostgreSQL. Later migrations are
// appended here as on SQLite, one list per engine; the version is kept in zova_schema.
import { foldForFilter } from "./database";

/** Every letter that folding changes, for translate(): the accented ones of the Latin blocks. */
function foldingTable(): { from: string; to: string } {
  // The two strings grow in step: translate() pairs characters by position, so the letter at
  // position n of `from` becomes the one at position n of `to`. Appending to one string alone
  // would shift every later pair.
  let from = "";
  let to = "";
  // From À (0xC0) to the end of Latin Extended-B. These code points all fit in one UTF-16 unit, so
  // fromCharCode builds them whole and `length` below counts characters.
  for (let code = 0xc0; code <= 0x24f; code++) {
    const ch = String.fromCharCode(code);
    // NFD splits a letter into its base and its combining marks, and the replace drops the marks:
    // "ç" becomes "c", "Ã" becomes "A", and "ǖ" with its two marks becomes "u". Case is kept here,
    // since js_fold lowers the result afterwards.
    const plain = ch.normalize("NFD").replace(/\p{M}/gu, "");
    // Characters without a canonical decomposition, such as "ø", "ß" or "×", come back unchanged
    // and stay out of the table. The length test keeps the pairing one to one; translate() deletes
    // a character of `from` that has no partner in `to`. A base need not be ASCII: "ǽ" maps to
    // "æ".
    if (plain !== ch && plain.length === 1) {
      from += ch;
      to += plain;
    }
  }
  return { from, to };
}

/**
 * Built once when the module loads, and written into js_fold inside BASE as two SQL literals; they
 * hold letters, so no quote needs escaping. The check below throws during import, before a
 * migration could be run with a table that differs from the server's fold. A database keeps the
 * js_fold it was created with, so changing the table later also needs a new migration that
 * replaces the function.
 */
const FOLD = foldingTable();
// Checked where it is built: translate() with lower() gives what the server's fold gives.
if (foldForFilter(FOLD.from) !== FOLD.to.toLocaleLowerCase("pt-BR")) throw new Error("fold table mismatch");

/**
 * SQL text for the day a row counts on, taken as the first ten characters of the first date that
 * is not NULL. The last choice, updated_at, is a NOT NULL column, so the expression yields a value
 * for the NOT NULL month columns built from it. `row` is a table alias or a trigger's OLD or NEW.
 */
const trendDay = (row: string) =>
  `COALESCE(substr(${row}.inspection_date, 1, 10), substr(${row}.finalized_at, 1, 10), substr(${row}.updated_at, 1, 10))`;
/**
 * Works only in a query that has HALVES in its FROM, because it reads halves.whole: the row with 0
 * gives the first seven characters of the day, year and month, and the row with 1 gives '*', the
 * key for all time.
 */
const trendMonth = (row: string) =>
  `CASE WHEN halves.whole = 1 THEN '*' ELSE substr(${trendDay(row)}, 1, 7) END`;
/**
 * Cross joined to double a source row, once for its month and once for all time. The alias differs
 * from the SQLite file's `both`, which is a reserved word in PostgreSQL.
 */
const HALVES = "(SELECT 0 AS whole UNION ALL SELECT 1) halves";
/**
 * Cross joined to triple a source row, one per kind the CHECK on trend_months allows. Together
 * with HALVES, one inspection gives 2 x 3 = 6 rows.
 */
const KINDS = "(SELECT 'all' AS kind UNION ALL SELECT 'site' UNION ALL SELECT 'contractor') kinds";
/**
 * Key 0 stands for the overall figure and also for an inspection without a site or contractor; the
 * kind is part of the primary key, so these zeros don't collide. An inspection with site 7 and no
 * contractor gets key 0 under 'all', 7 under 'site' and 0 under 'contractor'. The COALESCE is
 * needed because key is NOT NULL.
 */
const kindKey = (row: string) =>
  `CASE kinds.kind WHEN 'site' THEN COALESCE(${row}.site_id, 0) WHEN 'contractor' THEN COALESCE(${row}.contractor_id, 0) ELSE 0 END`;
/**
 * Groups answers by question id, or by the question's text when there is no id. The 't:' prefix
 * keeps the two apart: id 42 gives '42', while a question without id whose text is "42" gives
 * 't:42'. The text column is NOT NULL, so neither is the key.
 */
const questionKey = (row: string) =>
  `COALESCE(CAST(${row}.question_id_snapshot AS TEXT), 't:' || ${row}.question_text_snapshot)`;
/**
 * A follow-up status, once set, outweighs the status the plan was finalized with: 'pendente'
 * followed by 'concluido' is closed, and 'concluido' followed by 'em_andamento' is open again.
 * Keep this the same condition as the one written out in the index action_plans_open_due, since
 * PostgreSQL uses a partial index only when the query's condition implies the index's.
 */
const openPlan = (row: string) =>
  `COALESCE(${row}.follow_status, ${row}.status) NOT IN ('concluido', 'cancelado')`;
/**
 * Gives 1 or 0 as a number, so that it can serve as the `sign` of addAnswerNc; an unanswered
 * question has a NULL status and gives 0. PostgreSQL does no arithmetic on booleans, so SQLite's
 * bare comparison has to become a CASE.
 */
const isNc = (row: string) => `(CASE WHEN ${row}.status IS NOT DISTINCT FROM 'NC' THEN 1 ELSE 0 END)`;
/**
 * Turns a condition into a number the totals can add or subtract, which PostgreSQL refuses to do
 * with a boolean. A condition that comes out NULL counts as 0.
 */
const asInt = (condition: string) => `(CASE WHEN ${condition} THEN 1 ELSE 0 END)`;
/**
 * The percentage as whole hundredths, 66.67 becoming 6667. Sums of integers have no rounding
 * drift, so subtracting a row's OLD value takes out exactly what was added for it before.
 */
const cents = (row: string) => `CAST(round(${row}.ici_percent * 100) AS BIGINT)`;

/**
 * Returns the statement that adds or removes one inspection in trend_months, for use inside a
 * trigger body. `row` is OLD or NEW, `sign` is '1' or '-1', and `when` is an SQL condition that
 * can switch the statement off: the update trigger fires when either side is finalized, and each
 * of its two calls tests its own side. A change is thus a removal under the old month, site and
 * contractor followed by an addition under the new ones.
 */
function addTrendMonths(row: string, sign: string, when: string): string {
  // For site 7, no contractor, an ICI of 92.5 and a total_c of 2, six rows each gain 1, 9250 and
  // 2. Their keys differ in month or kind, which matters because PostgreSQL rejects an upsert that
  // touches the same row twice. The alias t is needed as well: a bare column name in DO UPDATE
  // would be ambiguous between the stored row and excluded. A removal goes through the same
  // upsert, so a month that empties stays as a row of zeros.
  return `INSERT INTO trend_months AS t (month, kind, key, inspections, ici_cents, nc_total)
      SELECT ${trendMonth(row)}, kinds.kind, ${kindKey(row)}, ${sign}, ${sign} * ${cents(row)}, ${sign} * ${row}.total_c
        FROM ${HALVES}, ${KINDS} WHERE ${when}
    ON CONFLICT (kind, month, key) DO UPDATE SET inspections = t.inspections + excluded.inspections,
      ici_cents = t.ici_cents + excluded.ici_cents, nc_total = t.nc_total + excluded.nc_total;`;
}

/**
 * Returns the statement that adds or removes an inspection's NC answers in one go, by reading them
 * from inspection_answers. The answers must still be there when it runs, which is why the delete
 * trigger that uses it is a BEFORE DELETE: afterwards the cascade would have taken them. It
 * doesn't test the inspection's status itself; the triggers' WHEN conditions do.
 */
function addInspectionNc(row: string, sign: string): string {
  // Grouping by month and question key gives one row per conflict key, as the upsert requires, and
  // two NC answers to the same question count as 2. Id and text have to be aggregated because they
  // aren't grouping columns; MAX picks one wording when snapshots of the same id differ. On a
  // conflict the stored id and text stay as they are and the count alone moves. An inspection
  // without NC answers yields no rows.
  return `INSERT INTO trend_nc AS t (month, question_key, question_id, question_text, count)
      SELECT ${trendMonth(row)}, ${questionKey("a")}, MAX(a.question_id_snapshot), MAX(a.question_text_snapshot),
             ${sign} * COUNT(*)
        FROM ${HALVES}, inspection_answers a WHERE a.inspection_id = ${row}.id AND a.status = 'NC' GROUP BY 1, 2
    ON CONFLICT (month, question_key) DO UPDATE SET count = t.count + excluded.count;`;
}

/**
 * Returns the statement for a change of one answer. The join finds no row while the inspection is
 * a draft, so such answers wait for addInspectionNc at finalization. It also finds none when the
 * answer goes by cascade from a deleted inspection, whose counts trend_nc_inspection_delete has
 * already taken out.
 */
function addAnswerNc(answer: string, sign: string): string {
  // `sign` may be an SQL expression. The update trigger passes -1 or 0 for the old answer and 1 or
  // 0 for the new: NC to C gives -1 and 0, while an NC answer moved to another question gives -1
  // under the old key and 1 under the new. HALVES applies the change to the month and to '*'
  // alike.
  return `INSERT INTO trend_nc AS t (month, question_key, question_id, question_text, count)
      SELECT ${trendMonth("i")}, ${questionKey(answer)}, ${answer}.question_id_snapshot,
             ${answer}.question_text_snapshot, ${sign}
        FROM ${HALVES}, inspections i WHERE i.id = ${answer}.inspection_id AND i.status = 'finalized'
    ON CONFLICT (month, question_key) DO UPDATE SET count = t.count + excluded.count;`;
}

/**
 * Returns the statement that adds or removes an inspection's late plans at its site, with key 0
 * when it has none. The update trigger runs it for OLD and then NEW, so moving an inspection with
 * 3 late plans from site 4 to site 9 takes 3 from the one and gives 3 to the other. The status
 * test inside lets a draft side contribute nothing, so finalizing only adds and reopening only
 * removes.
 */
function addInspectionLate(row: string, sign: string): string {
  // A plan is late when its deadline is strictly before the kept day, so one due on that day isn't
  // yet counted; the comparison is between texts and relies on both being written year first. An
  // aggregate without GROUP BY returns a row even when nothing matches, and HAVING drops it so
  // that no zero row is written for the site.
  return `INSERT INTO late_site_counts AS t (site_key, count)
      SELECT COALESCE(${row}.site_id, 0), ${sign} * COUNT(*) FROM action_plans p
       WHERE ${row}.status = 'finalized' AND p.inspection_id = ${row}.id AND p.due_date IS NOT NULL
         AND p.due_date < (SELECT day FROM late_counts_day) AND ${openPlan("p")}
      HAVING COUNT(*) > 0
    ON CONFLICT (site_key) DO UPDATE SET count = t.count + excluded.count;`;
}

/**
 * Returns the statement for a change of one plan, with the site read from the plan's inspection.
 * It gives no row when that inspection is a draft or already gone, so plans deleted by cascade
 * aren't subtracted a second time after late_inspection_delete.
 */
function addPlanLate(plan: string, sign: string): string {
  // The update trigger runs this for OLD and NEW without a WHEN: a plan that stays late gets -1
  // and 1 and ends unchanged, one that is closed gets the -1 alone, and one whose deadline moves
  // back before the kept day gets the 1 alone.
  return `INSERT INTO late_site_counts AS t (site_key, count)
      SELECT COALESCE(i.site_id, 0), ${sign} FROM inspections i
       WHERE i.id = ${plan}.inspection_id AND i.status = 'finalized' AND ${plan}.due_date IS NOT NULL
         AND ${plan}.due_date < (SELECT day FROM late_counts_day) AND ${openPlan(plan)}
    ON CONFLICT (site_key) DO UPDATE SET count = t.count + excluded.count;`;
}

/** A row trigger and its function; a BEFORE trigger hands the row on, an AFTER one returns nothing. */
function trigger(name: string, timing: string, table: string, when: string | null, body: string): string {
  // The test is case-sensitive, so callers have to write `timing` in capitals with BEFORE or AFTER
  // first.
  const before = timing.startsWith("BEFORE");
  // The returned row matters for a BEFORE trigger: NULL would silently cancel the operation. A
  // BEFORE DELETE returns OLD because it has no NEW row, and a BEFORE INSERT or UPDATE returns
  // NEW, which carries the columns the body assigned. The result of an AFTER row trigger is
  // ignored.
  const row = !before ? "NULL" : timing.includes("DELETE") ? "OLD" : "NEW";
  // PostgreSQL triggers can't hold statements themselves, so each gets a function of the same
  // name. The $fn$ quoting lets the body use single quotes as in 'finalized', but the body must
  // not contain $fn$. `when` is tested before the function is called and may refer to OLD and NEW
  // but hold no subquery. Plain CREATE makes a reused name fail instead of replacing the earlier
  // function.
  return `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    ${body}
    RETURN ${row};
  END $fn$;
  CREATE TRIGGER ${name} ${timing} ON ${table} FOR EACH ROW${when ? ` WHEN (${when})` : ""}
    EXECUTE FUNCTION ${name}();`;
}

/**
 * The inspection's own city with outer blanks trimmed, else its site's, else NULL: NULLIF turns a
 * blank city into NULL so that COALESCE moves on, and a missing site gives no row. It refers to
 * NEW, so it fits only in a row trigger on inspections. The BEFORE triggers assign it straight to
 * the row being written, where SQLite needs a second UPDATE.
 */
const effectiveCity = `COALESCE(NULLIF(trim(NEW.city), ''),
        (SELECT NULLIF(trim(s.city), '') FROM sites s WHERE s.id = NEW.site_id))`;

/**
 * Order matters in this script. Tables come before those that reference them, and the seed rows of
 * inspection_totals and late_counts_day are needed because the triggers update or read that single
 * row and would otherwise count nothing. The js_ functions let shared SQL run on both engines.
 * PostgreSQL fires triggers of the same kind in name order, so the city columns are set before
 * inspections_summary_stale runs. That one clears summary_json when an update leaves it as it was;
 * an update that writes a different summary keeps it.
 */
const BASE = `
  CREATE TABLE users (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      name TEXT NOT NULL,
      email TEXT NOT NULL UNIQUE,
      role TEXT NOT NULL CHECK (role IN ('admin', 'inspector', 'viewer')),
      password_hash TEXT NOT NULL,
      is_active BIGINT NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  CREATE TABLE sessions (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      last_used_at TEXT NOT NULL,
      ip_address TEXT,
      user_agent TEXT
    );
  CREATE TABLE inspection_types (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      description TEXT,
      is_active BIGINT NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  CREATE TABLE contractors (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      name TEXT NOT NULL,
      city TEXT,
      state TEXT,
      contact_email TEXT,
      is_active BIGINT NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  CREATE TABLE subcontractors (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      name TEXT NOT NULL,
      city TEXT,
      state TEXT,
      contact_email TEXT,
      is_active BIGINT NOT NULL DEFAULT 1,
      source_system TEXT NOT NULL DEFAULT 'zova',
      external_id TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      UNIQUE (source_system, external_id)
    );
  CREATE TABLE sites (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      name TEXT NOT NULL,
      reference_code TEXT,
      city TEXT,
      state TEXT,
      latitude DOUBLE PRECISION,
      longitude DOUBLE PRECISION,
      is_active BIGINT NOT NULL DEFAULT 1,
      source_system TEXT NOT NULL DEFAULT 'zova',
      external_id TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      UNIQUE (source_system, external_id)
    );
  CREATE TABLE questions (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      inspection_type_id BIGINT REFERENCES inspection_types(id) ON DELETE SET NULL,
      block_name TEXT NOT NULL,
      question_text TEXT NOT NULL,
      normative_reference TEXT,
      guidance_note TEXT,
      is_required BIGINT NOT NULL DEFAULT 1,
      requires_photo BIGINT NOT NULL DEFAULT 0,
      display_order BIGINT NOT NULL DEFAULT 0,
      is_active BIGINT NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  CREATE TABLE code_sequences (
      day_code TEXT PRIMARY KEY,
      last_value BIGINT NOT NULL
    );
  CREATE TABLE counters (
      name TEXT PRIMARY KEY,
      value BIGINT NOT NULL
    );
  CREATE TABLE inspections (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      client_uuid TEXT NOT NULL UNIQUE,
      code TEXT NOT NULL UNIQUE,
      status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'finalized')),
      revision BIGINT NOT NULL DEFAULT 1,
      change_seq BIGINT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      finalized_at TEXT,
      origin_device_id TEXT,
      inspector_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
      inspector_name_snapshot TEXT,
      inspection_type_id BIGINT REFERENCES inspection_types(id) ON DELETE SET NULL,
      inspection_type_name_snapshot TEXT,
      contractor_id BIGINT REFERENCES contractors(id) ON DELETE SET NULL,
      contractor_name_snapshot TEXT,
      subcontractor_id BIGINT REFERENCES subcontractors(id) ON DELETE SET NULL,
      subcontractor_name_snapshot TEXT,
      site_id BIGINT REFERENCES sites(id) ON DELETE SET NULL,
      site_name_snapshot TEXT,
      responsible_name TEXT,
      inspection_responsible_name TEXT,
      inspection_date TEXT,
      manual_address TEXT,
      city TEXT,
      people_count BIGINT,
      notification_contact_email TEXT,
      general_comments TEXT,
      latitude DOUBLE PRECISION,
      longitude DOUBLE PRECISION,
      gps_accuracy_meters DOUBLE PRECISION,
      geolocation_captured_at TEXT,
      geo_resolved_address TEXT,
      total_a BIGINT NOT NULL DEFAULT 0,
      total_b BIGINT NOT NULL DEFAULT 0,
      total_c BIGINT NOT NULL DEFAULT 0,
      total_d BIGINT NOT NULL DEFAULT 0,
      total_e BIGINT NOT NULL DEFAULT 0,
      ici_percent DOUBLE PRECISION NOT NULL DEFAULT 0,
      has_nc BIGINT NOT NULL DEFAULT 0,
      checklist_total BIGINT NOT NULL DEFAULT 0,
      checklist_answered BIGINT NOT NULL DEFAULT 0,
      checklist_required_unanswered BIGINT NOT NULL DEFAULT 0,
      checklist_missing_required_photo BIGINT NOT NULL DEFAULT 0,
      photos_total BIGINT NOT NULL DEFAULT 0,
      last_bundle_hash TEXT
    , effective_city TEXT, city_key TEXT, summary_json TEXT, finalization_received_at TEXT);
  CREATE TABLE inspection_answers (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      inspection_id BIGINT NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
      question_id_snapshot BIGINT,
      block_name_snapshot TEXT NOT NULL DEFAULT '',
      question_text_snapshot TEXT NOT NULL DEFAULT '',
      normative_reference_snapshot TEXT NOT NULL DEFAULT '',
      guidance_note_snapshot TEXT NOT NULL DEFAULT '',
      is_required_snapshot BIGINT NOT NULL DEFAULT 0,
      requires_photo_snapshot BIGINT NOT NULL DEFAULT 0,
      display_order_snapshot BIGINT NOT NULL DEFAULT 0,
      status TEXT CHECK (status IS NULL OR status IN ('C', 'NC', 'NA')),
      observation TEXT NOT NULL DEFAULT '',
      revision BIGINT NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  CREATE TABLE files (
      sha256 TEXT PRIMARY KEY,
      size_bytes BIGINT NOT NULL,
      mime_type TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  CREATE TABLE answer_photos (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      inspection_id BIGINT NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
      answer_id BIGINT NOT NULL REFERENCES inspection_answers(id) ON DELETE CASCADE,
      sha256 TEXT NOT NULL REFERENCES files(sha256),
      file_name TEXT NOT NULL,
      caption TEXT NOT NULL DEFAULT '',
      mime_type TEXT NOT NULL,
      file_size_bytes BIGINT NOT NULL,
      captured_at TEXT,
      uploaded_at TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  CREATE TABLE action_plans (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      inspection_id BIGINT NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
      inspection_answer_id BIGINT REFERENCES inspection_answers(id) ON DELETE SET NULL,
      item_reference TEXT NOT NULL,
      deviation TEXT,
      recommendation TEXT,
      due_date TEXT,
      responsible TEXT,
      status TEXT NOT NULL DEFAULT 'pendente'
        CHECK (status IN ('pendente', 'em_andamento', 'concluido', 'cancelado')),
      revision BIGINT NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    , follow_status TEXT
      CHECK (follow_status IS NULL OR follow_status IN ('pendente', 'em_andamento', 'concluido')), completion_note TEXT, completion_photo_sha256 TEXT REFERENCES files(sha256), followed_at TEXT, followed_by BIGINT REFERENCES users(id) ON DELETE SET NULL, followed_by_name TEXT);
  CREATE TABLE inspection_reports (
      inspection_id BIGINT PRIMARY KEY REFERENCES inspections(id) ON DELETE CASCADE,
      status TEXT NOT NULL CHECK (status IN ('processing', 'ok', 'error')),
      sha256 TEXT,
      size_bytes BIGINT,
      error TEXT,
      revision BIGINT NOT NULL,
      generated_at TEXT
    );
  CREATE TABLE settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      updated_by BIGINT REFERENCES users(id) ON DELETE SET NULL
    );
  CREATE TABLE audit_log (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      created_at TEXT NOT NULL,
      user_id BIGINT,
      user_name TEXT,
      action TEXT NOT NULL,
      entity_type TEXT,
      entity_id TEXT,
      ip_address TEXT,
      details TEXT
    );
  CREATE TABLE sync_bundles (
      bundle_id TEXT PRIMARY KEY,
      device_id TEXT NOT NULL,
      user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
      inspection_id BIGINT,
      inspection_client_id TEXT,
      inspection_client_uuid TEXT,
      bundle_hash TEXT NOT NULL,
      finalize_intent BIGINT NOT NULL DEFAULT 0,
      payload TEXT NOT NULL,
      client_meta TEXT,
      status TEXT NOT NULL DEFAULT 'received' CHECK (status IN ('received', 'committed')),
      commit_result TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      committed_at TEXT
    );
  CREATE TABLE sync_conflicts (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'resolved')),
      inspection_id BIGINT REFERENCES inspections(id) ON DELETE CASCADE,
      bundle_id TEXT,
      device_id TEXT,
      user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
      entity TEXT NOT NULL,
      entity_id TEXT,
      type TEXT NOT NULL,
      resolution_hint TEXT,
      details TEXT,
      created_at TEXT NOT NULL,
      resolved_at TEXT
    );
  CREATE TABLE mail_outbox (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      inspection_id BIGINT NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
      status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'given_up')),
      attempts BIGINT NOT NULL DEFAULT 0,
      next_attempt_at TEXT NOT NULL,
      last_error TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  CREATE TABLE inspection_totals (
      id BIGINT PRIMARY KEY CHECK (id = 1),
      total BIGINT NOT NULL,
      finalized BIGINT NOT NULL,
      with_nc BIGINT NOT NULL,
      ici_cents BIGINT NOT NULL
    );
  CREATE TABLE session_inspections (
      session_id BIGINT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      inspection_id BIGINT NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
      PRIMARY KEY (session_id, inspection_id)
    );
  CREATE TABLE login_failure_counts (
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      window_start BIGINT NOT NULL,
      count BIGINT NOT NULL,
      PRIMARY KEY (scope, key)
    );
  CREATE TABLE trend_months (
      month TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('all', 'site', 'contractor')),
      key BIGINT NOT NULL,
      inspections BIGINT NOT NULL,
      ici_cents BIGINT NOT NULL,
      nc_total BIGINT NOT NULL,
      PRIMARY KEY (kind, month, key)
    );
  CREATE TABLE trend_nc (
      month TEXT NOT NULL,
      question_key TEXT NOT NULL,
      question_id BIGINT,
      question_text TEXT NOT NULL,
      count BIGINT NOT NULL,
      PRIMARY KEY (month, question_key)
    );
  CREATE TABLE late_counts_day (id BIGINT PRIMARY KEY CHECK (id = 1), day TEXT NOT NULL);
  CREATE TABLE late_site_counts (site_key BIGINT PRIMARY KEY, count BIGINT NOT NULL);
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX questions_type ON questions(inspection_type_id, display_order, id);
  CREATE INDEX inspections_updated ON inspections(updated_at DESC, id DESC);
  CREATE INDEX inspections_change_seq ON inspections(change_seq);
  CREATE INDEX answers_inspection ON inspection_answers(inspection_id, display_order_snapshot, id);
  CREATE INDEX photos_answer ON answer_photos(answer_id, id);
  CREATE INDEX photos_inspection ON answer_photos(inspection_id);
  CREATE INDEX action_plans_inspection ON action_plans(inspection_id, id);
  CREATE INDEX audit_created ON audit_log(created_at DESC, id DESC);
  CREATE INDEX sync_bundles_inspection ON sync_bundles(inspection_id);
  CREATE INDEX sync_conflicts_status ON sync_conflicts(status, id);
  CREATE INDEX mail_outbox_due ON mail_outbox(status, next_attempt_at);
  CREATE INDEX inspections_status_order ON inspections(status, updated_at DESC, id DESC);
  CREATE INDEX inspections_inspector_order ON inspections(inspector_id, updated_at DESC, id DESC);
  CREATE INDEX inspections_contractor_order ON inspections(contractor_id, updated_at DESC, id DESC);
  CREATE INDEX inspections_subcontractor_order ON inspections(subcontractor_id, updated_at DESC, id DESC);
  CREATE INDEX inspections_site_order ON inspections(site_id, updated_at DESC, id DESC);
  CREATE INDEX inspections_city_order ON inspections(city_key, updated_at DESC, id DESC);
  CREATE INDEX inspections_nc_order ON inspections(has_nc, updated_at DESC, id DESC);
  CREATE INDEX inspections_ici ON inspections(ici_percent);
  CREATE INDEX session_inspections_inspection ON session_inspections(inspection_id);
  CREATE INDEX inspections_inspector_change ON inspections(inspector_id, change_seq);
  CREATE INDEX inspections_date_order ON inspections(inspection_date, updated_at DESC, id DESC);
  CREATE INDEX inspections_nc_date_order ON inspections(has_nc, inspection_date, updated_at DESC, id DESC);
  CREATE UNIQUE INDEX sessions_token ON sessions(token_hash);
  CREATE INDEX sessions_expires ON sessions(expires_at);
  CREATE INDEX login_failure_counts_window ON login_failure_counts(window_start);
  CREATE INDEX photos_sha256 ON answer_photos(sha256);
  CREATE INDEX action_plans_due ON action_plans(due_date, id);
  CREATE INDEX action_plans_completion_photo ON action_plans(completion_photo_sha256);
  CREATE INDEX action_plans_open_due ON action_plans(due_date, inspection_id) WHERE COALESCE(action_plans.follow_status, action_plans.status) NOT IN ('concluido', 'cancelado');
  CREATE INDEX answers_nc_question ON inspection_answers(question_id_snapshot, inspection_id) WHERE status = 'NC';

  INSERT INTO counters (name, value) VALUES ('change_seq', 0);
  INSERT INTO inspection_totals (id, total, finalized, with_nc, ici_cents) VALUES (1, 0, 0, 0, 0);
  INSERT INTO late_counts_day (id, day) VALUES (1, '0000-01-01');

  -- The functions the server's SQL calls by the names SQLite gives them.
  CREATE FUNCTION js_lower(value TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $fn$ SELECT lower(value) $fn$;
  CREATE FUNCTION js_fold(value TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS
    $fn$ SELECT lower(translate(value, '${FOLD.from}', '${FOLD.to}')) $fn$;
  CREATE FUNCTION instr(haystack TEXT, needle TEXT) RETURNS BIGINT LANGUAGE sql IMMUTABLE AS
    $fn$ SELECT strpos(haystack, needle) $fn$;

  ${trigger(
    "inspections_city_insert",
    "BEFORE INSERT",
    "inspections",
    null,
    `NEW.effective_city := ${effectiveCity};
    NEW.city_key := js_lower(NEW.effective_city);`,
  )}
  ${trigger(
    "inspections_city_update",
    "BEFORE UPDATE OF city, site_id",
    "inspections",
    null,
    `NEW.effective_city := ${effectiveCity};
    NEW.city_key := js_lower(NEW.effective_city);`,
  )}
  ${trigger(
    "sites_city_update",
    "AFTER UPDATE OF city",
    "sites",
    null,
    `UPDATE inspections SET effective_city = NULLIF(trim(NEW.city), ''), city_key = js_lower(NULLIF(trim(NEW.city), ''))
      WHERE site_id = NEW.id AND status = 'draft' AND NULLIF(trim(city), '') IS NULL;`,
  )}
  ${trigger(
    "inspections_summary_stale",
    "BEFORE UPDATE",
    "inspections",
    "OLD.summary_json IS NOT NULL AND OLD.summary_json IS NOT DISTINCT FROM NEW.summary_json",
    "NEW.summary_json := NULL;",
  )}

  ${trigger(
    "inspection_totals_insert",
    "AFTER INSERT",
    "inspections",
    null,
    `UPDATE inspection_totals SET total = total + 1, finalized = finalized + ${asInt("NEW.status = 'finalized'")},
      with_nc = with_nc + ${asInt("NEW.has_nc = 1")}, ici_cents = ici_cents + ${cents("NEW")} WHERE id = 1;`,
  )}
  ${trigger(
    "inspection_totals_delete",
    "AFTER DELETE",
    "inspections",
    null,
    `UPDATE inspection_totals SET total = total - 1, finalized = finalized - ${asInt("OLD.status = 'finalized'")},
      with_nc = with_nc - ${asInt("OLD.has_nc = 1")}, ici_cents = ici_cents - ${cents("OLD")} WHERE id = 1;`,
  )}
  ${trigger(
    "inspection_totals_update",
    "AFTER UPDATE OF status, has_nc, ici_percent",
    "inspections",
    null,
    `UPDATE inspection_totals SET
      finalized = finalized + ${asInt("NEW.status = 'finalized'")} - ${asInt("OLD.status = 'finalized'")},
      with_nc = with_nc + ${asInt("NEW.has_nc = 1")} - ${asInt("OLD.has_nc = 1")},
      ici_cents = ici_cents + ${cents("NEW")} - ${cents("OLD")}
    WHERE id = 1;`,
  )}

  ${trigger("trend_months_insert", "AFTER INSERT", "inspections", "NEW.status = 'finalized'", addTrendMonths("NEW", "1", "TRUE"))}
  ${trigger("trend_months_delete", "AFTER DELETE", "inspections", "OLD.status = 'finalized'", addTrendMonths("OLD", "-1", "TRUE"))}
  ${trigger(
    "trend_months_update",
    "AFTER UPDATE OF status, inspection_date, finalized_at, site_id, contractor_id, ici_percent, total_c",
    "inspections",
    "OLD.status = 'finalized' OR NEW.status = 'finalized'",
    `${addTrendMonths("OLD", "-1", "OLD.status = 'finalized'")}
    ${addTrendMonths("NEW", "1", "NEW.status = 'finalized'")}`,
  )}

  ${trigger(
    "trend_nc_finalized_update",
    "AFTER UPDATE OF status, inspection_date, finalized_at",
    "inspections",
    "OLD.status = 'finalized' AND NEW.status = 'finalized'",
    `${addInspectionNc("OLD", "-1")}
    ${addInspectionNc("NEW", "1")}`,
  )}
  ${trigger(
    "trend_nc_finalize",
    "AFTER UPDATE OF status",
    "inspections",
    "OLD.status <> 'finalized' AND NEW.status = 'finalized'",
    addInspectionNc("NEW", "1"),
  )}
  ${trigger(
    "trend_nc_reopen",
    "AFTER UPDATE OF status",
    "inspections",
    "OLD.status = 'finalized' AND NEW.status <> 'finalized'",
    addInspectionNc("OLD", "-1"),
  )}
  ${trigger("trend_nc_inspection_delete", "BEFORE DELETE", "inspections", "OLD.status = 'finalized'", addInspectionNc("OLD", "-1"))}
  ${trigger("trend_nc_answer_insert", "AFTER INSERT", "inspection_answers", "NEW.status = 'NC'", addAnswerNc("NEW", "1"))}
  ${trigger("trend_nc_answer_delete", "AFTER DELETE", "inspection_answers", "OLD.status = 'NC'", addAnswerNc("OLD", "-1"))}
  ${trigger(
    "trend_nc_answer_update",
    "AFTER UPDATE OF status, question_id_snapshot, question_text_snapshot",
    "inspection_answers",
    "OLD.status IS NOT DISTINCT FROM 'NC' OR NEW.status IS NOT DISTINCT FROM 'NC'",
    `${addAnswerNc("OLD", `-${isNc("OLD")}`)}
    ${addAnswerNc("NEW", isNc("NEW"))}`,
  )}

  ${trigger("late_plan_insert", "AFTER INSERT", "action_plans", null, addPlanLate("NEW", "1"))}
  ${trigger("late_plan_delete", "AFTER DELETE", "action_plans", null, addPlanLate("OLD", "-1"))}
  ${trigger(
    "late_plan_update",
    "AFTER UPDATE OF due_date, status, follow_status, inspection_id",
    "action_plans",
    null,
    `${addPlanLate("OLD", "-1")}
    ${addPlanLate("NEW", "1")}`,
  )}
  ${trigger(
    "late_inspection_update",
    "AFTER UPDATE OF status, site_id",
    "inspections",
    "OLD.status = 'finalized' OR NEW.status = 'finalized'",
    `${addInspectionLate("OLD", "-1")}
    ${addInspectionLate("NEW", "1")}`,
  )}
  ${trigger("late_inspection_delete", "BEFORE DELETE", "inspections", "OLD.status = 'finalized'", addInspectionLate("OLD", "-1"))}
`;

/**
 * The first entry builds in one step what the SQLite list reaches through its trend migration, and
 * the second matches that list's last entry. The two lists therefore differ in length, and a
 * position in one says nothing about the other. A schema change has to be appended to both. The
 * new claimed_until columns start as NULL on existing rows.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  BASE,
  `
  ALTER TABLE mail_outbox ADD COLUMN claimed_until TEXT;
  ALTER TABLE inspection_reports ADD COLUMN claimed_until TEXT;
  `,
];
