// @vitest-environment happy-dom
// The flow over any answers: whatever C/NC/NA the inspector gives the questions
// of either type, in whatever order, with the writes a photo or a hidden page
// makes and moves between the steps in between, the action plan has exactly
// one row per NC and the inspection reaches finalization without changing an
// answer. Played offline on the device and in a browser, where every step is
// written to the device.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QUESTIONS } from "../../server/src/seed/reference-data";
import { createControlledBackend } from "../store/backend-fixture";

/**
 * The id 7 is also the inspector_id of the stored record, so the signed-in user is the inspector
 * that record names.
 */
const INSPECTOR = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" as const };
/**
 * One value serves as the record's client_uuid and as the store's active_inspection_key. The two
 * must stay equal, because the restore in begin is pointed at the record through them.
 */
const UUID = "6a1f2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * The questions come from the server's seed, so the number of answers generated per run follows
 * that list. The position in this array is the typeIndex handed to begin and storedInspection.
 */
const TYPES = [
  { id: 1, name: "Inspeção de Alojamento", questions: QUESTIONS.alojamento },
  { id: 2, name: "Inspeção de Áreas de Vivência", questions: QUESTIONS.areas_vivencia },
] as const;
type Status = "C" | "NC" | "NA";
type Runtime = "native" | "browser";

/**
 * The caller passes the absolute answer id and the sign is put back here: answer -3 arrives as 3
 * and gives a photo with id -3 and key photo-3.
 */
function photo(answerId: number) {
  return { id: -answerId, photo_key: `photo-${answerId}`, preview_url: "data:image/jpeg;base64,AA==" };
}

/** Step 1 complete, the checklist of the type unanswered, opened at step 2 on the device. */
function storedInspection(typeIndex: number) {
  const type = TYPES[typeIndex];
  // A record the server has not seen: server_id is null and the sync marks say pending. Ids are
  // derived from the position, so the third question of type 2 gets answer id -3,
  // question_id_snapshot 202 and display order 3. The negative answer ids reappear as strings in
  // the plan rows compared at the end of the test.
  return {
    id: -1,
    server_id: null,
    client_uuid: UUID,
    code: "INS-03012027-000001",
    status: "draft",
    revision: 2,
    inspector_id: INSPECTOR.id,
    inspection_type_id: type.id,
    inspection_type_name_snapshot: type.name,
    contractor_id: 2,
    site_id: 3,
    responsible_name: "Marcos",
    inspection_responsible_name: "Igor Inspetor",
    inspection_date: "2027-01-03",
    people_count: 18,
    latitude: -23.5505,
    longitude: -46.6333,
    gps_accuracy_meters: 6.5,
    geolocation_captured_at: "2027-01-03T12:10:00.000Z",
    offline_unsynced: true,
    offline_sync_status: "pending",
    ui_state: { inspection_step: 2, current_question_index: 0 },
    answers: type.questions.map((question, index) => ({
      id: -(index + 1),
      question_id_snapshot: 100 * type.id + index,
      block_name_snapshot: question.block,
      question_text_snapshot: question.text,
      normative_reference_snapshot: question.reference,
      is_required_snapshot: question.required,
      requires_photo_snapshot: question.photo,
      display_order_snapshot: index + 1,
      status: null,
      observation: "",
      photos: [],
    })),
    action_plans: [],
  };
}

