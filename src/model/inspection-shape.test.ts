/*
 * Checks that any input, from a full server copy to plain junk, becomes a complete inspection
 * record with usable defaults. Besides its argument the function reads the clock, the page state
 * and the offline store, so the setup resets all three before each case. Most cases give a
 * fragment and match just the members it affects, while the last block feeds wrong types, huge
 * texts and a cycle. Names, inspector and generated codes depend on that shared state, so a case
 * must set it before it calls the function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useClock } from "../shell/clock";
import { resetState, state } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { ensureOfflineInspectionShape } from "./inspection-shape";

// Replaces the persistence module so that no test writes to real storage. Vitest hoists this call
// above the imports, so the store already gets the replacement when it loads.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));

/**
 * The fixed present for the whole file. At 12:00 UTC it is the same calendar day in São Paulo, so
 * codes built from it carry 16032026.
 */
const NOW = Date.parse("2026-03-16T12:00:00.000Z");
const NOW_ISO = "2026-03-16T12:00:00.000Z";
/**
 * The upper-case PNG is deliberate: the photo cases expect the MIME type in lower case.
 */
const INLINE_PNG = "data:image/PNG;base64,iVBORw0KGgo=";
/**
 * Holds the undo function of the replaced clock between setup and cleanup.
 */
let restoreClock: () => void;

beforeEach(() => {
  resetState();
  // The store is an imported binding that other modules share, so its members are overwritten in
  // place instead of replacing the object.
  Object.assign(offlineStore, getDefaultOfflineStore());
  restoreClock = useClock({ now: () => NOW });
});
// Puts the former clock back so that the fixed time does not leak out of a case.
afterEach(() => restoreClock());

/**
 * Accepts unknown, so cases can pass malformed input without casts.
 */
const shape = (input: unknown) => ensureOfflineInspectionShape(input);

