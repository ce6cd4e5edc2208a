// What the user can do next, read from the screen as it is now: the hunt draws
// each next action from these, so nearly every action lands on a control that
// is there and usable. Progress through the flow weighs most, edits next, the
// field's hazards and the network's faults less, but every sequence meets some.
import type { OneShotFault } from "./faulty-network";
import type { Action, MainField, PlanField, StepButton } from "./user-actions";

export interface ScreenView {
  native: boolean;
  loginShown: boolean;
  /** Who is signed in on the device: the sequence's inspector, the other one, or nobody. */
  signedIn: "owner" | "other" | null;
  inspectionShown: boolean;
  hasInspection: boolean;
  finalized: boolean;
  editable: boolean;
  /** The step panel on screen, 0 when none. */
  step: number;
  mainMissing: boolean;
  canAdvanceMain: boolean;
  card: { status: string; requiresPhoto: boolean; photos: number; forward: boolean; back: boolean } | null;
  unanswered: number;
  canAdvanceChecklist: boolean;
  planRows: number;
  planIncomplete: boolean;
  canAdvancePlan: boolean;
  canFinalize: boolean;
  /** Requests or builds the network or the platform holds. */
  held: boolean;
  online: boolean;
  /** Inspections the search screen would list for the signed-in user. */
  searchable: boolean;
  /** The open inspection's work waits on the device. */
  openWaiting: boolean;
  /** Work of another inspection waits on the device: a run started now pushes it. */
  othersWaiting: boolean;
}

type Offer = [weight: number, action: Action];

const FAULTS: OneShotFault[] = [
  "commit_5xx",
  "commit_answer_lost",
  "write_body_cut",
  "session_expired",
  "version_refused",
  "hold_bundle",
  "hold_commit",
];
const MAIN_FIELDS: MainField[] = ["responsible", "people", "contractor"];
const PLAN_FIELDS: PlanField[] = ["deviation", "recommendation", "responsible"];
const WAITS = [100, 400, 2600, 13000, 46000];

function pickOf<T>(list: readonly T[], value: number): T {
  return list[value % list.length];
}

// What a quick move away from an edit is followed by: nothing (the rest of the
// sequence), the app killed once the write window has passed, or a restart.
function afterQuickMove(value: number): Action[] {
  const tails: Action[][] = [[], [{ kind: "wait", ms: 2600 }, { kind: "kill" }], [{ kind: "restart" }]];
  return pickOf(tails, value >> 3);
}

/**
 * An edit and, inside its write window, a step move: the move must store the
 * edit as work to send (a later edit would hide a move that does not).
 */
function editThenMove(view: ScreenView, value: number): Action | null {
  const plan = { kind: "edit_plan", row: value % 3, field: pickOf(PLAN_FIELDS, value >> 2), value } as const;
  const moves: Record<number, [Action, StepButton[]]> = {
    1: [{ kind: "type_main", field: pickOf(MAIN_FIELDS, value), value }, ["advance_main"]],
    2: [{ kind: "type_observation", value }, ["back_to_main", "advance_checklist"]],
    3: [plan, ["back_to_checklist", "advance_plan"]],
  };
  const move = moves[view.step];
  if (!move || (view.step === 3 && view.planRows === 0)) return null;
  const [edit, buttons] = move;
  const allowed = buttons.filter(
    (button) =>
      (button !== "advance_main" || view.canAdvanceMain) &&
      (button !== "advance_checklist" || view.canAdvanceChecklist) &&
      (button !== "advance_plan" || view.canAdvancePlan),
  );
  if (allowed.length === 0) return null;
  // Mostly onwards, as a user finishing the step would; the way back once in four.
  const onwards = allowed.filter((button) => button.startsWith("advance"));
  const button = onwards.length > 0 && (value >> 1) % 4 !== 0 ? onwards[0] : pickOf(allowed, value >> 1);
  const step: Action = { kind: "step", button };
  return { kind: "quick", actions: [edit, step, ...afterQuickMove(value)] };
}

/** A run that takes long starts, the user edits the open card meanwhile, and the run ends. */
function editDuringRun(value: number): Action {
  const edit: Action =
    value % 3 === 0
      ? { kind: "type_observation", value }
      : { kind: "choose_status", status: pickOf<"C" | "NC" | "NA">(["C", "NC", "NA"], value) };
  return { kind: "quick", actions: [{ kind: "slow_run" }, edit, { kind: "release" }] };
}

