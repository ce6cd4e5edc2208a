/*
 * Feeds one unusable value at a time into the members of inspections, answers, photos, plans,
 * questions, summaries and queries, and checks that the model functions neither throw nor return
 * malformed results. BAD_VALUES supplies value factories, withEvery spreads one of them over a
 * member list, and badInspection nests the resulting records. The tests pass these to
 * normalization, identity, store, summary and dashboard functions, with expectNormalized holding
 * the rules of a normalized record. They share the mutable offlineStore, so it is put back to its
 * defaults before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetState } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { buildDashboardPayloadFromSummaries } from "./dashboard";
import {
  buildInspectionRef,
  getInspectionClientUuid,
  getInspectionQueueKey,
  getInspectionUiStateKey,
  isSameInspectionReference,
} from "./identity";
import { ensureOfflineInspectionShape } from "./inspection-shape";
import {
  countPendingInspectionPhotos,
  hasInspectionPendingOfflineSync,
  refreshInspectionSyncFlagsFromQueue,
  replaceOfflineInspectionInStore,
} from "./inspection-store";
import { buildAnswersFromQuestions, isChecklistComplete } from "./scores";
import {
  buildInspectionSummaryMergeKey,
  matchesInspectionSummaryFilters,
  mergeInspectionSummaries,
  serializeInspectionSummary,
} from "./summaries";

// Vitest hoists this call above the imports, so the model modules receive the stub and no test
// writes through the real persistOfflineStore.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));

/**
 * Members are `any` so that the assertions can read deep into results without a cast at each step.
 */
type Loose = Record<string, any>;

/**
 * The nested ui_state, answers and action_plans are absent here because badInspection builds them
 * itself. Of the totals only total_a is fed a bad value; expectNormalized still requires the other
 * totals, so it also covers members the input lacks.
 */
const INSPECTION_MEMBERS = [
  "id",
  "client_uuid",
  "clientUuid",
  "server_id",
  "code",
  "status",
  "revision",
  "server_revision",
  "created_at",
  "updated_at",
  "finalized_at",
  "offline_unsynced",
  "offline_sync_status",
  "offline_sync_error",
  "offline_sync_last_attempt_at",
  "offline_finalize_pending",
  "offline_finalize_intent_at",
  "offline_sync_bundle_id",
  "offline_sync_bundle_hash",
  "last_verified_bundle_hash",
  "inspector_id",
  "inspector_name_snapshot",
  "inspection_type_id",
  "contractor_id",
  "subcontractor_id",
  "site_id",
  "inspection_type_name_snapshot",
  "contractor_name_snapshot",
  "subcontractor_name_snapshot",
  "site_name_snapshot",
  "responsible_name",
  "inspection_responsible_name",
  "inspection_date",
  "manual_address",
  "city",
  "notification_contact_email",
  "general_comments",
  "people_count",
  "latitude",
  "longitude",
  "gps_accuracy_meters",
  "geolocation_captured_at",
  "geo_resolved_address",
  "total_a",
  "ici_percent",
  "has_nc",
];
const UI_MEMBERS = [
  "inspection_step",
  "current_question_index",
  "active_inspection_key",
  "saved_at",
  "last_saved_at",
];
/**
 * The photos member is left out because badInspection supplies it in two different forms.
 */
const ANSWER_MEMBERS = [
  "id",
  "answer_key",
  "question_id_snapshot",
  "question_id",
  "status",
  "is_required_snapshot",
  "requires_photo_snapshot",
  "display_order_snapshot",
  "observation",
  "revision",
  "server_revision",
];
const PHOTO_MEMBERS = [
  "photo_key",
  "id",
  "caption",
  "file_name",
  "mime_type",
  "local_uri",
  "file_path",
  "preview_url",
  "data_url",
  "sha256",
  "created_at",
  "sync_status",
  "synced",
];
const PLAN_MEMBERS = [
  "id",
  "inspection_answer_id",
  "item_reference",
  "due_date",
  "status",
  "revision",
  "server_revision",
];
const QUESTION_MEMBERS = [
  "id",
  "inspection_type_id",
  "is_active",
  "display_order",
  "block_name",
  "question_text",
];
const SUMMARY_MEMBERS = [
  "id",
  "server_id",
  "client_uuid",
  "code",
  "status",
  "city",
  "inspection_date",
  "updated_at",
  "created_at",
  "contractor_id",
  "ici_percent",
  "has_nc",
  "offline_unsynced",
  "offline_sync_status",
  "sync_status",
];
const QUERY_PARAMETERS = [
  "status",
  "contractor_id",
  "subcontractor_id",
  "site_id",
  "inspector_id",
  "city",
  "min_ici",
  "max_ici",
  "has_nc",
  "date_start",
  "date_end",
];