describe("inspection normalization", () => {
  it("keeps only the record's own members and leaves the input untouched", () => {
    const input = {
      id: 12,
      client_uuid: "u-12",
      extra_from_server: true,
      cached_pdf_base64: "JVBERi0=",
      cached_pdf_at: NOW_ISO,
      answers: [{ id: 1, status: "C", photos: [{ id: 5, sha256: "AB" }] }],
    };
    // A deep copy taken beforehand; keeping just a reference would compare the input with itself
    // and hide a change.
    const before = structuredClone(input);
    const result = shape(input);
    // Members outside the record's own set are dropped, and the cached PDF with them, while
    // unknown members of an answer are kept, as a later case shows.
    expect(result).not.toHaveProperty("extra_from_server");
    expect(result).not.toHaveProperty("cached_pdf_base64");
    expect(result).not.toHaveProperty("cached_pdf_at");
    expect(input).toEqual(before);
    // Writes to a nested photo of the result to prove that the copy goes all the way down. A
    // shallow copy would put the caption on the input as well.
    result.answers[0].photos[0].caption = "changed";
    expect(input.answers[0].photos[0]).not.toHaveProperty("caption");
  });

  // An absent server revision and an explicit null differ for a local record: the first stays
  // null, the second becomes 0. A given revision also fills a missing server revision, so 4 yields
  // 4 and 4, whereas an unreadable server revision becomes null. The revision itself is never
  // below 1.
  it.each([
    ["a server copy", { id: 12 }, { server_id: 12, server_revision: 1, client_uuid: "server-12" }],
    ["a local record", { id: -3 }, { server_id: null, server_revision: null, client_uuid: "local-3" }],
    [
      "a new local record with null server revision",
      { id: -3, server_revision: null },
      { server_revision: 0 },
    ],
    ["a synchronized local record", { id: -3, server_id: 15 }, { server_id: 15 }],
    ["a junk server id", { id: 8, server_id: "abc" }, { server_id: 8 }],
    ["a zero server id", { id: -8, server_id: 0 }, { server_id: null }],
    ["a revision", { id: -1, revision: 4 }, { revision: 4, server_revision: 4 }],
    [
      "a revision as text and its own server revision",
      { revision: "5", server_revision: "2" },
      { revision: 5, server_revision: 2 },
    ],
    ["a zero revision", { revision: 0 }, { revision: 1 }],
    ["a negative revision", { revision: -4 }, { revision: 1 }],
    [
      "an unreadable revision",
      { id: -1, revision: "abc", server_revision: "x" },
      { revision: 1, server_revision: null },
    ],
    ["status finalized", { status: " FINALIZED " }, { status: "finalized" }],
    ["an unknown status", { status: "closed" }, { status: "draft" }],
  ])("identity and revisions of %s", (_name, input, expected) => {
    // Compares only the members named in the row, so the fragments need not list the full record.
    expect(shape(input)).toMatchObject(expected);
  });

  it("gives two different uuids for the same input without identity", () => {
    // Two calls with equal input disagree, so a record without identity has to be normalized once
    // and then kept.
    expect(shape({}).client_uuid).not.toBe(shape({}).client_uuid);
  });

  // A generated code joins day, month and year with the id, without its sign and padded to six
  // digits: -4 becomes 000004. Without an id the epoch milliseconds take that place. A given code
  // is only trimmed.
  it.each([
    ["the given code", { id: -4, code: " INS-01022026-15 " }, "INS-01022026-15"],
    // 01:30 UTC is still the previous day in São Paulo
    [
      "the São Paulo creation date and padded id",
      { id: -4, created_at: "2026-03-16T01:30:00.000Z" },
      "INS-15032026-000004",
    ],
    ["today and the epoch milliseconds without id", {}, `INS-16032026-${NOW}`],
    ["today when the creation time is unreadable", { id: 7, created_at: "ontem" }, "INS-16032026-000007"],
  ])("code from %s", (_name, input, expected) => {
    expect(shape(input).code).toBe(expected);
  });

  // The step is limited to 1 to 4, so 0 gives 1 and 7 gives 4. The question index has -1 as its
  // lowest value, which is also the default for an absent or unreadable one, but an explicit null
  // gives 0. The last saved time falls back to the saved time.
  it.each([
    ["step 0", { inspection_step: 0 }, { inspection_step: 1 }],
    ["step 7", { inspection_step: 7 }, { inspection_step: 4 }],
    ["step x", { inspection_step: "x" }, { inspection_step: 1 }],
    ["step as text", { inspection_step: "3" }, { inspection_step: 3 }],
    ["question index x", { current_question_index: "x" }, { current_question_index: -1 }],
    ["question index null", { current_question_index: null }, { current_question_index: 0 }],
    ["question index as text", { current_question_index: " 4 " }, { current_question_index: 4 }],
    ["negative question index", { current_question_index: -9 }, { current_question_index: -1 }],
    ["no question index", {}, { current_question_index: -1 }],
    ["stored key", { active_inspection_key: "other" }, { active_inspection_key: "other" }],
    ["no key", {}, { active_inspection_key: "u-1" }],
    ["saved time only", { saved_at: NOW_ISO }, { saved_at: NOW_ISO, last_saved_at: NOW_ISO }],
    [
      "both times",
      { saved_at: NOW_ISO, last_saved_at: "2026-03-17T00:00:00.000Z" },
      { last_saved_at: "2026-03-17T00:00:00.000Z" },
    ],
    ["no times", {}, { saved_at: null, last_saved_at: null }],
  ])("ui_state with %s", (_name, ui, expected) => {
    // The uuid is fixed because it becomes the active key when the UI state holds none.
    expect(shape({ client_uuid: "u-1", ui_state: ui }).ui_state).toMatchObject(expected);
  });

  it("trims flag texts, reads flag booleans as truthiness and keeps readable times", () => {
    // Covers three kinds of reading at once. Blank texts become null, flags follow truthiness, so
    // "yes" is true and 0 is false, and times come out as ISO text even when given as
    // milliseconds, while an unreadable time becomes null.
    const result = shape({
      offline_sync_status: " pending ",
      offline_sync_error: "   ",
      offline_sync_bundle_id: " b-1 ",
      offline_sync_bundle_hash: "",
      last_verified_bundle_hash: null,
      offline_unsynced: "yes",
      offline_finalize_pending: 0,
      offline_finalize_intent_at: NOW_ISO,
      offline_sync_last_attempt_at: "não é data",
      finalized_at: NOW,
    });
    expect(result).toMatchObject({
      offline_sync_status: "pending",
      offline_sync_error: null,
      offline_sync_bundle_id: "b-1",
      offline_sync_bundle_hash: null,
      last_verified_bundle_hash: null,
      offline_unsynced: true,
      offline_finalize_pending: false,
      offline_finalize_intent_at: NOW_ISO,
      offline_sync_last_attempt_at: null,
      finalized_at: NOW_ISO,
    });
  });

  // An absent or null inspector is filled from the page's user, then from the stored one. An id
  // that is present but unreadable becomes null and is not filled, so an old inspection is not
  // credited to whoever is signed in. A blank name counts as missing.
  it.each([
    [
      "the given inspector",
      { inspector_id: 3, inspector_name_snapshot: "Dado" },
      { id: 1, name: "Página" },
      { id: 2, name: "Cache" },
      [3, "Dado"],
    ],
    ["the page's user", {}, { id: 1, name: "Página" }, { id: 2, name: "Cache" }, [1, "Página"]],
    ["the stored user", { inspector_name_snapshot: " " }, null, { id: 2, name: "Cache" }, [2, "Cache"]],
    ["nobody", { inspector_id: null }, null, null, [null, null]],
    [
      "an unreadable inspector, not replaced by the signed-in user",
      { inspector_id: "ninguém", inspector_name_snapshot: "Antigo" },
      { id: 1, name: "Página" },
      null,
      [null, "Antigo"],
    ],
    ["an inspector given as text", { inspector_id: " 8 " }, { id: 1, name: "Página" }, null, [8, "Página"]],
  ])("inspector from %s", (_name, input, pageUser, storedUser, [id, name]) => {
    // The casts allow users that have just an id and a name. The setup clears both places before
    // the next case.
    state.user = pageUser as never;
    offlineStore.user = storedUser as never;
    expect(shape(input)).toMatchObject({ inspector_id: id, inspector_name_snapshot: name });
  });

  describe("name snapshots", () => {
    // The name given here ends up in every label, so a snapshot reveals which source it came from.
    // The contractor id is text on purpose.
    const lookups = (name: string) => ({
      inspection_types: [{ id: 1, name: `Tipo ${name}` }],
      contractors: [{ id: "2", name: `Contratada ${name}` }],
      subcontractors: [{ id: 3, name: `Sub ${name}` }],
      sites: [{ id: 4, name: `Obra ${name}` }],
      questions: [{ id: 1 }],
    });
    // Types are mixed against the lookups: contractor 2 must find "2" and site "4" must find 4.
    const ids = { inspection_type_id: "1", contractor_id: 2, subcontractor_id: 3, site_id: "4" };

    it.each([
      ["the page when it holds questions", true, "página"],
      ["the device when the page has no questions", false, "cache"],
    ])("come from the lookups of %s", (_name, pageHasQuestions, source) => {
      // Only the questions differ between the two cases. With none, the page's other lists are
      // still filled and are ignored all the same, so the source is chosen as a whole and not list
      // by list.
      state.lookups = { ...lookups("página"), questions: pageHasQuestions ? [{ id: 1 }] : [] };
      offlineStore.lookups = lookups("cache") as never;
      expect(shape(ids)).toMatchObject({
        inspection_type_name_snapshot: `Tipo ${source}`,
        contractor_name_snapshot: `Contratada ${source}`,
        subcontractor_name_snapshot: `Sub ${source}`,
        site_name_snapshot: `Obra ${source}`,
      });
    });

    // Contractor 2 exists in the lookups, yet the given name "Dada" stays, because a snapshot
    // records the name as it was. Site 99 is not found and yields null, and an unreadable type id
    // becomes null together with its name.
    it("keep given names and are null for unknown or missing ids", () => {
      offlineStore.lookups = lookups("cache") as never;
      expect(
        shape({
          ...ids,
          contractor_name_snapshot: "Dada",
          site_id: 99,
          subcontractor_id: null,
          inspection_type_id: "x",
        }),
      ).toMatchObject({
        contractor_name_snapshot: "Dada",
        site_name_snapshot: null,
        subcontractor_name_snapshot: null,
        subcontractor_id: null,
        inspection_type_id: null,
        inspection_type_name_snapshot: null,
      });
    });
  });

  // Values are kept as entered, not validated: a head count of "-3" and a longitude of "abc"
  // survive, since judging them is left to the step rules. An id given as text is trimmed but
  // stays text. Only what is no text or usable number, such as an object or NaN, becomes null.
  it.each([
    [
      "texts",
      { city: "  Campinas ", manual_address: "", general_comments: null },
      { city: "Campinas", manual_address: null, general_comments: null },
    ],
    ["ids as numeric text", { contractor_id: " 7 ", site_id: 0 }, { contractor_id: "7", site_id: 0 }],
    [
      "head count and position as given",
      { people_count: "-3", latitude: -22.9, longitude: "abc" },
      { people_count: "-3", latitude: -22.9, longitude: "abc" },
    ],
    [
      "absent position",
      { gps_accuracy_meters: null },
      { latitude: null, longitude: null, gps_accuracy_meters: null },
    ],
    [
      "position that is not a value",
      { people_count: { n: 2 }, latitude: Number.NaN },
      { people_count: null, latitude: null },
    ],
  ])("main data: %s", (_name, input, expected) => {
    expect(shape(input)).toMatchObject(expected);
  });

  it("recomputes the scores from the answers", () => {
    // The stored totals are wrong on purpose and must be replaced. Of three answers one is NA,
    // which leaves two that count; one of those is C, so the percentage is 50 and not the given
    // 99.
    const result = shape({
      total_a: 50,
      ici_percent: 99,
      answers: [{ status: "C" }, { status: "NC" }, { status: "NA" }],
    });
    expect(result).toMatchObject({
      total_a: 3,
      total_b: 1,
      total_c: 1,
      total_nc: 1,
      total_d: 1,
      total_e: 2,
      ici_percent: 50,
      has_nc: true,
    });
  });
});