async function begin(runtime: Runtime, typeIndex: number) {
  // The state and the store live in modules, and one test plays many generated runs. Dropping the
  // module cache makes the dynamic imports below build new instances, so a run does not inherit
  // the inspection of the previous one. An import of these modules placed above this line would
  // give a stale instance.
  vi.resetModules();
  // The runtime is set up before the application modules are imported, so code that looks at it
  // while loading already sees the right one.
  if (runtime === "native") {
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => "android",
    };
  } else {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
  }
  // Both backends are created anew for this run. The key-value one holds just a device id and the
  // protected one is empty, so the inspection placed in the store below is the one the run works
  // on.
  const kv = createControlledBackend({ zova_zuzuruzi_offline_v1: JSON.stringify({ device_id: "dev-1" }) });
  await (await import("../store/startup")).initializeOfflineStore({
    keyValue: { backend: kv, environment: { localStorage: null } },
    protected: { backend: createControlledBackend(), environment: { localStorage: null } },
  });
  // The page's elements must exist before the inspection is restored and played, since choose and
  // planRows look them up in the document.
  (await import("../shell/page-fixture")).loadPageMarkup();
  const { state } = await import("../shell/state");
  const { offlineStore } = await import("../store/offline-store");
  const flow = await import("./flow");
  const checklist = await import("./checklist");
  const gating = await import("./flow-gating");
  const autosave = await import("./draft-autosave");
  state.user = INSPECTOR;
  state.nativeConnectivityOnline = false;
  state.lookups = {
    ...state.lookups,
    inspection_types: TYPES.map(({ id, name }) => ({ id, name })),
    contractors: [{ id: 2, name: "Construtora Horizonte Ltda." }],
    sites: [{ id: 3, name: "Residencial Parque das Águas" }],
  } as typeof state.lookups;
  // The record goes in after the store has started, and the next statement names it as the active
  // one. Both have to come before the restore.
  offlineStore.inspections = [
    structuredClone(storedInspection(typeIndex)),
  ] as typeof offlineStore.inspections;
  (offlineStore.ui_state as Record<string, unknown>).active_inspection_key = UUID;
  flow.resetInspectionForm();
  // A restore that finds nothing must stop the run here, otherwise the moves would be played with
  // no open inspection.
  expect(await flow.restoreLastActiveInspectionIfPossible()).toBe(true);
  return { state, flow, checklist, gating, autosave };
}

type Flow = Awaited<ReturnType<typeof begin>>;
/**
 * The question is a zero-based position in the ordered answers, not an answer id.
 */
type Move = { kind: "choose"; question: number; status: Status } | { kind: "flush" } | { kind: "visitPlan" };

/** The status of the open question, chosen on its card as the inspector does. */
async function choose(app: Flow, question: number, status: Status): Promise<void> {
  // The index is set before drawing because the radio below is searched by status alone, within
  // the card on screen. Drawn the other way round, the choice would land on the previously open
  // question.
  app.state.currentQuestionIndex = question;
  app.checklist.renderChecklist();
  const radio = document.querySelector<HTMLInputElement>(
    `#checklist-container .checklist-card input[type="radio"][value="${status}"]`,
  );
  // A missing choice fails the run instead of being skipped. The message counts from one, so index
  // 4 is reported as question 5.
  if (!radio) throw new Error(`no ${status} choice on question ${question + 1}`);
  // Setting checked from code fires no change event, so the handler is called directly and
  // awaited.
  radio.checked = true;
  await app.checklist.handleStatusSelectionChanged();
  // The write may have replaced the open record: the photo goes on the one open now.
  const answer = app.checklist.getOrderedCurrentAnswers()[question];
  // A required photo, attached as the pipeline leaves it on the record.
  if (answer.requires_photo_snapshot && status !== "NA" && !(answer.photos as unknown[]).length) {
    // This changes the record in memory and asks for no write. The length check above keeps a
    // question that goes from C to NC at one photo instead of two.
    (answer.photos as unknown[]).push(photo(Math.abs(Number(answer.id))));
  }
}

/**
 * Moves are generated without knowing the state they will meet. A visit to the plan that does not
 * fit, because the step is not 2 or no answer is NC, does nothing, so any sequence can be played.
 */
async function play(app: Flow, move: Move): Promise<void> {
  if (move.kind === "choose") await choose(app, move.question, move.status);
  else if (move.kind === "flush") await app.autosave.flushPendingWrites();
  else if (app.state.inspectionStep === 2 && app.gating.hasNonConformities()) {
    // Shown the plan step for a moment, then back to the checklist.
    app.flow.setInspectionStep(3);
    app.flow.setInspectionStep(2);
  }
}

