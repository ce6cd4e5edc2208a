// A large, varied set of inspections written straight into SQLite, for the list tests and the
// benchmarks: registers of a realistic size, dates, statuses, companies, cities and scores that
// differ from one inspection to the next, with summaries computed from the seeded answers.
import type { Db } from "../db/open";
import { computeChecklistCounts, computeScores } from "../inspections/scoring";

/** Small deterministic generator, so a seed gives the same data on every run. */
function generator(seed: number) {
  // The shift by zero turns any seed into an unsigned 32-bit integer.
  let state = seed >>> 0;
  const next = () => {
    // The step is odd and the sum wraps at 2^32, so the state takes every 32-bit value before it
    // repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which keeps `int` and
    // `pick` inside their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Gives 0 to n - 1, and 0 when n is 0.
    int: (n: number) => Math.floor(next() * n),
    // An empty list gives undefined, still at the cost of one draw.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    // A chance of 0 is never true, because the draw is never below 0.
    chance: (p: number) => next() < p,
  };
}

/**
 * The spellings are uneven on purpose of the data: "Campinas" also appears in capitals and "são
 * carlos" in lower case, so filters and sorting meet differences of case and accent.
 */
const CITIES = [
  "São Paulo",
  "Campinas",
  "CAMPINAS",
  "São José dos Campos",
  "são carlos",
  "Santo André",
  "Belo Horizonte",
  "Contagem",
  "Recife",
  "Ipojuca",
  "Manaus",
  "Porto Alegre",
  "Canoas",
  "Curitiba",
  "Juazeiro",
  "Salvador",
  "Florianópolis",
  "Goiânia",
  "Uberlândia",
  "Sorocaba",
];

/**
 * Only `count` is required. The totals for contractors and sites include rows already in the
 * tables, so they are targets and not numbers to add.
 */
export interface BulkSeedOptions {
  /** Inspections to add. */
  count: number;
  /**
   * Defaults to 14. The same seed repeats the same draws only when the tables start out the same,
   * since adding registers uses draws too.
   */
  seed?: number;
  /** Extra contractors and sites added once, so company and site filters are selective. */
  contractors?: number;
  sites?: number;
  /** Inspections per calendar day, oldest first: dates follow the order of creation. */
  perDay?: number;
  /**
   * Written as YYYY-MM-DD, because a time is appended to it before parsing. Defaults to
   * 2023-01-02.
   */
  firstDay?: string;
}

/**
 * A row as the table stores it: the two flags are 0 or 1, not booleans, so they are compared with
 * 1 before scoring.
 */
interface Question {
  id: number;
  inspection_type_id: number;
  block_name: string;
  question_text: string;
  normative_reference: string | null;
  guidance_note: string | null;
  is_required: number;
  requires_photo: number;
  display_order: number;
}

const DAY_MS = 86_400_000;

/**
 * Day, month and year in UTC, without separators: 2 January 2023 gives "02012023".
 */
function dayCode(date: Date): string {
  const iso = date.toISOString();
  return `${iso.slice(8, 10)}${iso.slice(5, 7)}${iso.slice(0, 4)}`;
}

