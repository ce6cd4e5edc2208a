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
  /** `type` picks among the inspection types when there is more than one (the first when absent). */
  | { kind: "new_inspection"; type?: number }
  | { kind: "page_hide" }
  | { kind: "background" }
  | { kind: "foreground" }
  | { kind: "restart" }
  /** A newer tab of the same browser opens: this page writes what it holds and steps aside (second-tab.ts). */
  | { kind: "second_tab" }
  | { kind: "sign_in" }
  /** The device is shared: another inspector signs in on it. */
  | { kind: "sign_in_other" }
  /** "Sair" in the menu. */
  | { kind: "sign_out" }
  /** The app dies without any flush: no page-hide, no background event. */
  | { kind: "kill" }
  | { kind: "wait"; ms: number }
  /** The device's clock is set forward or back; timers keep their delays. */
  | { kind: "clock_jump"; ms: number }
  | { kind: "open_from_search"; value: number }
  | { kind: "delete_from_search"; value: number }
  /** The next action, drawn from what the screen offers when it is played (see screen-model.ts). */
  | { kind: "pick"; roll: number; value: number }
  /** Actions played back to back with no time between them: all inside one write window. */
  | { kind: "quick"; actions: Action[] }
  // Synchronization events.
  | { kind: "run_start" }
  | { kind: "slow_build" }
  /** A run starts and its bundle build (hashing, photo reads) takes long: edits land meanwhile. */
  | { kind: "slow_run" }
  | { kind: "fault"; fault: OneShotFault }
  | { kind: "release" }
  | { kind: "network"; connected: boolean; noticed: boolean };

export interface Sequence {
  native: boolean;
  /** The device database is there (IndexedDB, one entry per inspection); otherwise localStorage only. */
  database?: boolean;
  /** The serial of the first photo the sequence makes (each serial is a picture of its own): a replay makes the same pictures. */
  firstPhoto?: number;
  /**
   * Played in order, one after the other. The log is matched to the actions by index, so the
   * position of an action is also its step number less one.
   */
  actions: Action[];
}

/** Whether an action is one of the kinds (or faults) a run leaves out, e.g. a fault still being fixed. */
export function isLeftOut(action: Action, without: readonly string[]): boolean {
  if (action.kind === "quick") return action.actions.some((one) => isLeftOut(one, without));
  return without.includes(action.kind) || (action.kind === "fault" && without.includes(action.fault));
}

// Each step is a roll the device bench turns into one of the actions the screen
// offers when it is played; a printed failure lists the actions the rolls became.
const pick: fc.Arbitrary<Action> = fc.record({
  kind: fc.constant("pick" as const),
  roll: fc.nat({ max: 2 ** 30 }),
  value: fc.integer({ min: 1, max: 9999 }),
});

export function sequenceArbitrary(maxLength: number, runtime?: "native" | "browser"): fc.Arbitrary<Sequence> {
  return fc.record({
    native: runtime ? fc.constant(runtime === "native") : fc.boolean(),
    database: fc.boolean(),
    // Every sequence starts on an inspection of its own.
    actions: fc
      // Long enough to reach the end of the flow and go on past it.
      .array(pick, { minLength: Math.ceil(maxLength / 2), maxLength, size: "max" })
      .map((rest): Action[] => [{ kind: "new_inspection" }, ...rest]),
  });
}

export function describeAction(action: Action): string {
  if (action.kind === "quick") return `quick [${action.actions.map(describeAction).join(", ")}]`;
  const { kind, ...rest } = action;
  const details = Object.values(rest).join(" ");
  return details ? `${kind} ${details}` : kind;
}