function planRows(): HTMLTableRowElement[] {
  // Rows come back in page order, which makes the comparison with the expected ids check their
  // order too.
  return [...document.querySelectorAll<HTMLTableRowElement>("#action-plan-body tr[data-answer-id]")];
}

function moveArbitrary(count: number): fc.Arbitrary<Move> {
  // The weights add up to 9, so about six moves in nine choose an answer, two flush and one visits
  // the plan. The upper bound of fc.nat is inclusive, hence count - 1.
  return fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant("choose" as const),
        question: fc.nat(count - 1),
        status: fc.constantFrom<Status>("C", "NC", "NA"),
      }),
    },
    { weight: 2, arbitrary: fc.constant({ kind: "flush" as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: "visitPlan" as const }) },
  );
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // This gives back the console and the onLine getter. Capacitor is a plain global that no mock
  // tracks, so it is deleted by hand; left in place, it would make the browser suite look native.
  vi.restoreAllMocks();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe.each<Runtime>(["native", "browser"])("the flow over any answers, %s offline", (runtime) => {
  it.each(TYPES.map((type, index) => [type.name, index] as const))(
    "%s: one plan row per NC, and finalization reached without changing an answer",
    async (_name, typeIndex) => {
      const count = TYPES[typeIndex].questions.length;
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.constantFrom<Status>("C", "NC", "NA"), { minLength: count, maxLength: count }),
          fc.array(moveArbitrary(count), { maxLength: 30 }),
          async (finalAnswers, moves) => {
            // Starting over inside the property lets fast-check replay and shrink a failing case
            // from the same stored record.
            const app = await begin(runtime, typeIndex);
            for (const move of moves) await play(app, move);
            // Then every question gets its final answer, in order, with a write after each photo.
            for (let question = 0; question < count; question += 1) {
              // The final answers are laid over whatever the moves left. A question set to NC by a
              // move and to C here must end without a plan row.
              await choose(app, question, finalAnswers[question]);
              await app.autosave.flushPendingWrites();
            }
            // Ids of the NC answers in checklist order: with questions 2 and 5 as NC this is "-2"
            // and "-5". They are strings because dataset values are strings.
            const expected = app.checklist
              .getOrderedCurrentAnswers()
              .filter((answer) => answer.status === "NC")
              .map((answer) => String(answer.id));
            expect(app.checklist.getOrderedCurrentAnswers().map((answer) => answer.status)).toEqual(
              finalAnswers,
            );

            await app.flow.advanceChecklistStep();
            // Without an NC the plan step is skipped and the flow goes straight from 2 to 4.
            expect(app.state.inspectionStep).toBe(expected.length > 0 ? 3 : 4);
            expect(planRows().map((row) => row.dataset.answerId)).toEqual(expected);
            // Read before the fields are filled in, so missingPlans at zero speaks of the rows
            // being there, not of their content.
            const validation = app.gating.getActionPlanValidation();
            expect(validation.required).toBe(expected.length > 0);
            expect(validation.missingPlans).toBe(0);

            if (expected.length > 0) {
              // The values are set without input events, so the advance below has to pick them up
              // from the page itself.
              for (const row of planRows()) {
                const responsible = row.querySelector<HTMLInputElement>('[data-field="responsible"]');
                const due = row.querySelector<HTMLInputElement>('[data-field="due_date"]');
                if (responsible) responsible.value = "Carlos Almoxarife";
                if (due) due.value = "2031-03-15";
              }
              await app.flow.advanceActionPlanStep();
            }
            expect(app.state.inspectionStep).toBe(4);
            // The step shown and the step the gating rules allow are computed separately, and both
            // must say 4.
            expect(app.gating.getMaxUnlockedInspectionStep()).toBe(4);
            const stored = app.state.currentInspection as {
              action_plans: { inspection_answer_id: unknown }[];
            };
            // Comparing the whole list also rejects a duplicate plan and a plan left behind by an
            // answer that stopped being NC.
            expect(stored.action_plans.map((plan) => String(plan.inspection_answer_id))).toEqual(expected);
          },
        ),
        { numRuns: 12 },
      );
    },
    120_000,
  );
});