/**
 * Looks like a number but converts to Infinity, so a check for digits alone would let a non-finite
 * number through.
 */
const HUGE = "9".repeat(1_000_000);
/**
 * Each entry holds a factory, so objects, lists, dates and symbols are created anew for each
 * member and a change to one cannot reach another. Several values break common conversions:
 * JSON.stringify throws on a big integer, implicit text conversion throws on a symbol or an object
 * without prototype, and toISOString throws on an invalid date. Adding -1e308 to itself overflows
 * to -Infinity.
 */
const BAD_VALUES: Array<[string, () => unknown]> = [
  ["missing", () => undefined],
  ["null", () => null],
  ["NaN", () => Number.NaN],
  ["Infinity", () => Number.POSITIVE_INFINITY],
  ["a negative count", () => -1],
  ["an absurd negative", () => -1e308],
  ["zero", () => 0],
  ["a fraction", () => 2.5],
  ["empty text", () => ""],
  ["blank text", () => "   "],
  ["text where numbers go", () => "abc"],
  ["a huge numeric text", () => HUGE],
  ["an object", () => ({ a: 1 })],
  ["an object without prototype", () => Object.create(null)],
  ["a list", () => [7]],
  ["true", () => true],
  ["false", () => false],
  ["an invalid date", () => new Date(Number.NaN)],
  ["a big integer", () => 10n],
  ["a symbol", () => Symbol("x")],
  ["a function", () => () => 1],
];

/**
 * Calls the factory once per member: two members with the list factory get two separate [7]
 * arrays. In the "missing" case the keys exist and hold undefined.
 */
function withEvery(members: string[], value: () => unknown): Loose {
  return Object.fromEntries(members.map((member) => [member, value()]));
}

/**
 * The three answers cover three kinds of damage: an element that is the bad value itself, a record
 * whose photos list holds the bad value and a bad photo, and a record whose photos member is no
 * list unless the value is one. Action plans get the first two kinds.
 */
function badInspection(value: () => unknown): Loose {
  return {
    ...withEvery(INSPECTION_MEMBERS, value),
    ui_state: withEvery(UI_MEMBERS, value),
    answers: [
      value(),
      { ...withEvery(ANSWER_MEMBERS, value), photos: [value(), withEvery(PHOTO_MEMBERS, value)] },
      { ...withEvery(ANSWER_MEMBERS, value), photos: value() },
    ],
    action_plans: [value(), withEvery(PLAN_MEMBERS, value)],
  };
}

/**
 * Accepts whatever text Date.parse understands, so it proves a usable time but not a particular
 * format.
 */
const isTime = (value: unknown) => typeof value === "string" && !Number.isNaN(Date.parse(value));
const isTimeOrNull = (value: unknown) => value === null || isTime(value);
/**
 * Empty text is refused, so an absent text has a single form, null.
 */
const isTextOrNull = (value: unknown) => value === null || (typeof value === "string" && value !== "");
const isFiniteNumber = (value: unknown) => typeof value === "number" && Number.isFinite(value);

/**
 * Takes the result of ensureOfflineInspectionShape and fails on the first broken rule, walking
 * down through ui_state, answers, photos and action plans.
 */