describe("answers, photos and action plans", () => {
  // Sources are tried in the order of the rows. The question snapshot wins over the question id,
  // so 31 is used and not 9, and the position is the last resort.
  it.each([
    ["given key", { answer_key: "k-1" }, 0, "k-1"],
    ["question snapshot", { question_id_snapshot: 31, question_id: 9 }, 0, "u-1-31"],
    ["server question id", { question_id: 9 }, 0, "u-1-9"],
    ["position", {}, 2, "u-1-2"],
  ])("answer key from %s", (_name, answer, position, expected) => {
    // Three slots are always present, so the position case can put its answer at index 2 and
    // expect "u-1-2".
    const answers = [{}, {}, {}];
    answers[position] = answer;
    expect(shape({ client_uuid: "u-1", answers }).answers[position].answer_key).toBe(expected);
  });

  it("keeps every answer member and sets revisions and photos", () => {
    // Unlike the inspection itself, an answer keeps members it does not know. The null server
    // revision becomes 0, and photos that are no list become an empty one.
    const [answer] = shape({
      answers: [
        {
          id: -1001,
          status: "NC",
          observation: "Rachadura",
          extra: { a: 1 },
          server_revision: null,
          photos: "x",
        },
      ],
    }).answers;
    expect(answer).toMatchObject({
      id: -1001,
      status: "NC",
      observation: "Rachadura",
      extra: { a: 1 },
      revision: 1,
      server_revision: 0,
      photos: [],
    });
    // An absent server revision copies a given revision.
    expect(shape({ answers: [{ revision: 3 }] }).answers[0]).toMatchObject({
      revision: 3,
      server_revision: 3,
    });
    // With neither revision given it is null rather than the default 1, so an answer without any
    // revision does not claim one from the server.
    expect(shape({ answers: [{}] }).answers[0].server_revision).toBeNull();
  });

  it("drops answer entries that are not records and treats a non-list as empty", () => {
    expect(shape({ answers: [null, 3, { status: "C" }] }).answers).toHaveLength(1);
    // An object with numeric keys looks like a list but is not converted.
    expect(shape({ answers: { 0: { status: "C" } }, action_plans: "x" })).toMatchObject({
      answers: [],
      action_plans: [],
    });
  });

  // The photo goes second, after an empty one, so its own index is 1 while its answer's index is
  // 0. A key that mixed up the two positions would fail.
  const photoOf = (
    photo: Record<string, unknown>,
    answer: Record<string, unknown> = { question_id_snapshot: 31 },
  ) => shape({ client_uuid: "u-1", answers: [{ ...answer, photos: [{}, photo] }] }).answers[0].photos[1];

  // A given status decides over the synced flag and keeps its spelling: "SYNCED" with synced false
  // gives true. Without a status only the boolean true counts, not the text "true". An inline
  // image moves from local_uri to data_url, so local_uri is left for real file addresses, and such
  // an address is preferred for the preview even when inline data exists.
  it.each([
    ["synced true without status", { synced: true }, { sync_status: "synced", synced: true }],
    ["neither status nor synced", {}, { sync_status: "pending", synced: false }],
    ["synced as text", { synced: "true" }, { sync_status: "pending", synced: false }],
    ["a given status", { sync_status: "SYNCED", synced: false }, { sync_status: "SYNCED", synced: true }],
    ["a given key", { photo_key: "p-1" }, { photo_key: "p-1" }],
    ["a hash", { sha256: " ABCDEF " }, { photo_key: "u-1-31-abcdef", sha256: "abcdef" }],
    ["no hash", {}, { photo_key: "u-1-31-1", sha256: null }],
    [
      "no caption or name",
      {},
      { caption: "", file_name: `evidencia-${NOW}-1.jpg`, mime_type: "image/jpeg", created_at: NOW_ISO },
    ],
    [
      "an inline image in local_uri",
      { local_uri: INLINE_PNG },
      { local_uri: null, data_url: INLINE_PNG, preview_url: INLINE_PNG, mime_type: "image/png" },
    ],
    [
      "a file uri",
      { local_uri: "file:///data/p.jpg", data_url: INLINE_PNG },
      { local_uri: "file:///data/p.jpg", preview_url: "file:///data/p.jpg", data_url: INLINE_PNG },
    ],
    [
      "a given preview",
      { preview_url: "blob:x", file_path: " zova/p.jpg " },
      { preview_url: "blob:x", file_path: "zova/p.jpg", data_url: null, local_uri: null },
    ],
    [
      "server members",
      { captured_at: NOW_ISO, uploaded_at: NOW_ISO, file_size_bytes: 1234, mime_type: "image/webp" },
      { captured_at: NOW_ISO, file_size_bytes: 1234, mime_type: "image/webp" },
    ],
  ])("photo with %s", (_name, photo, expected) => {
    expect(photoOf(photo)).toMatchObject(expected);
  });

  it("builds photo keys from the server question id or the answer position", () => {
    expect(photoOf({}, { question_id: 9 }).photo_key).toBe("u-1-9-1");
    // With no question id the key ends in the answer's position and then the photo's: 0 and 1.
    expect(photoOf({}, {}).photo_key).toBe("u-1-0-1");
  });

  it("keeps action-plan members and sets revisions and the default status", () => {
    // The two plans differ in their revisions: an explicit null server revision gives 0, while an
    // absent one follows revision 2.
    const [plan, done] = shape({
      action_plans: [
        { id: null, inspection_answer_id: -1001, item_reference: "1.2", server_revision: null },
        { id: 4, status: "concluido", revision: 2 },
      ],
    }).action_plans;
    // An exact comparison, unlike most cases here, so normalization may add nothing to a plan
    // beyond these three defaults.
    expect(plan).toEqual({
      id: null,
      inspection_answer_id: -1001,
      item_reference: "1.2",
      revision: 1,
      server_revision: 0,
      status: "pendente",
    });
    // A given status is kept; the default only fills a missing one.
    expect(done).toMatchObject({ status: "concluido", revision: 2, server_revision: 2 });
  });
});