/** Adds registers (once) and `count` inspections with their answers, in one transaction. */
export async function bulkSeedInspections(db: Db, options: BulkSeedOptions): Promise<void> {
  // One generator serves every choice below, in order. Adding, removing or moving a draw changes
  // all data after it for the same seed.
  const random = generator(options.seed ?? 14);
  const perDay = options.perDay ?? 40;
  const at = new Date().toISOString();
  // A failure at any row undoes the registers, the inspections and the counter steps together.
  await db.transaction(async () => {
    const addContractor = db.prepare(
      "INSERT INTO contractors (name, city, state, is_active, created_at, updated_at) VALUES (?, ?, 'SP', 1, ?, ?)",
    );
    const addSite = db.prepare(
      `INSERT INTO sites (name, reference_code, city, state, is_active, created_at, updated_at)
       VALUES (?, ?, ?, 'SP', 1, ?, ?)`,
    );
    const existingContractors = Number(await db.prepare("SELECT COUNT(*) FROM contractors").pluck().get());
    // Starts at the number of rows present: with 3 contractors and a target of 40 it adds 37, and
    // a second run adds none.
    for (let i = existingContractors; i < (options.contractors ?? 40); i++) {
      await addContractor.run(`Contratada ${i + 1} Ltda.`, random.pick(CITIES), at, at);
    }
    const existingSites = Number(await db.prepare("SELECT COUNT(*) FROM sites").pluck().get());
    for (let i = existingSites; i < (options.sites ?? 120); i++) {
      // Some sites have no city, so some inspections have none at all.
      await addSite.run(
        `Obra ${i + 1}`,
        `OB-${i + 1}`,
        random.chance(0.1) ? null : random.pick(CITIES),
        at,
        at,
      );
    }

    // The argument goes into the SQL as text, which lets the inspectors call carry a WHERE clause.
    // Ordering by id gives the draws the same list each time.
    const names = async (table: string) =>
      (await db.prepare(`SELECT id, name FROM ${table} ORDER BY id`).all()) as { id: number; name: string }[];
    const contractors = await names("contractors");
    const subcontractors = await names("subcontractors");
    const sites = await names("sites");
    const types = await names("inspection_types");
    const inspectors = await names("users WHERE role <> 'viewer'");
    const questions = (await db
      .prepare("SELECT * FROM questions WHERE is_active = 1 ORDER BY display_order, id")
      .all()) as Question[];
    // Questions arrive sorted, so each type's list keeps display order. A type without questions
    // gets no entry and is read as an empty checklist later.
    const questionsOf = new Map<number, Question[]>();
    for (const q of questions) {
      const list = questionsOf.get(q.inspection_type_id) ?? [];
      list.push(q);
      questionsOf.set(q.inspection_type_id, list);
    }

    // Names are stored beside the ids as snapshots, and `pluck` makes the RETURNING clause yield
    // the bare id that the answers need.
    const insertInspection = db
      .prepare(
        `INSERT INTO inspections (client_uuid, code, status, revision, change_seq, created_at, updated_at, finalized_at,
         inspector_id, inspector_name_snapshot, inspection_type_id, inspection_type_name_snapshot,
         contractor_id, contractor_name_snapshot, subcontractor_id, subcontractor_name_snapshot,
         site_id, site_name_snapshot, responsible_name, inspection_responsible_name, inspection_date, city,
         people_count, total_a, total_b, total_c, total_d, total_e, ici_percent, has_nc, checklist_total,
         checklist_answered, checklist_required_unanswered, checklist_missing_required_photo, photos_total)
       VALUES (@client_uuid, @code, @status, @revision, @change_seq, @created_at, @updated_at, @finalized_at,
         @inspector_id, @inspector_name, @type_id, @type_name, @contractor_id, @contractor_name,
         @subcontractor_id, @subcontractor_name, @site_id, @site_name, 'Responsável', @inspector_name,
         @inspection_date, @city, @people_count, @total_a, @total_b, @total_c, @total_d, @total_e,
         @ici_percent, @has_nc, @checklist_total, @checklist_answered, @checklist_required_unanswered,
         @checklist_missing_required_photo, 0) RETURNING id`,
      )
      .pluck();
    const insertAnswer = db.prepare(
      `INSERT INTO inspection_answers (inspection_id, question_id_snapshot, block_name_snapshot,
         question_text_snapshot, normative_reference_snapshot, guidance_note_snapshot, is_required_snapshot,
         requires_photo_snapshot, display_order_snapshot, status, observation, revision, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', 1, ?, ?)`,
    );
    // Steps the counter and reads it in one statement. Seeded rows therefore get rising change
    // numbers that continue from earlier changes, as the pull's cursor needs.
    const nextChange = db.prepare(
      "UPDATE counters SET value = value + 1 WHERE name = 'change_seq' RETURNING value",
    );
    // The first inspection of a day inserts 1 and later ones add 1, so codes continue after those
    // already given for that day.
    const nextSequence = db.prepare(
      `INSERT INTO code_sequences (day_code, last_value) VALUES (?, 1)
       ON CONFLICT (day_code) DO UPDATE SET last_value = code_sequences.last_value + 1 RETURNING last_value`,
    );
    // Rows already present push the dates on: with 80 of them and 40 per day, the first new
    // inspection falls on the third day.
    const already = Number(await db.prepare("SELECT COUNT(*) FROM inspections").pluck().get());
    // Days start at 11:00 UTC and creation is less than 8 hours later, so it stays on the same UTC
    // date as the code.
    const firstDay = Date.parse(`${options.firstDay ?? "2023-01-02"}T11:00:00.000Z`);

    for (let n = 0; n < options.count; n++) {
      const position = already + n;
      const day = new Date(firstDay + Math.floor(position / perDay) * DAY_MS);
      const created = new Date(day.getTime() + random.int(8 * 3_600_000));
      // Most are last changed within days, some much later (a report re-sent, a late correction).
      const changedAfter = random.chance(0.1) ? random.int(400) * DAY_MS : random.int(3 * DAY_MS);
      // Never earlier than creation. Change numbers follow the loop and not this time, so sorting
      // by updated_at gives another order than the pull.
      const updated = new Date(created.getTime() + changedAfter + n);
      // The first type gets its 80% plus a share of the rest: with two types, about 90%.
      const type = random.chance(0.8) ? types[0] : random.pick(types);
      const checklist = questionsOf.get(type.id) ?? [];
      const complete = random.chance(0.7);
      // Two of the five rates are 0, so about 40% of the inspections have no NC at all.
      const ncRate = random.pick([0, 0, 0.05, 0.1, 0.3]);
      const statuses = checklist.map((q, index) => {
        // The cut-off is drawn anew for each question, so gaps are scattered and grow likelier
        // towards the end. With 10 questions the first is blank 1 time in 11, the last 10 times in
        // 11.
        if (!complete && index >= random.int(checklist.length + 1)) return null;
        // About 70% of the photo questions become NA; the others go on to the draw below.
        if (q.requires_photo && !random.chance(0.3)) return "NA";
        // NC is drawn first, and 8% of what remains becomes NA.
        return random.chance(ncRate) ? "NC" : random.chance(0.08) ? "NA" : "C";
      });
      const scored = checklist.map((q, index) => ({
        status: statuses[index],
        is_required_snapshot: q.is_required === 1,
        requires_photo_snapshot: q.requires_photo === 1,
        // Evidence files are not seeded: a required photo counts as given.
        photo_count: q.requires_photo ? 1 : 0,
      }));
      const scores = computeScores(scored);
      const counts = { ...computeChecklistCounts(scored), photos_total: 0 };
      // Only a checklist without blanks can be finalized, about 42% of the inspections (0.7 ×
      // 0.6). A draft may be complete too.
      const finalized = complete && random.chance(0.6);
      // Squaring the draw favours the front of the list: with 40 contractors a draw of 0.5 gives
      // index 10, so half of the picks land in the first 10.
      const contractor = random.chance(0.05)
        ? null
        : contractors[Math.floor(random.next() ** 2 * contractors.length)];
      const subcontractor = random.chance(0.4) ? null : random.pick(subcontractors);
      const site = random.chance(0.1) ? null : random.pick(sites);
      // The type and the inspector are read without a fallback, so each list needs at least one
      // row. An empty contractor, subcontractor or site list just gives null.
      const inspector = random.pick(inspectors);
      // About 45% get a city of their own; the rest are mostly null, with a few empty strings, so
      // queries meet both forms of "no city".
      const ownCity = random.chance(0.45) ? random.pick(CITIES) : random.chance(0.05) ? "" : null;
      const code = dayCode(day);
      const { last_value } = (await nextSequence.get(code)) as { last_value: number };
      const { value: change } = (await nextChange.get()) as { value: number };
      // The position in client_uuid tells the rows of one run apart even if the random part
      // repeats.
      const id = (await insertInspection.get({
        client_uuid: `seed-${options.seed ?? 14}-${position}-${random.int(1e9).toString(36)}`,
        code: `INS-${code}-${last_value}`,
        status: finalized ? "finalized" : "draft",
        revision: 1 + random.int(6),
        change_seq: change,
        created_at: created.toISOString(),
        updated_at: updated.toISOString(),
        finalized_at: finalized ? updated.toISOString() : null,
        inspector_id: inspector.id,
        inspector_name: inspector.name,
        type_id: type.id,
        type_name: type.name,
        contractor_id: contractor?.id ?? null,
        contractor_name: contractor?.name ?? null,
        subcontractor_id: subcontractor?.id ?? null,
        subcontractor_name: subcontractor?.name ?? null,
        site_id: site?.id ?? null,
        site_name: site?.name ?? null,
        inspection_date: random.chance(0.04) ? null : day.toISOString().slice(0, 10),
        city: ownCity,
        people_count: 5 + random.int(200),
        ...scores,
        has_nc: scores.has_nc ? 1 : 0,
        ...counts,
      })) as number;
      const stamp = created.toISOString();
      // A question left blank still gets its row, with a null status. A display order of 0 is
      // replaced by the place in the list, so the third question gets 3.
      for (const [index, q] of checklist.entries()) {
        await insertAnswer.run(
          id,
          q.id,
          q.block_name,
          q.question_text,
          q.normative_reference ?? "",
          q.guidance_note ?? "",
          q.is_required,
          q.requires_photo,
          q.display_order || index + 1,
          statuses[index],
          stamp,
          stamp,
        );
      }
    }
  });
}

