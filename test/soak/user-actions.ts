// What a sequence is made of: the user's actions on the real page (typed into
// the controls, buttons clicked) and the synchronization events around them,
// as plain records that print and replay. Each action also tells the model
// what the user entered, when the screen accepted it.
import fc from "fast-check";
import type { OneShotFault } from "./faulty-network";

export type MainField = "responsible" | "people" | "contractor";
/**
 * `responsible` is a main field too; the action's `kind` tells the two apart, in the records and
 * in the printed steps.
 */
export type PlanField = "deviation" | "recommendation" | "responsible";
export type StepButton =
  | "advance_main"
  | "back_to_main"
  | "advance_checklist"
  | "back_to_checklist"
  | "advance_plan"
  | "back_from_final";

/**
 * Told apart by `kind`. The records hold plain JSON values, because a printed sequence is parsed
 * back from SOAK_CASE for a replay; a Date or a function in one would not survive that. A new kind
 * is drawn once it also has an entry in `userAction` or `syncEvent`.
 */
export type Action =
  | { kind: "type_main"; field: MainField; value: number }
  | { kind: "capture_position" }
  | { kind: "fill_main"; value: number }
  | { kind: "choose_status"; status: "C" | "NC" | "NA" }
  | { kind: "type_observation"; value: number }
  | { kind: "attach_photo"; again: boolean; slow?: boolean }
  | { kind: "edit_plan"; row: number; field: PlanField; value: number }
  | { kind: "complete_plan"; value: number }
  | { kind: "question"; direction: 1 | -1 }
  | { kind: "answer_rest"; ncEvery: number }
  | { kind: "step"; button: StepButton }
  | { kind: "save"; button: "draft" | "answers" | "plan" }
  | { kind: "finalize" }
  | { kind: "new_inspection" }
  | { kind: "page_hide" }
  | { kind: "background" }
  | { kind: "foreground" }
  | { kind: "restart" }
  | { kind: "sign_in" }
  | { kind: "wait"; ms: number }
  // Synchronization events.
  | { kind: "run_start" }
  | { kind: "slow_build" }
  /** A run starts and its bundle build (hashing, photo reads) takes long: edits land meanwhile. */
  | { kind: "slow_run" }
  | { kind: "fault"; fault: OneShotFault }
  | { kind: "release" }
  | { kind: "network"; connected: boolean; noticed: boolean };

/**
 * Shared by the actions that enter something. It starts at 1, so a shrunk case tends towards small
 * numbers, and zero is not among the inputs tried.
 */
const value = fc.integer({ min: 1, max: 9999 });

/**
 * The weights are relative and add up to 51, so `type_main` with 6 is about 12% of user actions
 * and `finalize` with 1 about 2%. Adding an entry or raising a weight makes the others rarer.
 * Nothing here knows the state of the page: a step button or `finalize` may be drawn at a moment
 * when the screen does not offer it.
 */
const userAction: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("type_main" as const),
      field: fc.constantFrom<MainField>("responsible", "people", "contractor"),
      value,
    }),
  },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "capture_position" }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("fill_main" as const), value }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("choose_status" as const),
      status: fc.constantFrom<"C" | "NC" | "NA">("C", "NC", "NA"),
    }),
  },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("type_observation" as const), value }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("attach_photo" as const),
      again: fc.boolean(),
      // The photo's hashing held until a release: other work runs while it is attached.
      slow: fc.boolean(),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("edit_plan" as const),
      row: fc.integer({ min: 0, max: 2 }),
      field: fc.constantFrom<PlanField>("deviation", "recommendation", "responsible"),
      value,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("question" as const),
      direction: fc.constantFrom<1 | -1>(1, -1),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("answer_rest" as const),
      ncEvery: fc.integer({ min: 2, max: 9 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("complete_plan" as const), value }) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("step" as const),
      button: fc.constantFrom<StepButton>(
        "advance_main",
        "back_to_main",
        "advance_checklist",
        "back_to_checklist",
        "advance_plan",
        "back_from_final",
      ),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("save" as const),
      button: fc.constantFrom<"draft" | "answers" | "plan">("draft", "answers", "plan"),
    }),
  },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "finalize" }) },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "new_inspection" }) },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "page_hide" }) },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "background" }) },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "foreground" }) },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "restart" }) },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "sign_in" }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant("wait" as const),
      ms: fc.constantFrom(100, 400, 2600, 13000, 46000),
    }),
  },
);

/**
 * The weights add up to 21. A fault has 6 of them, shared evenly by seven names, so one given
 * fault is about 4% of these events. As a single step is one of these events a quarter of the
 * time, that fault is about 1% of single steps.
 */
const syncEvent: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Action>({ kind: "run_start" }) },
  { weight: 2, arbitrary: fc.constant<Action>({ kind: "slow_build" }) },
  { weight: 3, arbitrary: fc.constant<Action>({ kind: "slow_run" }) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("fault" as const),
      fault: fc.constantFrom<OneShotFault>(
        "commit_5xx",
        "commit_answer_lost",
        "write_body_cut",
        "session_expired",
        "version_refused",
        "hold_bundle",
        "hold_commit",
      ),
    }),
  },
  { weight: 3, arbitrary: fc.constant<Action>({ kind: "release" }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("network" as const),
      connected: fc.boolean(),
      noticed: fc.boolean(),
    }),
  },
);

/**
 * One complete case, enough to play it again without the generator.
 */