function stepOffers(view: ScreenView, value: number): Offer[] {
  const offers: Offer[] = [];
  const quickMove = editThenMove(view, value);
  if (quickMove) offers.push([view.native ? 2 : 1, quickMove]);
  switch (view.step) {
    case 1:
      if (view.mainMissing) offers.push([14, { kind: "fill_main", value }]);
      if (view.canAdvanceMain)
        offers.push([view.mainMissing ? 1 : 12, { kind: "step", button: "advance_main" }]);
      offers.push([6, { kind: "type_main", field: pickOf(MAIN_FIELDS, value), value }]);
      offers.push([1, { kind: "capture_position" }]);
      offers.push([1, { kind: "save", button: "draft" }]);
      break;
    case 2: {
      const card = view.card;
      if (card) {
        const unanswered = !card.status;
        const status = pickOf<"C" | "NC" | "NA">(["C", "NC", "C", "NA", "NC"], value);
        offers.push([unanswered ? 8 : 3, { kind: "choose_status", status }]);
        offers.push([4, { kind: "type_observation", value }]);
        const wantsPhoto = card.requiresPhoto && card.photos === 0 && card.status !== "NA";
        if (card.status)
          offers.push([
            wantsPhoto ? 8 : 2,
            { kind: "attach_photo", again: value % 5 === 0, slow: value % 3 === 0 },
          ]);
        if (card.forward) offers.push([unanswered ? 2 : 5, { kind: "question", direction: 1 }]);
        if (card.back) offers.push([2, { kind: "question", direction: -1 }]);
      }
      // A run pushing another inspection's waiting work ends under an answer chosen meanwhile.
      if (card && view.online) offers.push([view.othersWaiting ? 12 : 1, editDuringRun(value)]);
      if (view.unanswered > 0) offers.push([5, { kind: "answer_rest", ncEvery: 2 + (value % 8) }]);
      if (view.canAdvanceChecklist)
        offers.push([view.unanswered > 0 ? 1 : 14, { kind: "step", button: "advance_checklist" }]);
      offers.push([1, { kind: "save", button: "answers" }]);
      offers.push([1, { kind: "step", button: "back_to_main" }]);
      break;
    }
    case 3:
      if (view.planRows > 0)
        offers.push([
          5,
          { kind: "edit_plan", row: value % 3, field: pickOf(PLAN_FIELDS, value >> 2), value },
        ]);
      if (view.planIncomplete) offers.push([10, { kind: "complete_plan", value }]);
      if (view.canAdvancePlan)
        offers.push([view.planIncomplete ? 1 : 14, { kind: "step", button: "advance_plan" }]);
      offers.push([1, { kind: "save", button: "plan" }]);
      offers.push([1, { kind: "step", button: "back_to_checklist" }]);
      break;
    case 4:
      if (view.canFinalize) offers.push([18, { kind: "finalize" }]);
      offers.push([1, { kind: "step", button: "back_from_final" }]);
      break;
  }
  return offers;
}

/** Hazards of the field and of the network, offered whatever the screen shows. */
function hazardOffers(view: ScreenView, value: number): Offer[] {
  const offers: Offer[] = [
    [3, { kind: "wait", ms: pickOf(WAITS, value) }],
    [1, { kind: "page_hide" }],
    [1, { kind: "background" }],
    [1, { kind: "foreground" }],
    [1, { kind: "restart" }],
    [1, { kind: "second_tab" }],
    [2, { kind: "kill" }],
    [2, { kind: "network", connected: !view.online, noticed: value % 3 !== 0 }],
    [2, { kind: "run_start" }],
    [1, { kind: "slow_run" }],
    [1, { kind: "slow_build" }],
    [3, { kind: "fault", fault: pickOf(FAULTS, value) }],
    [1, { kind: "clock_jump", ms: value % 2 === 0 ? 3 * 3600_000 : -40 * 60_000 }],
  ];
  if (view.held) offers.push([4, { kind: "release" }]);
  if (view.signedIn) offers.push([2, { kind: "sign_out" }]);
  return offers;
}

/** Everything the user could do now, with how likely it is. */
export function offeredActions(view: ScreenView, value: number): Offer[] {
  if (view.loginShown)
    return [
      [12, { kind: "sign_in" }],
      [2, { kind: "sign_in_other" }],
      [1, { kind: "network", connected: !view.online, noticed: true }],
      [1, { kind: "wait", ms: 2600 }],
      [1, { kind: "kill" }],
    ];
  const offers: Offer[] = [];
  if (!view.hasInspection || view.finalized || !view.inspectionShown) {
    offers.push([
      view.hasInspection && view.inspectionShown ? 4 : 12,
      { kind: "new_inspection", type: value },
    ]);
    if (view.searchable) offers.push([3, { kind: "open_from_search", value }]);
  } else {
    // Progress through the flow is most of what the user does.
    for (const [weight, action] of stepOffers(view, value)) offers.push([3 * weight, action]);
    // Work waiting here while the network is back: another inspection opened now meets its run.
    offers.push([view.openWaiting && view.online ? 8 : 1, { kind: "new_inspection", type: value }]);
    if (view.searchable) offers.push([1, { kind: "open_from_search", value }]);
  }
  if (view.searchable) offers.push([1, { kind: "delete_from_search", value }]);
  if (view.signedIn === "other") offers.push([6, { kind: "sign_out" }]);
  return [...offers, ...hazardOffers(view, value)];
}

/** The offer a roll lands on: the rolls are spread over the weights. */
export function chooseOffer(offers: Offer[], roll: number): Action {
  const total = offers.reduce((sum, [weight]) => sum + weight, 0);
  let left = roll % total;
  for (const [weight, action] of offers) {
    if (left < weight) return action;
    left -= weight;
  }
  return offers[offers.length - 1][1];
}