/**
 * Grows the table to `size` inspections by copying its first `base` rows (no answers), each copy's
 * dates moved on by the span those rows cover: a large table for the list queries in seconds.
 * SQLite only (its date functions).
 */
export async function growInspectionsByCopies(
  db: Db,
  size: number,
  base: number,
  perDay: number,
): Promise<void> {
  // `perDay` should be the value the base rows were seeded with: 4000 rows at 40 per day cover 100
  // days, and each block then starts where the one before ended.
  const spanDays = base / perDay;
  // Suffixing the block keeps uuids and codes apart. Change numbers move by whole blocks: with a
  // base of 1000, number 5 becomes 2005 in block 2. Blocks do not overlap as long as the base rows
  // use the numbers 1 to `base`.
  const copy = db.prepare(
    `INSERT INTO inspections (client_uuid, code, status, revision, change_seq, created_at, updated_at, finalized_at,
       inspector_id, inspector_name_snapshot, inspection_type_id, inspection_type_name_snapshot,
       contractor_id, contractor_name_snapshot, subcontractor_id, subcontractor_name_snapshot, site_id,
       site_name_snapshot, responsible_name, inspection_responsible_name, inspection_date, city, people_count,
       total_a, total_b, total_c, total_d, total_e, ici_percent, has_nc, checklist_total, checklist_answered,
       checklist_required_unanswered, checklist_missing_required_photo, photos_total)
     SELECT client_uuid || '-' || @block, code || '-' || @block, status, revision, change_seq + @block * ${base},
       strftime('%Y-%m-%dT%H:%M:%fZ', created_at, @shift), strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, @shift),
       CASE WHEN finalized_at IS NULL THEN NULL ELSE strftime('%Y-%m-%dT%H:%M:%fZ', finalized_at, @shift) END,
       inspector_id, inspector_name_snapshot, inspection_type_id, inspection_type_name_snapshot,
       contractor_id, contractor_name_snapshot, subcontractor_id, subcontractor_name_snapshot, site_id,
       site_name_snapshot, responsible_name, inspection_responsible_name,
       CASE WHEN inspection_date IS NULL THEN NULL ELSE date(inspection_date, @shift) END, city, people_count,
       total_a, total_b, total_c, total_d, total_e, ici_percent, has_nc, checklist_total, checklist_answered,
       checklist_required_unanswered, checklist_missing_required_photo, photos_total
       FROM inspections WHERE id <= ${base}`,
  );
  const have = async () => Number(await db.prepare("SELECT COUNT(*) FROM inspections").pluck().get());
  await db.transaction(async () => {
    // The base itself counts as block 0, so a table holding just the base starts at 1, and a grown
    // one carries on after its last block. Whole blocks are added: a size of 2500 with a base of
    // 1000 ends at 3000.
    for (let block = (await have()) / base; (await have()) < size; block++) {
      await copy.run({ block, shift: `+${block * spanDays} days` });
    }
    // Later changes follow the copies in the pull's order.
    await db
      .prepare(
        "UPDATE counters SET value = (SELECT MAX(change_seq) FROM inspections) WHERE name = 'change_seq'",
      )
      .run();
  });
}