export interface Sequence {
  native: boolean;
  /** The device database is there (IndexedDB, one entry per inspection); otherwise localStorage only. */
  database?: boolean;
  /**
   * Played in order, one after the other. The log is matched to the actions by index, so the
   * position of an action is also its step number less one.
   */
  actions: Action[];
}

/**
 * The edits typed during an offline episode. The four alternatives carry no weights and are
 * equally likely.
 */
const fieldEdit: fc.Arbitrary<Action> = fc.oneof(
  fc.record({
    kind: fc.constant("type_main" as const),
    field: fc.constantFrom<MainField>("responsible", "people"),
    value,
  }),
  fc.record({ kind: fc.constant("type_observation" as const), value }),
  fc.record({
    kind: fc.constant("edit_plan" as const),
    row: fc.integer({ min: 0, max: 2 }),
    field: fc.constantFrom<PlanField>("deviation", "recommendation", "responsible"),
    value,
  }),
  fc.record({
    kind: fc.constant("choose_status" as const),
    status: fc.constantFrom<"C" | "NC" | "NA">("C", "NC", "NA"),
  }),
);

// What loses edits in the field: typed without network, then the app goes away before
// anything is sent. Rare as a chance mix of single actions, so drawn as one episode.
const offlineEpisode: fc.Arbitrary<Action[]> = fc
  .tuple(
    fc.boolean(),
    fc.array(fieldEdit, { minLength: 1, maxLength: 3 }),
    fc.constantFrom<Action[]>(
      [],
      [{ kind: "wait", ms: 400 }],
      [{ kind: "question", direction: 1 }],
      [{ kind: "step", button: "advance_main" }],
    ),
    fc.constantFrom<Action[]>(
      [{ kind: "restart" }],
      [{ kind: "page_hide" }, { kind: "restart" }],
      [{ kind: "background" }, { kind: "restart" }],
    ),
  )
  .map(([noticed, edits, between, away]): Action[] => [
    { kind: "network", connected: false, noticed },
    ...edits,
    ...between,
    ...away,
  ]);

/** Whether an action is one of the kinds (or faults) a run leaves out, e.g. a fault still being fixed. */
export function isLeftOut(action: Action, without: readonly string[]): boolean {
  // A word can name a kind or a single fault: `fault` leaves out all faults, `hold_commit` just
  // that one. A word that is neither, such as the name of a step button, matches nothing and is
  // ignored without an error.
  return without.includes(action.kind) || (action.kind === "fault" && without.includes(action.fault));
}

/**
 * Builds the generator of whole sequences: `new_inspection`, then some of the six opening actions
 * in their listed order, then between 1 and `maxLength` drawn items. The same seed repeats a run
 * only while the generators stay the same, so changing a weight or the order of entries here makes
 * seeds and paths printed earlier lead to other sequences.
 */
export function sequenceArbitrary(
  maxLength: number,
  without: readonly string[] = [],
  runtime?: "native" | "browser",
): fc.Arbitrary<Sequence> {
  // Three user actions to one synchronization event on average. The filter draws again until an
  // action passes, so `without` must leave at least one kind to draw; with all of them left out it
  // would not end.
  const step = fc
    .oneof({ weight: 3, arbitrary: userAction }, { weight: 1, arbitrary: syncEvent })
    .filter((action) => !isLeftOut(action, without));
  // Wrapped in an array of one, so that single actions and episodes have the same shape and `flat`
  // can join them.
  const single = step.map((action) => [action]);
  // An offline episode contains both a `network` and a `restart` action, so it is given up as a
  // whole when either kind is left out. Otherwise it has weight 1 against 12 for a single action,
  // about one item in 13.
  const episodes = ["network", "restart"].some((kind) => without.includes(kind)) ? null : offlineEpisode;
  // `maxLength` limits the items before they are flattened, not the actions. An episode is one
  // item but brings 3 to 7 actions: the network loss, one to three edits, at most one action
  // between, and one or two to go away. With `maxLength` 24 a sequence can therefore reach 1 + 6 +
  // 24 × 7 = 175 actions, though most stay far below that.
  return fc.record({
    native: runtime ? fc.constant(runtime === "native") : fc.boolean(),
    database: fc.boolean(),
    // Every sequence starts on an inspection of its own, most often with step 1 done.
    actions: fc
      .tuple(
        fc.subarray<Action>([
          { kind: "fill_main", value: 1 },
          { kind: "step", button: "advance_main" },
          { kind: "answer_rest", ncEvery: 4 },
          { kind: "step", button: "advance_checklist" },
          { kind: "complete_plan", value: 1 },
          { kind: "step", button: "advance_plan" },
        ]),
        fc.array(episodes ? fc.oneof({ weight: 12, arbitrary: single }, episodes) : single, {
          minLength: 1,
          maxLength,
        }),
      )
      .map(([start, rest]): Action[] => [{ kind: "new_inspection" }, ...start, ...rest.flat()]),
  });
}

/**
 * One line for the printed steps. The values appear without their names, in the order the record
 * holds them: row 1, field `deviation`, value 42 of `edit_plan` gives `edit_plan 1 deviation 42`,
 * and a network loss that is noticed gives `network false true`.
 */
export function describeAction(action: Action): string {
  const { kind, ...rest } = action;
  const details = Object.values(rest).join(" ");
  // An action with no fields besides `kind` prints as the bare kind, without a trailing space.
  return details ? `${kind} ${details}` : kind;
}