function expectNormalized(result: Loose): void {
  // A record must survive storage as JSON unchanged. NaN would come back as null and a symbol
  // member would vanish, while a big integer would make stringify throw. toEqual treats an
  // undefined member like an absent one.
  expect(JSON.parse(JSON.stringify(result))).toEqual(result);
  expect(result.id === null || isFiniteNumber(result.id)).toBe(true);
  // Requires a non-blank character, so the blank text case cannot pass through as an identity.
  expect(result.client_uuid).toMatch(/\S/);
  // Unlike id, which may be zero or negative, a server id must be positive or null; inputs of 0
  // and -1 must not survive here.
  expect(result.server_id === null || (isFiniteNumber(result.server_id) && result.server_id > 0)).toBe(true);
  expect(result.code).toMatch(/\S/);
  expect(["draft", "finalized"]).toContain(result.status);
  expect(isFiniteNumber(result.revision) && result.revision >= 1).toBe(true);
  expect(result.server_revision === null || isFiniteNumber(result.server_revision)).toBe(true);
  expect(isTime(result.created_at) && isTime(result.updated_at)).toBe(true);
  for (const member of ["finalized_at", "offline_sync_last_attempt_at", "offline_finalize_intent_at"]) {
    expect(isTimeOrNull(result[member])).toBe(true);
  }
  for (const member of ["offline_unsynced", "offline_finalize_pending", "has_nc"]) {
    expect(typeof result[member]).toBe("boolean");
  }
  for (const member of [
    "offline_sync_status",
    "offline_sync_error",
    "offline_sync_bundle_id",
    "inspector_name_snapshot",
    "contractor_name_snapshot",
    "city",
    "inspection_date",
  ]) {
    expect(isTextOrNull(result[member])).toBe(true);
  }
  expect(result.inspector_id === null || isFiniteNumber(result.inspector_id)).toBe(true);
  for (const member of ["total_a", "total_b", "total_c", "total_nc", "total_d", "total_e", "ici_percent"]) {
    expect(isFiniteNumber(result[member])).toBe(true);
  }
  // The percentage stays within 0 and 100 even when the input is -1e308 or Infinity.
  expect(result.ici_percent).toBeGreaterThanOrEqual(0);
  expect(result.ici_percent).toBeLessThanOrEqual(100);
  const ui = result.ui_state;
  // Steps are whole numbers from 1 to 4, so 2.5 and 0 may not be kept as they are.
  expect(Number.isInteger(ui.inspection_step) && ui.inspection_step >= 1 && ui.inspection_step <= 4).toBe(
    true,
  );
  // The question index may go down to -1, one below the first list position.
  expect(Number.isInteger(ui.current_question_index) && ui.current_question_index >= -1).toBe(true);
  expect(isTextOrNull(ui.active_inspection_key)).toBe(true);
  for (const answer of result.answers) {
    expect(answer.answer_key).toMatch(/\S/);
    expect(isFiniteNumber(answer.revision) && answer.revision >= 1).toBe(true);
    expect(answer.server_revision === null || isFiniteNumber(answer.server_revision)).toBe(true);
    expect(Array.isArray(answer.photos)).toBe(true);
    for (const photo of answer.photos) {
      expect(photo.photo_key).toMatch(/\S/);
      expect(typeof photo.caption).toBe("string");
      expect(photo.file_name).toMatch(/\S/);
      expect(photo.mime_type).toMatch(/\S/);
      expect(isTime(photo.created_at)).toBe(true);
      expect(typeof photo.sync_status).toBe("string");
      // The flag must agree with the status in any letter case: a photo whose status comes out as
      // "abc" has synced false, whatever its own synced member held.
      expect(photo.synced).toBe(photo.sync_status.toLowerCase() === "synced");
      for (const member of ["local_uri", "file_path", "preview_url", "data_url", "sha256"]) {
        expect(isTextOrNull(photo[member])).toBe(true);
      }
    }
  }
  for (const plan of result.action_plans) {
    expect(isFiniteNumber(plan.revision) && plan.revision >= 1).toBe(true);
    expect(plan.status).toMatch(/\S/);
  }
}

// Object.assign refills the existing store object, because the model modules hold a reference to
// that same object.
beforeEach(() => {
  resetState();
  Object.assign(offlineStore, getDefaultOfflineStore());
});

