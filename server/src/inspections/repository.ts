// Inspections in SQLite: creation with code and checklist, changes with revision counters and
// server-side scores, every statement with bound parameters.
import { randomUUID } from "node:crypto";
import type { UserRecord } from "../auth/sessions";
import { isUniqueViolation } from "../db/database";
import type { Db } from "../db/open";
import { ApiError, invalidBody } from "../http/errors";
import { saoPauloDateCode } from "../time";
import { chooseFinalizationTime } from "./finalization-time";
import type { MainData } from "./main-data";
import {
  type ActionPlanRow,
  type AnswerRow,
  type InspectionDetail,
  type InspectionRow,
  type PhotoRow,
  type PhotoUrl,
  toActionPlan,
  toAnswer,
  toInspection,
  toPhoto,
} from "./records";
import { computeChecklistCounts, computeScores } from "./scoring";

/**
 * Carries the complete new state of one answer, not a difference: a null status takes back an
 * earlier answer, and observation replaces the stored text.
 */
export interface AnswerChange {
  id: number;
  status: "C" | "NC" | "NA" | null;
  observation: string;
}

export interface ActionPlanInput {
  /**
   * Null asks for a new plan; a number must be the id of a plan this inspection already has.
   */
  id: number | null;
  inspection_answer_id: number | null;
  item_reference: string;
  deviation: string | null;
  recommendation: string | null;
  due_date: string | null;
  responsible: string | null;
  status: string;
}

/** One question of the checklist a device opened an inspection with. */
export interface BlueprintItem {
  /**
   * Null, or an id outside the inspection's type, makes the whole checklist be refused.
   */
  question_id: number | null;
  /** The question as the device shows it, to name it in a refusal. */
  question_text: string;
  is_required: boolean;
  requires_photo: boolean;
  display_order: number | null;
}

export interface NewPhoto {
  sha256: string;
  file_name: string;
  caption: string;
  mime_type: string;
  file_size_bytes: number;
  captured_at: string | null;
}

/**
 * Pairs each reference field with the table that proves it exists and the column that keeps its
 * name. The as const keeps the literal strings, which lets them index MainData and Columns.
 */
const REFERENCES = [
  {
    field: "inspection_type_id",
    table: "inspection_types",
    label: "Tipo de inspeção",
    snapshot: "inspection_type_name_snapshot",
  },
  { field: "contractor_id", table: "contractors", label: "Contratada", snapshot: "contractor_name_snapshot" },
  {
    field: "subcontractor_id",
    table: "subcontractors",
    label: "Subcontratada",
    snapshot: "subcontractor_name_snapshot",
  },
  { field: "site_id", table: "sites", label: "Obra", snapshot: "site_name_snapshot" },
] as const;

/**
 * The 17 main-data fields plus the four name snapshots. A field added to MainData but not here
 * would be dropped by writeColumns without an error, because resolveReferences copies it through a
 * cast.
 */
const UPDATABLE_COLUMNS = [
  "inspection_type_id",
  "inspection_type_name_snapshot",
  "contractor_id",
  "contractor_name_snapshot",
  "subcontractor_id",
  "subcontractor_name_snapshot",
  "site_id",
  "site_name_snapshot",
  "responsible_name",
  "inspection_responsible_name",
  "inspection_date",
  "manual_address",
  "city",
  "people_count",
  "notification_contact_email",
  "general_comments",
  "latitude",
  "longitude",
  "gps_accuracy_meters",
  "geolocation_captured_at",
  "geo_resolved_address",
] as const;

interface QuestionRow {
  id: number;
  block_name: string;
  question_text: string;
  normative_reference: string | null;
  guidance_note: string | null;
  is_required: number;
  requires_photo: number;
  display_order: number;
  /**
   * Inactive questions are left out of a checklist built by the server but are still accepted from
   * a device's blueprint.
   */
  is_active: number;
}

/** Error code of a bundle whose checklist holds questions of another type or none at all. */
export const CHECKLIST_NOT_OF_TYPE = "checklist_not_of_type";

/**
 * Made in one place because creation can find the duplicate twice: in its own lookup, and in the
 * unique violation raised by the insert.
 */
const duplicateClientUuid = () =>
  new ApiError(409, "duplicate_client_uuid", "Já existe uma inspeção com este identificador.");

type Columns = Partial<Record<(typeof UPDATABLE_COLUMNS)[number], unknown>>;

