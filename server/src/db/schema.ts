// Schema migrations, applied in order at start; PRAGMA user_version records how far a file is.
// Later migrations are appended, never edited, so existing data files move forward.
// The calendar day an inspection counts on in the trends: its date, else the day it was finalized.
const trendDay = (row: string) =>
  `COALESCE(substr(${row}.inspection_date, 1, 10), substr(${row}.finalized_at, 1, 10), substr(${row}.updated_at, 1, 10))`;
/** Its month, or all time ('*') on the second of the two rows of `both`. */
const trendMonth = (row: string) =>
  `CASE WHEN both.whole = 1 THEN '*' ELSE substr(${trendDay(row)}, 1, 7) END`;
/**
 * A two-row table that is cross joined to double a source row: with whole = 0 trendMonth gives the
 * row's month, with whole = 1 it gives '*'. A query using trendMonth must have this in its FROM,
 * since the expression reads both.whole. Keeping the '*' rows beside the monthly ones means that
 * an all-time figure is read from one row per key instead of summed over the months. It also means
 * that summing the whole table without a condition on month counts an inspection twice.
 */
const BOTH = "(SELECT 0 AS whole UNION ALL SELECT 1) both";
/**
 * Cross joined to triple a source row, so that one inspection counts overall, under its site and
 * under its contractor. With BOTH that makes 2 x 3 = 6 rows. An inspection lacking a site or
 * contractor still gives all three kinds, with key 0 in that place, so the counts of each kind add
 * up to the same total. The names must stay within the CHECK on trend_months.kind, and kindKey
 * tests for the same words.
 */
const KINDS = "(SELECT 'all' AS kind UNION ALL SELECT 'site' UNION ALL SELECT 'contractor') kinds";
/**
 * Reads kinds.kind, so it needs KINDS in the FROM. An inspection with site 7 and no contractor
 * gets the keys 0, 7 and 0 for 'all', 'site' and 'contractor'; the kind in the primary key keeps
 * the zeros apart. NULL has to become 0 because key is NOT NULL and the upsert must find the same
 * row again. Deleting a site sets site_id to NULL through its foreign key, and as
 * trend_months_update watches that column, the figures move from the site's key to 0.
 */
const kindKey = (row: string) =>
  `CASE kinds.kind WHEN 'site' THEN COALESCE(${row}.site_id, 0) WHEN 'contractor' THEN COALESCE(${row}.contractor_id, 0) ELSE 0 END`;
/**
 * An id groups a question's answers even when its wording changed between inspections; without an
 * id, each wording is a question of its own. The 't:' prefix stops a text from matching an id: id
 * 42 gives '42', the bare text "42" gives 't:42'. The first fill of trend_nc and the triggers
 * share this expression, and they must: a removal that built a different key would leave the old
 * count standing and start another row below zero.
 */
const questionKey = (row: string) =>
  `COALESCE(CAST(${row}.question_id_snapshot AS TEXT), 't:' || ${row}.question_text_snapshot)`;
/**
 * The follow-up status decides when it is set, the finalized status otherwise: 'pendente' with a
 * follow-up of 'concluido' is closed, 'concluido' with a follow-up of 'pendente' is open again. A
 * cancelled plan shows through `status`, since the CHECK on follow_status doesn't allow
 * 'cancelado'. The same text serves the partial index action_plans_open_due and the late counts.
 * SQLite uses a partial index only when a query's conditions imply the index's own, so a query
 * worded differently may lose it.
 */
const openPlan = (row: string) =>
  `COALESCE(${row}.follow_status, ${row}.status) NOT IN ('concluido', 'cancelado')`;

/** Adds `sign` times an inspection row's figures to its month and to all time, overall, by site and by company. */
function addTrendMonths(row: string, sign: string, when: string): string {
  // With site 7, no contractor, an ICI of 92.5 and a total_c of 2, a sign of 1 adds 1, 9250 and 2
  // to six rows. Rounding comes before the CAST because SQLite's CAST cuts off the fraction: 0.29
  // * 100 is slightly under 29 in floating point and would become 28. The WHERE must stay even
  // when `when` is just 1, since without it SQLite's parser takes ON CONFLICT for the ON of a
  // join. In DO UPDATE a bare column is the stored value and excluded holds the signed amount; a
  // month that empties remains as zeros.
  return `INSERT INTO trend_months (month, kind, key, inspections, ici_cents, nc_total)
      SELECT ${trendMonth(row)}, kinds.kind, ${kindKey(row)}, ${sign},
             ${sign} * CAST(round(${row}.ici_percent * 100) AS INTEGER), ${sign} * ${row}.total_c
        FROM ${BOTH}, ${KINDS} WHERE ${when}
    ON CONFLICT (kind, month, key) DO UPDATE SET inspections = inspections + excluded.inspections,
      ici_cents = ici_cents + excluded.ici_cents, nc_total = nc_total + excluded.nc_total;`;
}

/** Adds `sign` times the NC answers of inspection `row` to its month and to all time. */
function addInspectionNc(row: string, sign: string): string {
  // Reads the answers as they are when the trigger runs, so the removal at a delete has to happen
  // BEFORE DELETE, while they still exist. If the inspection's date moves to another month,
  // trend_nc_finalized_update runs this with -1 for OLD and 1 for NEW: with 2 NC answers to one
  // question the old month loses 2, the new gains 2, and '*' ends where it was. Grouping gives one
  // row per key, MAX chooses one wording among snapshots of the same id, and a conflict changes
  // the count but not the stored text. Without NC answers nothing is written.
  return `INSERT INTO trend_nc (month, question_key, question_id, question_text, count)
      SELECT ${trendMonth(row)}, ${questionKey("a")}, MAX(a.question_id_snapshot), MAX(a.question_text_snapshot),
             ${sign} * COUNT(*)
        FROM ${BOTH}, inspection_answers a WHERE a.inspection_id = ${row}.id AND a.status = 'NC' GROUP BY 1, 2
    ON CONFLICT (month, question_key) DO UPDATE SET count = count + excluded.count;`;
}