// `value` is the factory, not the value, so each test can build as many independent bad records as
// it needs.
describe.each(BAD_VALUES)("every member %s", (_name, value) => {
  it("normalizes to a well-formed record", () => {
    expectNormalized(ensureOfflineInspectionShape(badInspection(value)));
  });

  // The later keys override the lists and ui_state from badInspection, so normalization meets the
  // bad value where it expects a container, and finally as the whole argument.
  it("normalizes when the nested parts themselves are that value", () => {
    expectNormalized(
      ensureOfflineInspectionShape({
        ...badInspection(value),
        ui_state: value(),
        answers: value(),
        action_plans: value(),
      }),
    );
    expectNormalized(ensureOfflineInspectionShape(value()));
  });

  // These functions get the raw record without normalization first, so each must cope with bad
  // members by itself.
  it("keeps the identity, store and queue operations working", () => {
    const raw = badInspection(value);
    expect(typeof getInspectionClientUuid(raw)).toBe("string");
    expect(typeof getInspectionUiStateKey(raw)).toBe("string");
    expect(getInspectionQueueKey(raw)).toMatch(/^(server|local):/);
    expect(typeof buildInspectionRef(raw).client_id).toBe("string");
    // The second record comes from fresh factory calls, so with symbols or objects the two sides
    // share no member values.
    expect(typeof isSameInspectionReference(raw, badInspection(value))).toBe("boolean");
    expect(typeof hasInspectionPendingOfflineSync(raw)).toBe("boolean");
    expect(countPendingInspectionPhotos(raw)).toBeGreaterThanOrEqual(0);
    expect(typeof isChecklistComplete(raw.answers)).toBe("boolean");

    // The cast lets the typed store hold damaged entries, including one that may not be a record
    // at all.
    offlineStore.inspections = [raw, value()] as never;
    offlineStore.sync_ops = [value(), withEvery(["inspection_key", "type"], value)] as never;
    refreshInspectionSyncFlagsFromQueue();
    replaceOfflineInspectionInStore(badInspection(value));
    // The store began with two entries; the replacement may overwrite one or add one, but it may
    // not shrink the list.
    expect(offlineStore.inspections.length).toBeGreaterThanOrEqual(2);
  });

  it("keeps summaries, filters, merge and dashboard working", () => {
    // A raw record must serialize too, while the JSON round trip below is required only of the
    // summary made from a normalized one.
    const summaryOfRaw = serializeInspectionSummary(badInspection(value));
    expect(typeof summaryOfRaw.checklist_total).toBe("number");
    const summary = serializeInspectionSummary(ensureOfflineInspectionShape(badInspection(value)));
    expect(JSON.parse(JSON.stringify(summary))).toEqual(summary);

    const item = withEvery(SUMMARY_MEMBERS, value);
    const query = withEvery(QUERY_PARAMETERS, value);
    expect(typeof matchesInspectionSummaryFilters(item, query)).toBe("boolean");
    expect(typeof matchesInspectionSummaryFilters(value(), value() as never)).toBe("boolean");
    expect(buildInspectionSummaryMergeKey(item)).toMatch(/^(server|client|local):/);
    // Both sides hold the same bad summary, the bare value and a well-formed summary, so the merge
    // meets duplicates and non-records together.
    const merged = mergeInspectionSummaries([item, value(), summary], [item, value(), summary]);
    const dashboard = buildDashboardPayloadFromSummaries(merged);
    expect(isFiniteNumber(dashboard.summary.avg_ici)).toBe(true);
    // The dashboard normalizes its list again, so equal counts show that the merge returned no
    // entry which that step drops.
    expect(dashboard.summary.total).toBe(merged.length);
    // The bare value yields no summaries, even in the list case, where the only element is the
    // number 7.
    expect(buildDashboardPayloadFromSummaries(value()).summary.total).toBe(0);
  });

  it("builds answers from questions of that value", () => {
    const answers = buildAnswersFromQuestions(
      [value(), withEvery(QUESTION_MEMBERS, value)],
      value(),
      value(),
      Date.parse("2026-03-16T12:00:00.000Z"),
    );
    // An empty result is accepted. Answers that are built need negative ids and a finite order,
    // even when the question's own display_order was unusable.
    for (const answer of answers) {
      expect(isFiniteNumber(answer.id) && answer.id < 0).toBe(true);
      expect(isFiniteNumber(answer.display_order_snapshot)).toBe(true);
      expect(typeof answer.question_text_snapshot).toBe("string");
    }
  });
});