/**
 * Prepares the fixed statements once and closes over them. Mutations share one pattern: inside
 * writing they validate, write the rows, recompute the scores if answers or photos are affected,
 * and finish with markChanged. The time comes from now, so callers decide the clock.
 */
export function createInspectionRepository(db: Db, now: () => Date) {
  // Keyed by table name, so nameOf.inspection_types is the lookup for inspection types. The table
  // names put into the SQL come from REFERENCES, not from input.
  const nameOf = Object.fromEntries(
    REFERENCES.map((ref) => [ref.table, db.prepare(`SELECT name FROM ${ref.table} WHERE id = ?`)]),
  );
  const byId = db.prepare("SELECT * FROM inspections WHERE id = ?");
  const byUuid = db.prepare("SELECT id FROM inspections WHERE client_uuid = ?");
  // One statement both starts and advances a day's sequence: the first call for a day inserts and
  // returns 1, the next ones return 2, 3 and so on. Reading and writing in separate steps could
  // give two inspections the same number.
  const nextSequence = db.prepare(
    `INSERT INTO code_sequences (day_code, last_value) VALUES (?, 1)
     ON CONFLICT (day_code) DO UPDATE SET last_value = code_sequences.last_value + 1 RETURNING last_value`,
  );
  const nextChange = db.prepare(
    "UPDATE counters SET value = value + 1 WHERE name = 'change_seq' RETURNING value",
  );
  // Inactive questions are selected too, because a blueprint may name one that was switched off
  // after the device loaded it; addChecklist filters them out when there is no blueprint.
  const typeQuestions = db.prepare(
    `SELECT id, block_name, question_text, normative_reference, guidance_note, is_required, requires_photo,
            display_order, is_active
       FROM questions WHERE inspection_type_id = ? ORDER BY display_order, id`,
  );
  // A fresh answer starts with no status, an empty observation and revision 1; the two last
  // parameters are both the creation time.
  const insertAnswer = db.prepare(
    `INSERT INTO inspection_answers (inspection_id, question_id_snapshot, block_name_snapshot,
       question_text_snapshot, normative_reference_snapshot, guidance_note_snapshot, is_required_snapshot,
       requires_photo_snapshot, display_order_snapshot, status, observation, revision, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, '', 1, ?, ?)`,
  );
  const answersOf = db.prepare(
    "SELECT * FROM inspection_answers WHERE inspection_id = ? ORDER BY display_order_snapshot, id",
  );
  const photosOf = db.prepare("SELECT * FROM answer_photos WHERE inspection_id = ? ORDER BY answer_id, id");
  const plansOf = db.prepare("SELECT * FROM action_plans WHERE inspection_id = ? ORDER BY id");
  // Works from the snapshot flags, so a change to a question's requirements does not alter the
  // scores of inspections that already hold it.
  const scoringRows = db.prepare(
    `SELECT a.status, a.is_required_snapshot, a.requires_photo_snapshot,
            (SELECT COUNT(*) FROM answer_photos p WHERE p.answer_id = a.id) AS photo_count
       FROM inspection_answers a WHERE a.inspection_id = ?`,
  );
  const writeScores = db.prepare(
    `UPDATE inspections SET total_a = @total_a, total_b = @total_b, total_c = @total_c, total_d = @total_d,
       total_e = @total_e, ici_percent = @ici_percent, has_nc = @has_nc, checklist_total = @checklist_total,
       checklist_answered = @checklist_answered, checklist_required_unanswered = @checklist_required_unanswered,
       checklist_missing_required_photo = @checklist_missing_required_photo, photos_total = @photos_total
     WHERE id = @id`,
  );
  const bump = db.prepare(
    "UPDATE inspections SET revision = revision + 1, updated_at = ?, change_seq = ? WHERE id = ?",
  );
  const answerById = db.prepare("SELECT * FROM inspection_answers WHERE id = ? AND inspection_id = ?");
  const updateAnswer = db.prepare(
    "UPDATE inspection_answers SET status = ?, observation = ?, revision = revision + 1, updated_at = ? WHERE id = ?",
  );
  // Raises the answer's revision when only its photos or a caption changed, as its own columns
  // stay the same in that case.
  const touchAnswer = db.prepare(
    "UPDATE inspection_answers SET revision = revision + 1, updated_at = ? WHERE id = ?",
  );
  const insertPlan = db.prepare(
    `INSERT INTO action_plans (inspection_id, inspection_answer_id, item_reference, deviation, recommendation,
       due_date, responsible, status, revision, created_at, updated_at)
     VALUES (@inspection_id, @inspection_answer_id, @item_reference, @deviation, @recommendation, @due_date,
       @responsible, @status, 1, @at, @at)`,
  );
  const updatePlan = db.prepare(
    `UPDATE action_plans SET inspection_answer_id = @inspection_answer_id, item_reference = @item_reference,
       deviation = @deviation, recommendation = @recommendation, due_date = @due_date,
       responsible = @responsible, status = @status, revision = revision + 1, updated_at = @at
     WHERE id = @id`,
  );
  const deletePlan = db.prepare("DELETE FROM action_plans WHERE id = ?");
  const insertPhoto = db
    .prepare(
      `INSERT INTO answer_photos (inspection_id, answer_id, sha256, file_name, caption, mime_type, file_size_bytes,
         captured_at, uploaded_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck();
  const insertInspection = db
    .prepare(
      `INSERT INTO inspections (client_uuid, code, status, revision, change_seq, created_at, updated_at,
         inspector_id, inspector_name_snapshot)
       VALUES (?, ?, 'draft', 1, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck();
  const photoById = db.prepare("SELECT * FROM answer_photos WHERE id = ?");
  const photoOfAnswer = db.prepare(
    "SELECT * FROM answer_photos WHERE id = ? AND answer_id = ? AND inspection_id = ?",
  );
  const photoByHash = db.prepare(
    "SELECT * FROM answer_photos WHERE answer_id = ? AND sha256 = ? ORDER BY id",
  );
  const deletePhoto = db.prepare("DELETE FROM answer_photos WHERE id = ?");
  const writeCaption = db.prepare("UPDATE answer_photos SET caption = ? WHERE id = ?");
  // The status condition makes finalizing happen once: for a row that is already finalized no row
  // matches, and the change count of 0 tells the caller.
  const finalizeRow = db.prepare(
    `UPDATE inspections SET status = 'finalized', finalized_at = ?, finalization_received_at = ?
      WHERE id = ? AND status = 'draft'`,
  );
  const deleteRow = db.prepare("DELETE FROM inspections WHERE id = ?");
  const photoHashes = db.prepare("SELECT sha256 FROM answer_photos WHERE answer_id = ?").pluck();
  const inspectionPhotoHashes = db
    .prepare("SELECT DISTINCT sha256 FROM answer_photos WHERE inspection_id = ?")
    .pluck();
  // The bundle hash is overwritten each time, while COALESCE keeps the first device: an inspection
  // begun on one device keeps that origin when another sends it later.
  const syncMarks = db.prepare(
    "UPDATE inspections SET last_bundle_hash = ?, origin_device_id = COALESCE(origin_device_id, ?) WHERE id = ?",
  );

  const row = async (id: number) => (await byId.get(id)) as InspectionRow | undefined;
  // Every write to inspections ends in the change counter, and many in the kept totals its triggers
  // update. Taking the counter first, always, keeps two server processes' writes from each holding
  // what the other waits for (on PostgreSQL; SQLite writes one at a time anyway).
  const changeCounter = db.prepare(`SELECT value FROM counters WHERE name = 'change_seq'${db.forUpdate}`);
  const writing = <T>(fn: () => Promise<T>) =>
    db.transaction(async () => {
      // The value read is not used; the read is made for its place ahead of fn, so nothing in fn
      // may be moved before it.
      await changeCounter.get();
      return fn();
    });

  /** Checks the referenced records and gives their names as snapshots. */
  async function resolveReferences(data: Partial<MainData>, problems: string[]): Promise<Columns> {
    const columns: Columns = {};
    for (const ref of REFERENCES) {
      // A field that is absent adds neither its id nor its snapshot, so a partial update leaves
      // both columns as they are.
      if (!(ref.field in data)) continue;
      const id = data[ref.field] as number | null;
      columns[ref.field] = id;
      // Clearing a reference must clear the name too, or the inspection would go on showing a
      // contractor or site it no longer points to.
      if (id === null) {
        columns[ref.snapshot] = null;
        continue;
      }
      const found = (await nameOf[ref.table].get(id)) as { name: string } | undefined;
      // The failure is collected so that several bad references are reported together. The id is
      // already in columns at this point, so callers must check problems before writing.
      if (!found) problems.push(`${ref.label}: registro ${id} não encontrado.`);
      else columns[ref.snapshot] = found.name;
    }
    // The other fields pass through unchanged; reference fields are skipped because the loop above
    // has set them together with their names.
    for (const [field, value] of Object.entries(data)) {
      if (!REFERENCES.some((ref) => ref.field === field)) (columns as Record<string, unknown>)[field] = value;
    }
    return columns;
  }

  // Gives the inspection a new change_seq along with its next revision and update time. Called
  // after the other writes of an operation, and only when something really changed, since clients
  // can tell versions apart by revision.
  async function markChanged(id: number): Promise<void> {
    const { value } = (await nextChange.get()) as { value: number };
    await bump.run(now().toISOString(), value, id);
  }

  // Rebuilds scores and counts from all answers instead of adjusting them, so the result does not
  // depend on which write came before. It must run after the answer and photo writes, and in the
  // same transaction, or the stored totals would lag behind the rows.
  async function recompute(id: number): Promise<void> {
    const answers = (
      (await scoringRows.all(id)) as {
        status: string | null;
        is_required_snapshot: number;
        requires_photo_snapshot: number;
        photo_count: number;
      }[]
    ).map((a) => ({
      status: a.status,
      is_required_snapshot: a.is_required_snapshot === 1,
      requires_photo_snapshot: a.requires_photo_snapshot === 1,
      photo_count: a.photo_count,
    }));
    const scores = computeScores(answers);
    // The spread sets has_nc as a boolean and the next member replaces it with 1 or 0, so the
    // order of these members matters.
    await writeScores.run({
      id,
      ...scores,
      has_nc: scores.has_nc ? 1 : 0,
      ...computeChecklistCounts(answers),
    });
  }

  /**
   * Writes the checklist: the type's active questions, or the questions a device opened the inspection
   * with. Those must be the type's own (active or not); they take the server's texts and keep the
   * device's flags, so a question or a photo requirement added later is not asked of it.
   */
  async function addChecklist(
    inspectionId: number,
    typeId: number | null,
    at: string,
    blueprint: readonly BlueprintItem[] = [],
  ): Promise<void> {
    // An inspection without a type has no questions to copy, so its checklist stays empty.
    if (typeId === null) return;
    const ofType = (await typeQuestions.all(typeId)) as QuestionRow[];
    // Position is counted after the inactive questions are filtered out. A display_order of 0
    // falls back to it: the third active question with order 0 gets 3, while one with order 7
    // keeps 7.
    const items =
      blueprint.length === 0
        ? ofType
            .filter((q) => q.is_active === 1)
            .map((q, index) => ({
              q,
              required: q.is_required === 1,
              photo: q.requires_photo === 1,
              order: q.display_order || index + 1,
            }))
        : await checklistFromBlueprint(ofType, blueprint, typeId);
    for (const { q, required, photo, order } of items) {
      await insertAnswer.run(
        inspectionId,
        q.id,
        q.block_name ?? "",
        q.question_text ?? "",
        q.normative_reference ?? "",
        q.guidance_note ?? "",
        required ? 1 : 0,
        photo ? 1 : 0,
        order,
        at,
        at,
      );
    }
  }

  // Matches the device's items with the type's questions and returns them in the shape
  // addChecklist inserts. Bad items are all collected first, so the refusal names each of them and
  // no answer row has been written by then.
  async function checklistFromBlueprint(
    ofType: QuestionRow[],
    blueprint: readonly BlueprintItem[],
    typeId: number,
  ) {
    // Hides the prepared statement of the same name for the rest of this function; here byId looks
    // up questions, not inspections.
    const byId = new Map(ofType.map((q) => [q.id, q]));
    const seen = new Set<number>();
    const problems: string[] = [];
    const items: { q: QuestionRow; required: boolean; photo: boolean; order: number }[] = [];
    blueprint.forEach((item, index) => {
      const q = item.question_id === null ? undefined : byId.get(item.question_id);
      if (!q) {
        // The device's text is added because the person may not recognise a bare position; a blank
        // text leaves only the number, as in "Pergunta 3 do checklist".
        const named = item.question_text.trim() ? ` ("${item.question_text.trim()}")` : "";
        problems.push(`Pergunta ${index + 1} do checklist${named}: não pertence a este tipo de inspeção.`);
        return;
      }
      // A question listed twice is taken once, with the flags and order of its first appearance,
      // and is not reported as a problem.
      if (seen.has(q.id)) return;
      seen.add(q.id);
      // A null, zero or negative order falls back to the position in the blueprint, counting
      // skipped duplicates: the fifth item with order 0 gets 5.
      items.push({
        q,
        required: item.is_required,
        photo: item.requires_photo,
        order: item.display_order && item.display_order > 0 ? item.display_order : index + 1,
      });
    });
    if (problems.length > 0) {
      const type = (await nameOf.inspection_types.get(typeId)) as { name: string } | undefined;
      throw new ApiError(
        409,
        CHECKLIST_NOT_OF_TYPE,
        `O checklist desta inspeção tem perguntas que não pertencem ao tipo "${type?.name ?? typeId}" no servidor.`,
        problems,
      );
    }
    return items;
  }

  // Builds the UPDATE for just the columns present, which is why it is prepared on each call.
  // Presence is tested with in, so a null is written as null, and with no columns nothing runs, as
  // an empty SET would be invalid SQL.
  async function writeColumns(id: number, columns: Columns): Promise<void> {
    const names = UPDATABLE_COLUMNS.filter((name) => name in columns);
    if (names.length === 0) return;
    // Column names come from the fixed list above; values are bound.
    await db
      .prepare(`UPDATE inspections SET ${names.map((n) => `${n} = ?`).join(", ")} WHERE id = ?`)
      .run(...names.map((n) => columns[n] as never), id);
  }

  return {
    row,
    writing,

    // Reads the photos once for the whole inspection and groups them by answer, which avoids one
    // query per answer. The order by id within an answer survives the grouping, and an answer
    // without photos gets an empty list. Null means there is no such inspection.
    async detail(id: number, photoUrl: PhotoUrl): Promise<InspectionDetail | null> {
      const inspection = await row(id);
      if (!inspection) return null;
      const photos = new Map<number, ReturnType<typeof toPhoto>[]>();
      for (const photo of (await photosOf.all(id)) as PhotoRow[]) {
        const list = photos.get(photo.answer_id) ?? [];
        list.push(toPhoto(photo, photoUrl));
        photos.set(photo.answer_id, list);
      }
      return {
        inspection: toInspection(inspection),
        answers: ((await answersOf.all(id)) as AnswerRow[]).map((a) => toAnswer(a, photos.get(a.id) ?? [])),
        action_plans: ((await plansOf.all(id)) as ActionPlanRow[]).map(toActionPlan),
      };
    },

    async answers(id: number): Promise<AnswerRow[]> {
      return (await answersOf.all(id)) as AnswerRow[];
    },

    async photoHashesOf(answerId: number): Promise<Set<string>> {
      return new Set((await photoHashes.all(answerId)) as string[]);
    },

    /** Records which bundle produced the current state and the device that first sent it. */
    async markSynced(id: number, bundleHash: string, deviceId: string): Promise<void> {
      // Leaves revision, change_seq and updated_at alone, so recording a sync does not itself look
      // like a change to the inspection.
      await syncMarks.run(bundleHash, deviceId, id);
    },

    // Asks with both ids, so an answer that exists but belongs to another inspection counts as
    // absent.
    async hasAnswer(id: number, answerId: number): Promise<boolean> {
      return (await answerById.get(answerId, id)) !== undefined;
    },

    async actionPlans(id: number) {
      return ((await plansOf.all(id)) as ActionPlanRow[]).map(toActionPlan);
    },

    async photo(id: number, photoUrl: PhotoUrl) {
      const found = (await photoById.get(id)) as PhotoRow | undefined;
      return found ? toPhoto(found, photoUrl) : null;
    },

    // Inserts a bare draft, then fills its columns, checklist and scores, all in one transaction.
    // It does not call markChanged, because the insert already carries revision 1 and its own
    // change_seq. Returns the new id.
    create(
      user: UserRecord,
      data: Partial<MainData>,
      clientUuid: string | null,
      blueprint: readonly BlueprintItem[] = [],
    ): Promise<number> {
      return writing(async () => {
        const problems: string[] = [];
        if (data.inspection_type_id == null) problems.push("Tipo de inspeção: campo obrigatório.");
        const columns = await resolveReferences(data, problems);
        // Thrown at once, ahead of the collected problems, so a repeated send is answered as a
        // duplicate even if its fields are also faulty. Without a client identifier a random one
        // is made at the insert.
        if (clientUuid !== null && (await byUuid.get(clientUuid))) {
          throw duplicateClientUuid();
        }
        // Nothing has been written yet, so a refused body uses up neither a code number nor a
        // change number.
        if (problems.length > 0) throw invalidBody(problems);
        const created = now();
        const at = created.toISOString();
        // The day in the code is the São Paulo date of creation, while the stored timestamps are
        // in UTC; near midnight the two can show different days.
        const day = saoPauloDateCode(created);
        const { last_value } = (await nextSequence.get(day)) as { last_value: number };
        const { value: change } = (await nextChange.get()) as { value: number };
        const id = (await insertInspection
          .get(clientUuid ?? randomUUID(), `INS-${day}-${last_value}`, change, at, at, user.id, user.name)
          .catch((error: unknown) => {
            // Created meanwhile through another server process on the same database.
            if (clientUuid !== null && isUniqueViolation(error)) throw duplicateClientUuid();
            throw error;
          })) as number;
        await writeColumns(id, columns);
        // Needs the inspection's row to exist, since each answer refers to its id, and must come
        // before recompute, which counts the answers just inserted.
        await addChecklist(id, (columns.inspection_type_id as number | null) ?? null, at, blueprint);
        await recompute(id);
        return id;
      });
    },

    // Changes only the fields present in data. A new type replaces the checklist, which is allowed
    // only while no answer has been started.
    updateMainData(id: number, data: Partial<MainData>): Promise<void> {
      return writing(async () => {
        const current = await row(id);
        if (!current) throw new ApiError(404, "not_found", "Inspeção não encontrada.");
        const problems: string[] = [];
        // The type may be left out of an update but not cleared, whereas creation demands it in
        // every case.
        if ("inspection_type_id" in data && data.inspection_type_id == null) {
          problems.push("Tipo de inspeção: campo obrigatório.");
        }
        const columns = await resolveReferences(data, problems);
        if (problems.length > 0) throw invalidBody(problems);
        const typeChanged =
          "inspection_type_id" in columns && columns.inspection_type_id !== current.inspection_type_id;
        if (typeChanged) {
          // Counts answers with a status, a non-empty observation or at least one photo. One such
          // answer is enough to refuse the change, because replacing the checklist would discard
          // it. Action plans are not looked at here.
          const started = (await db
            .prepare(
              `SELECT COUNT(*) AS n FROM inspection_answers a
                WHERE a.inspection_id = ? AND (a.status IS NOT NULL OR a.observation <> ''
                  OR EXISTS (SELECT 1 FROM answer_photos p WHERE p.answer_id = a.id))`,
            )
            .get(id)) as { n: number };
          if (started.n > 0) {
            throw new ApiError(
              409,
              "checklist_started",
              "Não é possível trocar o tipo de inspeção depois de iniciar o checklist.",
            );
          }
          // Plans go before answers because they refer to them, and they would be meaningless
          // beside the new type's questions.
          await db.prepare("DELETE FROM action_plans WHERE inspection_id = ?").run(id);
          await db.prepare("DELETE FROM inspection_answers WHERE inspection_id = ?").run(id);
        }
        // Compares names as well as ids: sending the same contractor_id after that contractor was
        // renamed counts as a change and refreshes the snapshot. An empty update passes as
        // unchanged. A changed type never does, so the deletions above are always followed by a
        // new checklist.
        const unchanged = Object.entries(columns).every(
          ([name, value]) => (current as unknown as Record<string, unknown>)[name] === value,
        );
        if (unchanged) return;
        await writeColumns(id, columns);
        // Passes no blueprint, so the new checklist holds the active questions of the new type
        // with the server's own flags.
        if (typeChanged) await addChecklist(id, columns.inspection_type_id as number, now().toISOString());
        await recompute(id);
        await markChanged(id);
      });
    },

    // Works in two passes: the first finds each answer within this inspection and collects
    // problems, the second writes. One foreign answer id therefore refuses the whole list before
    // any row is touched.
    saveAnswers(id: number, changes: AnswerChange[]): Promise<void> {
      return writing(async () => {
        const at = now().toISOString();
        const problems: string[] = [];
        const found: (AnswerRow | undefined)[] = [];
        for (const [index, change] of changes.entries()) {
          const answer = (await answerById.get(change.id, id)) as AnswerRow | undefined;
          if (!answer)
            problems.push(`Resposta ${index + 1}: a resposta ${change.id} não pertence a esta inspeção.`);
          found.push(answer);
        }
        if (problems.length > 0) throw invalidBody(problems);
        let changed = false;
        for (const [index, change] of changes.entries()) {
          const answer = found[index] as AnswerRow;
          // Skipping equal answers keeps their own revision from rising when a device sends its
          // full list again.
          if (answer.status === change.status && answer.observation === change.observation) continue;
          await updateAnswer.run(change.status, change.observation, at, change.id);
          answer.status = change.status;
          answer.observation = change.observation;
          changed = true;
        }
        // A save that changes nothing keeps the revision, so repeated sends are harmless.
        if (!changed) return;
        await recompute(id);
        await markChanged(id);
      });
    },

    // Takes items as the complete list: plans it does not name are deleted, those with an id are
    // updated when different, and those without one are inserted. With plans 1 and 2 stored,
    // sending 2 and a new one deletes 1; an empty list deletes them all.
    replaceActionPlans(id: number, items: ActionPlanInput[]): Promise<void> {
      return writing(async () => {
        const at = now().toISOString();
        const existing = new Map(((await plansOf.all(id)) as ActionPlanRow[]).map((p) => [p.id, p]));
        const problems: string[] = [];
        const kept = new Set<number>();
        for (const [index, item] of items.entries()) {
          if (item.id !== null) {
            if (!existing.has(item.id)) {
              problems.push(`Plano ${index + 1}: o plano ${item.id} não pertence a esta inspeção.`);
            } else if (kept.has(item.id)) {
              problems.push(`Plano ${index + 1}: o plano ${item.id} aparece mais de uma vez.`);
            }
            // Added even when the id was refused, so the same id further down is looked at again;
            // a refused list never reaches the deletions.
            kept.add(item.id);
          }
          if (item.inspection_answer_id !== null && !(await answerById.get(item.inspection_answer_id, id))) {
            problems.push(
              `Plano ${index + 1}: a resposta ${item.inspection_answer_id} não pertence a esta inspeção.`,
            );
          }
        }
        if (problems.length > 0) throw invalidBody(problems);
        let changed = false;
        // Runs only after the whole list has passed the checks, since an item with a mistaken id
        // would otherwise cost the stored plan it was meant for.
        for (const planId of existing.keys()) {
          if (!kept.has(planId)) {
            await deletePlan.run(planId);
            changed = true;
          }
        }
        for (const item of items) {
          const values = { ...item, inspection_id: id, at };
          // A new plan has no id to recognise it by, so sending the same list again with a null id
          // inserts another row.
          if (item.id === null) {
            await insertPlan.run(values);
            changed = true;
            continue;
          }
          const before = existing.get(item.id) as ActionPlanRow;
          const same =
            before.inspection_answer_id === item.inspection_answer_id &&
            before.item_reference === item.item_reference &&
            before.deviation === item.deviation &&
            before.recommendation === item.recommendation &&
            before.due_date === item.due_date &&
            before.responsible === item.responsible &&
            before.status === item.status;
          if (!same) {
            await updatePlan.run(values);
            changed = true;
          }
        }
        // Plans do not enter the scores, so recompute is not needed here.
        if (changed) await markChanged(id);
      });
    },

    /** Records a stored file as a photo of one answer; returns the photo id. */
    addPhoto(id: number, answerId: number, photo: NewPhoto): Promise<number> {
      return writing(async () => {
        // Checked inside the transaction and against this inspection, so a photo cannot be
        // attached to an answer of another one.
        if (!(await answerById.get(answerId, id))) {
          throw new ApiError(404, "not_found", "Resposta não encontrada nesta inspeção.");
        }
        const at = now().toISOString();
        const photoId = (await insertPhoto.get(
          id,
          answerId,
          photo.sha256,
          photo.file_name,
          photo.caption,
          photo.mime_type,
          photo.file_size_bytes,
          photo.captured_at,
          at,
          at,
        )) as number;
        await touchAnswer.run(at, answerId);
        // A photo can satisfy a required-photo item and changes photos_total, so the counts are
        // rebuilt after the insert.
        await recompute(id);
        await markChanged(id);
        return photoId;
      });
    },

    /** The photo of that answer with that id, or with that hash when no id is given. */
    async findPhoto(id: number, answerId: number, photo: { id: number | null; sha256: string | null }) {
      // An id takes precedence and must match the answer and the inspection; when it does not, the
      // hash is not tried.
      if (photo.id !== null) return (await photoOfAnswer.get(photo.id, answerId, id)) as PhotoRow | undefined;
      if (!photo.sha256) return undefined;
      // An answer may hold the same file more than once; the query is ordered by id, so the oldest
      // photo is returned. This lookup relies on answerId alone, without the inspection's id.
      return (await photoByHash.get(answerId, photo.sha256)) as PhotoRow | undefined;
    },

    /** Takes a photo off its answer; the file stays until nothing names it (the caller's release). */
    removePhoto(id: number, photo: PhotoRow): Promise<void> {
      return writing(async () => {
        await deletePhoto.run(photo.id);
        await touchAnswer.run(now().toISOString(), photo.answer_id);
        await recompute(id);
        await markChanged(id);
      });
    },

    /** Writes a photo's caption; false when it already said that. */
    async setPhotoCaption(id: number, photo: PhotoRow, caption: string): Promise<boolean> {
      // Compares with the row the caller passed in, outside the transaction, so an unchanged
      // caption opens none.
      if (photo.caption === caption) return false;
      await writing(async () => {
        await writeCaption.run(caption, photo.id);
        await touchAnswer.run(now().toISOString(), photo.answer_id);
        // No recompute here: a caption affects neither scores nor counts, only the revision a
        // client sees.
        await markChanged(id);
      });
      return true;
    },

    /** Problems that keep a draft from being finalized, in Portuguese; empty when it may be. */
    async finalizeProblems(id: number): Promise<string[]> {
      // The cast assumes the inspection exists, so callers must make sure of that first. The
      // counts used below are the stored ones, which recompute keeps up to date.
      const inspection = (await row(id)) as InspectionRow;
      const problems: string[] = [];
      if (inspection.checklist_total === 0) problems.push("Checklist: a inspeção não tem perguntas.");
      // With 12 questions and 9 answered the sentence reports 3 pending; optional questions count
      // as well, because the total covers the whole checklist.
      const pending = inspection.checklist_total - inspection.checklist_answered;
      if (pending > 0) problems.push(`Perguntas pendentes: ${pending}`);
      if (inspection.checklist_missing_required_photo > 0) {
        problems.push(`Itens sem foto obrigatória: ${inspection.checklist_missing_required_photo}`);
      }
      const plans = (await plansOf.all(id)) as ActionPlanRow[];
      const ncAnswers = ((await answersOf.all(id)) as AnswerRow[]).filter((a) => a.status === "NC");
      // A plan covers an NC answer only through its inspection_answer_id; a plan without that link
      // does not help. One plan is enough per answer.
      const missing = ncAnswers.filter((a) => !plans.some((p) => p.inspection_answer_id === a.id)).length;
      const blank = (value: string | null) => (value ?? "").trim() === "";
      // Looks at all plans, not just those of NC answers, and treats text made only of spaces as
      // missing.
      const incomplete = plans.filter(
        (p) => blank(p.deviation) || blank(p.recommendation) || blank(p.responsible) || blank(p.due_date),
      ).length;
      // With no NC answer at all, plans are not examined, so an unfinished leftover plan does not
      // hold back the inspection.
      if (ncAnswers.length > 0 && missing > 0) problems.push(`Itens NC sem plano: ${missing}`);
      if (ncAnswers.length > 0 && incomplete > 0) problems.push(`Planos incompletos: ${incomplete}`);
      return problems;
    },

    /**
     * Marks a draft finalized; false when it was no longer a draft. `intent` is the device's moment
     * of finalization, taken when believable, with the row as it stood before this change.
     */
    finalize(
      id: number,
      intent: { at: string | null; existedSince: string | null } | null = null,
    ): Promise<boolean> {
      return writing(async () => {
        // Taken once, so the same moment serves as the fallback input for the choice and as
        // finalization_received_at.
        const received = now();
        const current = await row(id);
        const finalizedAt = chooseFinalizationTime({
          intentAt: intent?.at ?? null,
          receivedAt: received,
          existedSince: intent?.existedSince ?? null,
          inspectionDate: current?.inspection_date ?? null,
        });
        const changed = (await finalizeRow.run(finalizedAt, received.toISOString(), id)).changes === 1;
        // Only the call that made the change raises the revision; for an unknown or already
        // finalized inspection nothing is marked and false is returned.
        if (changed) await markChanged(id);
        return changed;
      });
    },

    /** Deletes the inspection; returns the hashes of the files its photos named, for the caller's release. */
    remove(id: number): Promise<string[]> {
      return writing(async () => {
        // Read before the delete, while the photo rows are certain to be there; DISTINCT gives
        // each file once even when several photos share it. If no inspection was deleted the list
        // is empty, so the caller releases nothing.
        const hashes = (await inspectionPhotoHashes.all(id)) as string[];
        return (await deleteRow.run(id)).changes === 1 ? hashes : [];
      });
    },
  };
}

export type InspectionRepository = ReturnType<typeof createInspectionRepository>;