/** Adds `sign` for one answer row when its inspection is finalized. */
function addAnswerNc(answer: string, sign: string): string {
  // The join is what keeps an answer from being counted twice. In a draft it finds no inspection,
  // and the answer is counted by addInspectionNc at finalization; after a cascade the inspection
  // is gone, and its counts were already taken out. `sign` may be an expression: SQLite
  // comparisons are 1 or 0, so the update trigger passes (OLD.status IS 'NC') * -1 and (NEW.status
  // IS 'NC'). NC to C adds -1 and 0, C to NC adds 0 and 1, and a changed question on an NC answer
  // moves 1 between keys. IS instead of = keeps a NULL status from making the count NULL.
  return `INSERT INTO trend_nc (month, question_key, question_id, question_text, count)
      SELECT ${trendMonth("i")}, ${questionKey(answer)}, ${answer}.question_id_snapshot,
             ${answer}.question_text_snapshot, ${sign}
        FROM ${BOTH}, inspections i WHERE i.id = ${answer}.inspection_id AND i.status = 'finalized'
    ON CONFLICT (month, question_key) DO UPDATE SET count = count + excluded.count;`;
}

/** Adds `sign` to the late count of the site of inspection `row` for its plans late as of the kept day. */
function addInspectionLate(row: string, sign: string): string {
  // The row's status is tested here as well as in the trigger, because late_inspection_update
  // fires when either side is finalized: finalizing runs the OLD half without effect, reopening
  // the NEW half. Moving an inspection with 3 late plans from site 4 to site 9 gives -3 and 3.
  // HAVING removes the single row that an aggregate without GROUP BY returns on empty input, so a
  // site gets no needless zero row. The deadline must be strictly before the kept day, compared as
  // text, and as that day starts at '0000-01-01', ordinary deadlines count as late once a real day
  // is stored.
  return `INSERT INTO late_site_counts (site_key, count)
      SELECT COALESCE(${row}.site_id, 0), ${sign} * COUNT(*) FROM action_plans p
       WHERE ${row}.status = 'finalized' AND p.inspection_id = ${row}.id AND p.due_date IS NOT NULL
         AND p.due_date < (SELECT day FROM late_counts_day) AND ${openPlan("p")}
      HAVING COUNT(*) > 0
    ON CONFLICT (site_key) DO UPDATE SET count = count + excluded.count;`;
}

/** Adds `sign` for one plan row when it is late as of the kept day and its inspection finalized. */
function addPlanLate(plan: string, sign: string): string {
  // The site comes from the inspection as it stands, not from the plan. Plans of a draft give no
  // row and are counted by addInspectionLate when it is finalized; plans deleted by cascade find
  // no inspection, since late_inspection_delete has already subtracted them. late_plan_update runs
  // this for OLD and then NEW: a plan still late gets -1 and 1 and ends unchanged, closing it
  // leaves the -1, and clearing its deadline does the same. The kept day is read at each change,
  // so whatever moves it has to rebuild late_site_counts as well, or later removals won't match
  // what was added.
  return `INSERT INTO late_site_counts (site_key, count)
      SELECT COALESCE(i.site_id, 0), ${sign} FROM inspections i
       WHERE i.id = ${plan}.inspection_id AND i.status = 'finalized' AND ${plan}.due_date IS NOT NULL
         AND ${plan}.due_date < (SELECT day FROM late_counts_day) AND ${openPlan(plan)}
    ON CONFLICT (site_key) DO UPDATE SET count = count + excluded.count;`;
}