describe("bad input", () => {
  // Two million characters, to show that large texts pass through code, city and answers without
  // an error.
  const huge = "x".repeat(2_000_000);
  const cyclic: Record<string, unknown> = {};
  // An object that contains itself. JSON.stringify throws on it, so normalization has to break the
  // loop before the record can be stored as JSON.
  cyclic.self = cyclic;

  // Rows differ in how much can be read, so the checks below state only what must hold for any
  // input.
  it.each([
    ["null", null],
    ["a number", 42],
    ["text", "inspection"],
    ["a list", [1, 2]],
    [
      "every member of the wrong type",
      {
        id: "abc",
        server_id: {},
        client_uuid: { x: 1 },
        code: ["INS"],
        status: 5,
        revision: Number.NaN,
        server_revision: "∞",
        created_at: { when: "now" },
        updated_at: -1e30,
        inspector_id: "ninguém",
        inspection_type_id: true,
        people_count: Number.POSITIVE_INFINITY,
        ui_state: "step 2",
        answers: [null, 5, { photos: [null, "p", { synced: "x", caption: 7 }], revision: -1, extra: cyclic }],
        action_plans: [null, { revision: "x" }],
      },
    ],
    ["huge strings", { id: -1, code: huge, city: huge, answers: [{ status: huge, observation: huge }] }],
  ])("never throws for %s and gives the defaults", (_name, input) => {
    // A throw here fails the case, so the call itself is the first check.
    const result = shape(input);
    expect(result.status).toMatch(/^(draft|finalized)$/);
    expect(result.revision).toBeGreaterThanOrEqual(1);
    expect(typeof result.client_uuid).toBe("string");
    // An empty uuid would count as missing wherever inspections are compared, so even junk must
    // receive one.
    expect(result.client_uuid).not.toBe("");
    expect(Array.isArray(result.answers)).toBe(true);
    expect(Array.isArray(result.action_plans)).toBe(true);
    expect(result.ui_state.inspection_step).toBeGreaterThanOrEqual(1);
    // NaN would pass a plain type check and turn into null in JSON, so the percentage must be
    // finite even when no answer can be scored.
    expect(Number.isFinite(result.ici_percent)).toBe(true);
    // Fails if the cycle inside an answer survives.
    expect(() => JSON.stringify(result)).not.toThrow();
  });

  it("reads members of the wrong type as their defaults", () => {
    // The same kinds of damage as in the previous table, but here the exact defaults are checked.
    const result = shape({
      id: "abc",
      code: ["INS"],
      created_at: { when: "now" },
      inspector_id: "ninguém",
      inspection_type_id: true,
      people_count: Number.POSITIVE_INFINITY,
      ui_state: "step 2",
      answers: [{ photos: [null, { synced: "x", caption: 7 }], revision: -1, extra: cyclic }],
    });
    // The unreadable id becomes null, so the code falls back to the epoch milliseconds, and the
    // unreadable creation time becomes the present. A UI state given as text is read as an empty
    // one.
    expect(result).toMatchObject({
      id: null,
      server_id: null,
      code: `INS-16032026-${NOW}`,
      created_at: NOW_ISO,
      inspector_id: null,
      inspection_type_id: null,
      people_count: null,
      ui_state: { inspection_step: 1, current_question_index: -1 },
    });
    // the cycle is cut, the rest of the member is kept
    expect(result.answers[0].extra).toEqual({});
    // The null entry is dropped, leaving one photo.
    expect(result.answers[0].photos).toHaveLength(1);
    // The key still ends in 1, the photo's index in the input list, because positions are taken
    // before the null is removed. Only the ending is compared, as the uuid in front is random
    // here. The numeric caption 7 becomes text, and the text "x" does not count as synced.
    expect(result.answers[0].photos[0]).toMatchObject({
      caption: "7",
      sync_status: "pending",
      photo_key: expect.stringMatching(/-0-1$/),
    });
  });
});