// Trend figures of finalized inspections and late action counts, kept by triggers so that the
// dashboard reads a few small rows whatever the number of inspections.
const TREND_MIGRATION = `
  -- The per-day figures of the previous migration gave way to these: per month and all time.
  DROP TRIGGER trend_days_insert;
  DROP TRIGGER trend_days_delete;
  DROP TRIGGER trend_days_update;
  DROP TRIGGER trend_nc_inspection_update;
  DROP TRIGGER trend_nc_inspection_delete;
  DROP TRIGGER trend_nc_answer_insert;
  DROP TRIGGER trend_nc_answer_delete;
  DROP TRIGGER trend_nc_answer_update;
  DROP INDEX answers_nc_question;
  DROP TABLE trend_days;
  DROP TABLE trend_nc_days;
  -- Per month ('*' for all time), overall ('all', key 0), by site and by contracted company
  -- (key 0 when none): finalized inspections, their ICI sum in hundredths and their NC count.
  CREATE TABLE trend_months (
    month TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('all', 'site', 'contractor')),
    key INTEGER NOT NULL,
    inspections INTEGER NOT NULL,
    ici_cents INTEGER NOT NULL,
    nc_total INTEGER NOT NULL,
    PRIMARY KEY (kind, month, key)
  ) WITHOUT ROWID;
  -- NC answers of finalized inspections per month ('*' for all time) and question (its id, else its text).
  CREATE TABLE trend_nc (
    month TEXT NOT NULL,
    question_key TEXT NOT NULL,
    question_id INTEGER,
    question_text TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (month, question_key)
  ) WITHOUT ROWID;
  -- Open plans of finalized inspections whose deadline is before the kept day, per site (key 0 when
  -- none); counted again from the plans when the day changes (follow-up/late-counts.ts).
  CREATE TABLE late_counts_day (id INTEGER PRIMARY KEY CHECK (id = 1), day TEXT NOT NULL);
  INSERT INTO late_counts_day (id, day) VALUES (1, '0000-01-01');
  CREATE TABLE late_site_counts (site_key INTEGER PRIMARY KEY, count INTEGER NOT NULL);
  CREATE INDEX action_plans_open_due ON action_plans(due_date, inspection_id) WHERE ${openPlan("action_plans")};
  CREATE INDEX answers_nc_question ON inspection_answers(question_id_snapshot, inspection_id) WHERE status = 'NC';

  INSERT INTO trend_months (month, kind, key, inspections, ici_cents, nc_total)
    SELECT ${trendMonth("i")}, kinds.kind, ${kindKey("i")}, COUNT(*),
           SUM(CAST(round(i.ici_percent * 100) AS INTEGER)), SUM(i.total_c)
      FROM inspections i, ${BOTH}, ${KINDS} WHERE i.status = 'finalized' GROUP BY 1, 2, 3;
  INSERT INTO trend_nc (month, question_key, question_id, question_text, count)
    SELECT ${trendMonth("i")}, ${questionKey("a")}, MAX(a.question_id_snapshot), MAX(a.question_text_snapshot), COUNT(*)
      FROM inspection_answers a JOIN inspections i ON i.id = a.inspection_id, ${BOTH}
     WHERE i.status = 'finalized' AND a.status = 'NC' GROUP BY 1, 2;

  CREATE TRIGGER trend_months_insert AFTER INSERT ON inspections WHEN NEW.status = 'finalized' BEGIN
    ${addTrendMonths("NEW", "1", "1")}
  END;
  CREATE TRIGGER trend_months_delete AFTER DELETE ON inspections WHEN OLD.status = 'finalized' BEGIN
    ${addTrendMonths("OLD", "-1", "1")}
  END;
  CREATE TRIGGER trend_months_update AFTER UPDATE OF status, inspection_date, finalized_at, site_id, contractor_id,
    ici_percent, total_c ON inspections WHEN OLD.status = 'finalized' OR NEW.status = 'finalized' BEGIN
    ${addTrendMonths("OLD", "-1", "OLD.status = 'finalized'")}
    ${addTrendMonths("NEW", "1", "NEW.status = 'finalized'")}
  END;

  -- NC answers move with their inspection's finalization and day, and with their own changes
  -- while it is finalized; a deleted finalized inspection takes its answers' counts out first
  -- (its answers then go by cascade, when it is no longer there to count them twice).
  CREATE TRIGGER trend_nc_finalized_update AFTER UPDATE OF status, inspection_date, finalized_at ON inspections
    WHEN OLD.status = 'finalized' AND NEW.status = 'finalized' BEGIN
    ${addInspectionNc("OLD", "-1")}
    ${addInspectionNc("NEW", "1")}
  END;
  CREATE TRIGGER trend_nc_finalize AFTER UPDATE OF status ON inspections
    WHEN OLD.status <> 'finalized' AND NEW.status = 'finalized' BEGIN
    ${addInspectionNc("NEW", "1")}
  END;
  CREATE TRIGGER trend_nc_reopen AFTER UPDATE OF status ON inspections
    WHEN OLD.status = 'finalized' AND NEW.status <> 'finalized' BEGIN
    ${addInspectionNc("OLD", "-1")}
  END;
  CREATE TRIGGER trend_nc_inspection_delete BEFORE DELETE ON inspections WHEN OLD.status = 'finalized' BEGIN
    ${addInspectionNc("OLD", "-1")}
  END;
  CREATE TRIGGER trend_nc_answer_insert AFTER INSERT ON inspection_answers WHEN NEW.status = 'NC' BEGIN
    ${addAnswerNc("NEW", "1")}
  END;
  CREATE TRIGGER trend_nc_answer_delete AFTER DELETE ON inspection_answers WHEN OLD.status = 'NC' BEGIN
    ${addAnswerNc("OLD", "-1")}
  END;
  CREATE TRIGGER trend_nc_answer_update AFTER UPDATE OF status, question_id_snapshot, question_text_snapshot
    ON inspection_answers WHEN OLD.status IS 'NC' OR NEW.status IS 'NC' BEGIN
    ${addAnswerNc("OLD", "(OLD.status IS 'NC') * -1")}
    ${addAnswerNc("NEW", "(NEW.status IS 'NC')")}
  END;

  -- Late counts follow the plans and their inspections, relative to the kept day.
  CREATE TRIGGER late_plan_insert AFTER INSERT ON action_plans BEGIN
    ${addPlanLate("NEW", "1")}
  END;
  CREATE TRIGGER late_plan_delete AFTER DELETE ON action_plans BEGIN
    ${addPlanLate("OLD", "-1")}
  END;
  CREATE TRIGGER late_plan_update AFTER UPDATE OF due_date, status, follow_status, inspection_id ON action_plans BEGIN
    ${addPlanLate("OLD", "-1")}
    ${addPlanLate("NEW", "1")}
  END;
  CREATE TRIGGER late_inspection_update AFTER UPDATE OF status, site_id ON inspections
    WHEN OLD.status = 'finalized' OR NEW.status = 'finalized' BEGIN
    ${addInspectionLate("OLD", "-1")}
    ${addInspectionLate("NEW", "1")}
  END;
  CREATE TRIGGER late_inspection_delete BEFORE DELETE ON inspections WHEN OLD.status = 'finalized' BEGIN
    ${addInspectionLate("OLD", "-1")}
  END;
`;

/**
 * A position in this list is a version, so entries can't be reordered. Later ones build on earlier
 * ones: TREND_MIGRATION drops trend_days and its triggers without IF EXISTS, so it fails unless
 * the entry creating them ran first. Where triggers keep a figure, the migration also fills it
 * from existing rows, because triggers see later changes alone. js_lower isn't an SQLite function:
 * the connection must register it before migrating and before writes that fire the city triggers.
 * An SQLite trigger can't assign to NEW, so those triggers update the row again. A change here
 * needs its counterpart in POSTGRES_MIGRATIONS.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('admin', 'inspector', 'viewer')),
    password_hash TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL,
    ip_address TEXT,
    user_agent TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE inspection_types (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    description TEXT,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE contractors (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    city TEXT,
    state TEXT,
    contact_email TEXT,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  -- Subcontractors and sites are mirrored from the contracts system: source_system + external_id
  -- identify the mirrored record; records created here have source_system 'zova'.
  CREATE TABLE subcontractors (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    city TEXT,
    state TEXT,
    contact_email TEXT,
    is_active INTEGER NOT NULL DEFAULT 1,
    source_system TEXT NOT NULL DEFAULT 'zova',
    external_id TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (source_system, external_id)
  );

  CREATE TABLE sites (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    reference_code TEXT,
    city TEXT,
    state TEXT,
    latitude REAL,
    longitude REAL,
    is_active INTEGER NOT NULL DEFAULT 1,
    source_system TEXT NOT NULL DEFAULT 'zova',
    external_id TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (source_system, external_id)
  );

  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    inspection_type_id INTEGER REFERENCES inspection_types(id) ON DELETE SET NULL,
    block_name TEXT NOT NULL,
    question_text TEXT NOT NULL,
    normative_reference TEXT,
    guidance_note TEXT,
    is_required INTEGER NOT NULL DEFAULT 1,
    requires_photo INTEGER NOT NULL DEFAULT 0,
    display_order INTEGER NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX questions_type ON questions(inspection_type_id, display_order, id);

  -- One row per calendar day (São Paulo) with the last sequence number used in codes of that day.
  CREATE TABLE code_sequences (
    day_code TEXT PRIMARY KEY,
    last_value INTEGER NOT NULL
  );

  -- Monotonic counters; 'change_seq' orders inspection changes for the pull cursor.
  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  INSERT INTO counters (name, value) VALUES ('change_seq', 0);

  CREATE TABLE inspections (
    id INTEGER PRIMARY KEY,
    client_uuid TEXT NOT NULL UNIQUE,
    code TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'finalized')),
    revision INTEGER NOT NULL DEFAULT 1,
    change_seq INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    finalized_at TEXT,
    origin_device_id TEXT,
    inspector_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    inspector_name_snapshot TEXT,
    inspection_type_id INTEGER REFERENCES inspection_types(id) ON DELETE SET NULL,
    inspection_type_name_snapshot TEXT,
    contractor_id INTEGER REFERENCES contractors(id) ON DELETE SET NULL,
    contractor_name_snapshot TEXT,
    subcontractor_id INTEGER REFERENCES subcontractors(id) ON DELETE SET NULL,
    subcontractor_name_snapshot TEXT,
    site_id INTEGER REFERENCES sites(id) ON DELETE SET NULL,
    site_name_snapshot TEXT,
    responsible_name TEXT,
    inspection_responsible_name TEXT,
    inspection_date TEXT,
    manual_address TEXT,
    city TEXT,
    people_count INTEGER,
    notification_contact_email TEXT,
    general_comments TEXT,
    latitude REAL,
    longitude REAL,
    gps_accuracy_meters REAL,
    geolocation_captured_at TEXT,
    geo_resolved_address TEXT,
    total_a INTEGER NOT NULL DEFAULT 0,
    total_b INTEGER NOT NULL DEFAULT 0,
    total_c INTEGER NOT NULL DEFAULT 0,
    total_d INTEGER NOT NULL DEFAULT 0,
    total_e INTEGER NOT NULL DEFAULT 0,
    ici_percent REAL NOT NULL DEFAULT 0,
    has_nc INTEGER NOT NULL DEFAULT 0,
    checklist_total INTEGER NOT NULL DEFAULT 0,
    checklist_answered INTEGER NOT NULL DEFAULT 0,
    checklist_required_unanswered INTEGER NOT NULL DEFAULT 0,
    checklist_missing_required_photo INTEGER NOT NULL DEFAULT 0,
    photos_total INTEGER NOT NULL DEFAULT 0,
    last_bundle_hash TEXT
  );
  CREATE INDEX inspections_updated ON inspections(updated_at DESC, id DESC);
  CREATE INDEX inspections_inspector ON inspections(inspector_id);
  CREATE INDEX inspections_status ON inspections(status);
  CREATE INDEX inspections_date ON inspections(inspection_date);
  CREATE INDEX inspections_change_seq ON inspections(change_seq);

  CREATE TABLE inspection_answers (
    id INTEGER PRIMARY KEY,
    inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
    question_id_snapshot INTEGER,
    block_name_snapshot TEXT NOT NULL DEFAULT '',
    question_text_snapshot TEXT NOT NULL DEFAULT '',
    normative_reference_snapshot TEXT NOT NULL DEFAULT '',
    guidance_note_snapshot TEXT NOT NULL DEFAULT '',
    is_required_snapshot INTEGER NOT NULL DEFAULT 0,
    requires_photo_snapshot INTEGER NOT NULL DEFAULT 0,
    display_order_snapshot INTEGER NOT NULL DEFAULT 0,
    status TEXT CHECK (status IS NULL OR status IN ('C', 'NC', 'NA')),
    observation TEXT NOT NULL DEFAULT '',
    revision INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX answers_inspection ON inspection_answers(inspection_id, display_order_snapshot, id);

  -- Photo files are stored once by content hash under <dataDir>/files/<sha256>.
  CREATE TABLE files (
    sha256 TEXT PRIMARY KEY,
    size_bytes INTEGER NOT NULL,
    mime_type TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE answer_photos (
    id INTEGER PRIMARY KEY,
    inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
    answer_id INTEGER NOT NULL REFERENCES inspection_answers(id) ON DELETE CASCADE,
    sha256 TEXT NOT NULL REFERENCES files(sha256),
    file_name TEXT NOT NULL,
    caption TEXT NOT NULL DEFAULT '',
    mime_type TEXT NOT NULL,
    file_size_bytes INTEGER NOT NULL,
    captured_at TEXT,
    uploaded_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX photos_answer ON answer_photos(answer_id, id);
  CREATE INDEX photos_inspection ON answer_photos(inspection_id);

  CREATE TABLE action_plans (
    id INTEGER PRIMARY KEY,
    inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
    inspection_answer_id INTEGER REFERENCES inspection_answers(id) ON DELETE SET NULL,
    item_reference TEXT NOT NULL,
    deviation TEXT,
    recommendation TEXT,
    due_date TEXT,
    responsible TEXT,
    status TEXT NOT NULL DEFAULT 'pendente'
      CHECK (status IN ('pendente', 'em_andamento', 'concluido', 'cancelado')),
    revision INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX action_plans_inspection ON action_plans(inspection_id, id);

  -- The official report of a finalized inspection, under <dataDir>/reports/<sha256>.pdf.
  CREATE TABLE inspection_reports (
    inspection_id INTEGER PRIMARY KEY REFERENCES inspections(id) ON DELETE CASCADE,
    status TEXT NOT NULL CHECK (status IN ('processing', 'ok', 'error')),
    sha256 TEXT,
    size_bytes INTEGER,
    error TEXT,
    revision INTEGER NOT NULL,
    generated_at TEXT
  );

  -- Records of fixed keys ('email', 'pdf_template') as JSON text.
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    updated_by INTEGER REFERENCES users(id) ON DELETE SET NULL
  );

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    created_at TEXT NOT NULL,
    user_id INTEGER,
    user_name TEXT,
    action TEXT NOT NULL,
    entity_type TEXT,
    entity_id TEXT,
    ip_address TEXT,
    details TEXT
  );
  CREATE INDEX audit_created ON audit_log(created_at DESC, id DESC);
  `,
  `
  -- Sync bundles as received from devices, kept so that a repeated send or commit is answered
  -- from what was applied once.
  CREATE TABLE sync_bundles (
    bundle_id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    inspection_id INTEGER,
    inspection_client_id TEXT,
    inspection_client_uuid TEXT,
    bundle_hash TEXT NOT NULL,
    finalize_intent INTEGER NOT NULL DEFAULT 0,
    payload TEXT NOT NULL,
    client_meta TEXT,
    status TEXT NOT NULL DEFAULT 'received' CHECK (status IN ('received', 'committed')),
    commit_result TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    committed_at TEXT
  );
  CREATE INDEX sync_bundles_inspection ON sync_bundles(inspection_id);
  `,
  `
  -- Changes a device sent over a newer server value (its base revision was older); the device's
  -- value is applied and the conflict is listed for review.
  CREATE TABLE sync_conflicts (
    id INTEGER PRIMARY KEY,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'resolved')),
    inspection_id INTEGER REFERENCES inspections(id) ON DELETE CASCADE,
    bundle_id TEXT,
    device_id TEXT,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    entity TEXT NOT NULL,
    entity_id TEXT,
    type TEXT NOT NULL,
    resolution_hint TEXT,
    details TEXT,
    created_at TEXT NOT NULL,
    resolved_at TEXT
  );
  CREATE INDEX sync_conflicts_status ON sync_conflicts(status, id);
  `,
  `
  -- Failed logins, kept across restarts so that throttling holds: one row per failure, by client
  -- address and account, pruned once older than the throttling window.
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    ip_address TEXT NOT NULL,
    email TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_ip ON login_failures(ip_address, failed_at);
  CREATE INDEX login_failures_email ON login_failures(email, failed_at);
  CREATE INDEX login_failures_at ON login_failures(failed_at);

  -- Finalization e-mails to send, written in the transaction that finalizes, so a stop between the
  -- commit and the send loses none; retried with back-off until sent or given up.
  CREATE TABLE mail_outbox (
    id INTEGER PRIMARY KEY,
    inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'given_up')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT NOT NULL,
    last_error TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX mail_outbox_due ON mail_outbox(status, next_attempt_at);
  `,
  `
  -- The city an inspection is listed, counted and reported under: its own when given, else its
  -- site's. Kept by triggers on every write path; city_key is its pt-BR lower case for the filter.
  ALTER TABLE inspections ADD COLUMN effective_city TEXT;
  ALTER TABLE inspections ADD COLUMN city_key TEXT;
  UPDATE inspections SET effective_city = COALESCE(NULLIF(trim(city), ''),
    (SELECT NULLIF(trim(s.city), '') FROM sites s WHERE s.id = inspections.site_id));
  UPDATE inspections SET city_key = js_lower(effective_city);

  CREATE TRIGGER inspections_city_insert AFTER INSERT ON inspections BEGIN
    UPDATE inspections SET
      effective_city = COALESCE(NULLIF(trim(NEW.city), ''),
        (SELECT NULLIF(trim(s.city), '') FROM sites s WHERE s.id = NEW.site_id)),
      city_key = js_lower(COALESCE(NULLIF(trim(NEW.city), ''),
        (SELECT NULLIF(trim(s.city), '') FROM sites s WHERE s.id = NEW.site_id)))
    WHERE id = NEW.id;
  END;
  CREATE TRIGGER inspections_city_update AFTER UPDATE OF city, site_id ON inspections BEGIN
    UPDATE inspections SET
      effective_city = COALESCE(NULLIF(trim(NEW.city), ''),
        (SELECT NULLIF(trim(s.city), '') FROM sites s WHERE s.id = NEW.site_id)),
      city_key = js_lower(COALESCE(NULLIF(trim(NEW.city), ''),
        (SELECT NULLIF(trim(s.city), '') FROM sites s WHERE s.id = NEW.site_id)))
    WHERE id = NEW.id;
  END;
  -- A finalized inspection keeps the city it was finalized under, as it keeps the site's name.
  CREATE TRIGGER sites_city_update AFTER UPDATE OF city ON sites BEGIN
    UPDATE inspections SET effective_city = NULLIF(trim(NEW.city), ''), city_key = js_lower(NULLIF(trim(NEW.city), ''))
    WHERE site_id = NEW.id AND status = 'draft' AND NULLIF(trim(city), '') IS NULL;
  END;

  -- Dashboard counts kept up to date by triggers, so the dashboard reads one row. The ICI sum is
  -- kept in hundredths, exact, since every ICI is a multiple of 0.01.
  CREATE TABLE inspection_totals (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    total INTEGER NOT NULL,
    finalized INTEGER NOT NULL,
    with_nc INTEGER NOT NULL,
    ici_cents INTEGER NOT NULL
  );
  INSERT INTO inspection_totals (id, total, finalized, with_nc, ici_cents)
    SELECT 1, COUNT(*), COALESCE(SUM(status = 'finalized'), 0), COALESCE(SUM(has_nc = 1), 0),
           COALESCE(SUM(CAST(round(ici_percent * 100) AS INTEGER)), 0)
      FROM inspections;
  CREATE TRIGGER inspection_totals_insert AFTER INSERT ON inspections BEGIN
    UPDATE inspection_totals SET total = total + 1, finalized = finalized + (NEW.status = 'finalized'),
      with_nc = with_nc + (NEW.has_nc = 1), ici_cents = ici_cents + CAST(round(NEW.ici_percent * 100) AS INTEGER)
    WHERE id = 1;
  END;
  CREATE TRIGGER inspection_totals_delete AFTER DELETE ON inspections BEGIN
    UPDATE inspection_totals SET total = total - 1, finalized = finalized - (OLD.status = 'finalized'),
      with_nc = with_nc - (OLD.has_nc = 1), ici_cents = ici_cents - CAST(round(OLD.ici_percent * 100) AS INTEGER)
    WHERE id = 1;
  END;
  CREATE TRIGGER inspection_totals_update AFTER UPDATE OF status, has_nc, ici_percent ON inspections BEGIN
    UPDATE inspection_totals SET
      finalized = finalized + (NEW.status = 'finalized') - (OLD.status = 'finalized'),
      with_nc = with_nc + (NEW.has_nc = 1) - (OLD.has_nc = 1),
      ici_cents = ici_cents + CAST(round(NEW.ici_percent * 100) AS INTEGER)
        - CAST(round(OLD.ici_percent * 100) AS INTEGER)
    WHERE id = 1;
  END;

  -- One index per list filter, each ending in the list order, so a filtered page is read in order
  -- from its index and stops after the page instead of sorting every match.
  DROP INDEX inspections_status;
  DROP INDEX inspections_inspector;
  CREATE INDEX inspections_status_order ON inspections(status, updated_at DESC, id DESC);
  CREATE INDEX inspections_inspector_order ON inspections(inspector_id, updated_at DESC, id DESC);
  CREATE INDEX inspections_contractor_order ON inspections(contractor_id, updated_at DESC, id DESC);
  CREATE INDEX inspections_subcontractor_order ON inspections(subcontractor_id, updated_at DESC, id DESC);
  CREATE INDEX inspections_site_order ON inspections(site_id, updated_at DESC, id DESC);
  CREATE INDEX inspections_city_order ON inspections(city_key, updated_at DESC, id DESC);
  CREATE INDEX inspections_nc_order ON inspections(has_nc, updated_at DESC, id DESC);
  CREATE INDEX inspections_ici ON inspections(ici_percent);

  -- The list's summary of each inspection as JSON text, written when first listed and cleared by
  -- any later change of the row, so pages are read without rebuilding every record.
  ALTER TABLE inspections ADD COLUMN summary_json TEXT;
  CREATE TRIGGER inspections_summary_stale AFTER UPDATE ON inspections
    WHEN OLD.summary_json IS NOT NULL AND OLD.summary_json IS NEW.summary_json BEGIN
    UPDATE inspections SET summary_json = NULL WHERE id = NEW.id;
  END;
  `,
  `
  -- finalized_at is the inspector's moment (the device's, when it finalized offline); this one is
  -- when the server received the finalization.
  ALTER TABLE inspections ADD COLUMN finalization_received_at TEXT;
  UPDATE inspections SET finalization_received_at = finalized_at WHERE finalized_at IS NOT NULL;
  `,
  `
  -- What a device needs: the pull brings the signed-in user's own inspections and those opened
  -- under the session (on that device), each found by index instead of a pass over every change.
  CREATE TABLE session_inspections (
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
    PRIMARY KEY (session_id, inspection_id)
  ) WITHOUT ROWID;
  CREATE INDEX session_inspections_inspection ON session_inspections(inspection_id);
  CREATE INDEX inspections_inspector_change ON inspections(inspector_id, change_seq);

  -- Date filters read the dated rows in range and the undated ones apart, each in list order.
  DROP INDEX inspections_date;
  CREATE INDEX inspections_date_order ON inspections(inspection_date, updated_at DESC, id DESC);
  CREATE INDEX inspections_nc_date_order ON inspections(has_nc, inspection_date, updated_at DESC, id DESC);

  -- The session lookup names its index (the unique constraint's own has no name to give); expired
  -- sessions are removed at each sign-in by their own.
  CREATE UNIQUE INDEX sessions_token ON sessions(token_hash);
  CREATE INDEX sessions_expires ON sessions(expires_at);
  `,
  `
  -- Failed sign-ins as counters per address, per wider prefix, per account, per account and
  -- address, and in all, each over a window that starts at its first failure. No counter is
  -- dropped inside its window, so a flood of failures elsewhere cannot wipe a count.
  DROP TABLE login_failures;
  CREATE TABLE login_failure_counts (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  ) WITHOUT ROWID;
  CREATE INDEX login_failure_counts_window ON login_failure_counts(window_start);

  -- A photo address is served only while a photo holds its file.
  CREATE INDEX photos_sha256 ON answer_photos(sha256);
  `,
  `
  -- Follow-up of action plans after finalization, beside the row as it was finalized (the official
  -- report keeps that): the current status, a completion note and photo, and who changed it last.
  ALTER TABLE action_plans ADD COLUMN follow_status TEXT
    CHECK (follow_status IS NULL OR follow_status IN ('pendente', 'em_andamento', 'concluido'));
  ALTER TABLE action_plans ADD COLUMN completion_note TEXT;
  ALTER TABLE action_plans ADD COLUMN completion_photo_sha256 TEXT REFERENCES files(sha256);
  ALTER TABLE action_plans ADD COLUMN followed_at TEXT;
  ALTER TABLE action_plans ADD COLUMN followed_by INTEGER REFERENCES users(id) ON DELETE SET NULL;
  ALTER TABLE action_plans ADD COLUMN followed_by_name TEXT;
  CREATE INDEX action_plans_due ON action_plans(due_date, id);
  `,
  `
  -- Trend figures of finalized inspections kept by triggers, per day of the inspection (its date,
  -- else the day it was finalized) with its site and contracted company, so the dashboard's trends
  -- read a few small rows for any period. The ICI sum is in hundredths, exact.
  CREATE TABLE trend_days (
    day TEXT NOT NULL,
    site_key INTEGER NOT NULL,
    contractor_key INTEGER NOT NULL,
    inspections INTEGER NOT NULL,
    ici_cents INTEGER NOT NULL,
    nc_total INTEGER NOT NULL,
    PRIMARY KEY (day, site_key, contractor_key)
  ) WITHOUT ROWID;
  -- NC answers of finalized inspections per day and question (its id, else its text).
  CREATE TABLE trend_nc_days (
    day TEXT NOT NULL,
    question_key TEXT NOT NULL,
    question_id INTEGER,
    question_text TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (day, question_key)
  ) WITHOUT ROWID;

  INSERT INTO trend_days (day, site_key, contractor_key, inspections, ici_cents, nc_total)
    SELECT COALESCE(substr(inspection_date, 1, 10), substr(finalized_at, 1, 10), substr(updated_at, 1, 10)),
           COALESCE(site_id, 0), COALESCE(contractor_id, 0), COUNT(*),
           SUM(CAST(round(ici_percent * 100) AS INTEGER)), SUM(total_c)
      FROM inspections WHERE status = 'finalized' GROUP BY 1, 2, 3;
  INSERT INTO trend_nc_days (day, question_key, question_id, question_text, count)
    SELECT COALESCE(substr(i.inspection_date, 1, 10), substr(i.finalized_at, 1, 10), substr(i.updated_at, 1, 10)),
           COALESCE(CAST(a.question_id_snapshot AS TEXT), 't:' || a.question_text_snapshot),
           MAX(a.question_id_snapshot), MAX(a.question_text_snapshot), COUNT(*)
      FROM inspection_answers a JOIN inspections i ON i.id = a.inspection_id
     WHERE i.status = 'finalized' AND a.status = 'NC' GROUP BY 1, 2;

  CREATE TRIGGER trend_days_insert AFTER INSERT ON inspections WHEN NEW.status = 'finalized' BEGIN
    INSERT INTO trend_days VALUES (
      COALESCE(substr(NEW.inspection_date, 1, 10), substr(NEW.finalized_at, 1, 10), substr(NEW.updated_at, 1, 10)),
      COALESCE(NEW.site_id, 0), COALESCE(NEW.contractor_id, 0), 1,
      CAST(round(NEW.ici_percent * 100) AS INTEGER), NEW.total_c)
    ON CONFLICT (day, site_key, contractor_key) DO UPDATE SET inspections = inspections + 1,
      ici_cents = ici_cents + excluded.ici_cents, nc_total = nc_total + excluded.nc_total;
  END;
  CREATE TRIGGER trend_days_delete AFTER DELETE ON inspections WHEN OLD.status = 'finalized' BEGIN
    UPDATE trend_days SET inspections = inspections - 1,
      ici_cents = ici_cents - CAST(round(OLD.ici_percent * 100) AS INTEGER), nc_total = nc_total - OLD.total_c
    WHERE day = COALESCE(substr(OLD.inspection_date, 1, 10), substr(OLD.finalized_at, 1, 10), substr(OLD.updated_at, 1, 10))
      AND site_key = COALESCE(OLD.site_id, 0) AND contractor_key = COALESCE(OLD.contractor_id, 0);
  END;
  CREATE TRIGGER trend_days_update AFTER UPDATE OF status, inspection_date, finalized_at, site_id, contractor_id,
    ici_percent, total_c ON inspections WHEN OLD.status = 'finalized' OR NEW.status = 'finalized' BEGIN
    UPDATE trend_days SET inspections = inspections - 1,
      ici_cents = ici_cents - CAST(round(OLD.ici_percent * 100) AS INTEGER), nc_total = nc_total - OLD.total_c
    WHERE OLD.status = 'finalized'
      AND day = COALESCE(substr(OLD.inspection_date, 1, 10), substr(OLD.finalized_at, 1, 10), substr(OLD.updated_at, 1, 10))
      AND site_key = COALESCE(OLD.site_id, 0) AND contractor_key = COALESCE(OLD.contractor_id, 0);
    INSERT INTO trend_days SELECT
      COALESCE(substr(NEW.inspection_date, 1, 10), substr(NEW.finalized_at, 1, 10), substr(NEW.updated_at, 1, 10)),
      COALESCE(NEW.site_id, 0), COALESCE(NEW.contractor_id, 0), 1,
      CAST(round(NEW.ici_percent * 100) AS INTEGER), NEW.total_c
    WHERE NEW.status = 'finalized'
    ON CONFLICT (day, site_key, contractor_key) DO UPDATE SET inspections = inspections + 1,
      ici_cents = ici_cents + excluded.ici_cents, nc_total = nc_total + excluded.nc_total;
  END;

  -- NC answers move with their inspection's finalization and day, and with their own changes
  -- while it is finalized. A deleted finalized inspection takes its answers' counts out first.
  CREATE TRIGGER trend_nc_inspection_update AFTER UPDATE OF status, inspection_date, finalized_at ON inspections
    WHEN OLD.status = 'finalized' OR NEW.status = 'finalized' BEGIN
    UPDATE trend_nc_days SET count = count - (
        SELECT COUNT(*) FROM inspection_answers a WHERE a.inspection_id = OLD.id AND a.status = 'NC'
          AND COALESCE(CAST(a.question_id_snapshot AS TEXT), 't:' || a.question_text_snapshot) = trend_nc_days.question_key)
      WHERE OLD.status = 'finalized'
        AND day = COALESCE(substr(OLD.inspection_date, 1, 10), substr(OLD.finalized_at, 1, 10), substr(OLD.updated_at, 1, 10));
    INSERT INTO trend_nc_days (day, question_key, question_id, question_text, count)
      SELECT COALESCE(substr(NEW.inspection_date, 1, 10), substr(NEW.finalized_at, 1, 10), substr(NEW.updated_at, 1, 10)),
             COALESCE(CAST(a.question_id_snapshot AS TEXT), 't:' || a.question_text_snapshot),
             MAX(a.question_id_snapshot), MAX(a.question_text_snapshot), COUNT(*)
        FROM inspection_answers a WHERE NEW.status = 'finalized' AND a.inspection_id = NEW.id AND a.status = 'NC'
       GROUP BY 2
    ON CONFLICT (day, question_key) DO UPDATE SET count = count + excluded.count, question_text = excluded.question_text;
  END;
  CREATE TRIGGER trend_nc_inspection_delete BEFORE DELETE ON inspections WHEN OLD.status = 'finalized' BEGIN
    UPDATE trend_nc_days SET count = count - (
        SELECT COUNT(*) FROM inspection_answers a WHERE a.inspection_id = OLD.id AND a.status = 'NC'
          AND COALESCE(CAST(a.question_id_snapshot AS TEXT), 't:' || a.question_text_snapshot) = trend_nc_days.question_key)
      WHERE day = COALESCE(substr(OLD.inspection_date, 1, 10), substr(OLD.finalized_at, 1, 10), substr(OLD.updated_at, 1, 10));
  END;
  CREATE TRIGGER trend_nc_answer_insert AFTER INSERT ON inspection_answers WHEN NEW.status = 'NC' BEGIN
    INSERT INTO trend_nc_days (day, question_key, question_id, question_text, count)
      SELECT COALESCE(substr(i.inspection_date, 1, 10), substr(i.finalized_at, 1, 10), substr(i.updated_at, 1, 10)),
             COALESCE(CAST(NEW.question_id_snapshot AS TEXT), 't:' || NEW.question_text_snapshot),
             NEW.question_id_snapshot, NEW.question_text_snapshot, 1
        FROM inspections i WHERE i.id = NEW.inspection_id AND i.status = 'finalized'
    ON CONFLICT (day, question_key) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER trend_nc_answer_delete AFTER DELETE ON inspection_answers WHEN OLD.status = 'NC' BEGIN
    UPDATE trend_nc_days SET count = count - 1
     WHERE question_key = COALESCE(CAST(OLD.question_id_snapshot AS TEXT), 't:' || OLD.question_text_snapshot)
       AND day = (SELECT COALESCE(substr(i.inspection_date, 1, 10), substr(i.finalized_at, 1, 10), substr(i.updated_at, 1, 10))
                    FROM inspections i WHERE i.id = OLD.inspection_id AND i.status = 'finalized');
  END;
  CREATE TRIGGER trend_nc_answer_update AFTER UPDATE OF status ON inspection_answers
    WHEN (OLD.status IS 'NC') <> (NEW.status IS 'NC') BEGIN
    INSERT INTO trend_nc_days (day, question_key, question_id, question_text, count)
      SELECT COALESCE(substr(i.inspection_date, 1, 10), substr(i.finalized_at, 1, 10), substr(i.updated_at, 1, 10)),
             COALESCE(CAST(NEW.question_id_snapshot AS TEXT), 't:' || NEW.question_text_snapshot),
             NEW.question_id_snapshot, NEW.question_text_snapshot, CASE WHEN NEW.status IS 'NC' THEN 1 ELSE -1 END
        FROM inspections i WHERE i.id = NEW.inspection_id AND i.status = 'finalized'
    ON CONFLICT (day, question_key) DO UPDATE SET count = count + excluded.count;
  END;
  CREATE INDEX answers_nc_question ON inspection_answers(question_id_snapshot, inspection_id) WHERE status = 'NC';
  `,
  `
  -- A photo address is served only while a photo holds its file, a completion photo too.
  CREATE INDEX action_plans_completion_photo ON action_plans(completion_photo_sha256);
  `,
  TREND_MIGRATION,
  `
  -- Several server processes may share one database: an e-mail being sent and a report being made
  -- are claimed by one of them until this moment, after which another may take the work over.
  ALTER TABLE mail_outbox ADD COLUMN claimed_until TEXT;
  ALTER TABLE inspection_reports ADD COLUMN claimed_until TEXT;
  `,
];
