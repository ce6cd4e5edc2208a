// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://localhost/"}
// Sequences the randomized run found losing an edit, shrunk and kept: each
// replays on the real server and must now leave no breach.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Bench, openBench, playSequence } from "./sequence-property";
import type { Action, Sequence } from "./user-actions";

/**
 * Replays a fixed table of user-action sequences, one test per row, and passes a row only when the
 * player reports an empty list. One bench is opened before the first row, shared by all of them
 * through this variable and closed after the last. A row holds a title and a sequence: the
 * settings to run under and the actions in the order they are played. Starting states that several
 * rows need are kept as arrays and spread in at the front, so changing one of those arrays changes
 * each row built on it. No hook here resets anything between rows, so whatever separates one
 * replay from the next has to happen behind `playSequence` or the lab.
 */
let bench: Bench;
// Vitest finishes collecting the file before it runs this hook: the table is built, the `describe`
// callback is called and the tests are registered while `bench` is still unassigned. Nothing at
// module level or directly in the `describe` body may therefore read it; only hooks and test
// bodies can. The hook stands outside the `describe`, at file level, so a second group added below
// would get the same bench. It runs once, not before each test, so the rows share the cost of
// opening and also any state the bench keeps.
beforeAll(async () => {
  // The await is what lets the tests read `bench.lab` directly: the hook does not end until the
  // bench is there, and Vitest starts no test before that. Should opening it reject, the hook
  // fails and the rows are not played at all, so a failure reported here says nothing about the
  // sequences themselves.
  bench = await openBench();
});
// Runs once, after the last test in the file, whether the tests passed or failed. The arrow
// returns what `close()` gives back, so if that is a promise Vitest waits for it before it is done
// with the file; a block body without a return would drop it. Closing after each row instead would
// leave the second row with a bench already closed, because nothing opens another.
afterAll(async () => bench.close());

// A new inspection with step 1 filled, on the checklist.
const CHECKLIST_OPENED: Action[] = [
  { kind: "new_inspection" },
  { kind: "fill_main", value: 1 },
  { kind: "step", button: "advance_main" },
];
// The same with the checklist answered, every fourth answer NC.
const CHECKLIST_ANSWERED: Action[] = [...CHECKLIST_OPENED, { kind: "answer_rest", ncEvery: 4 }];
/**
 * Spread out in full, this is five actions: `new_inspection`, `fill_main` with value 1, `step` by
 * `advance_main`, `answer_rest` with `ncEvery` 4, then `step` by `advance_checklist`. A row
 * starting with `...AT_ACTION_PLAN` therefore puts its own first action sixth. The order matters:
 * the answers have to be given before the step that leaves the checklist. Spreading copies the
 * array but not the action objects in it, so rows built on it hold the very same objects; code
 * that plays a sequence must not change an action in place, or the change would show up in later
 * rows.
 */
const AT_ACTION_PLAN: Action[] = [...CHECKLIST_ANSWERED, { kind: "step", button: "advance_checklist" }];

/**
 * The order inside a row is the scenario. In the row about an answer changed during a photo
 * attachment, C is chosen, a photo is attached with `slow: true`, NA is chosen, and only then
 * comes `release`; with the last two swapped, the change would no longer fall within the
 * attachment. Faults and network changes likewise stand before the action meant to meet them.
 * Titles starting with "device" go with `native: true`, those with "browser" with `native: false`.
 * `database` and `firstPhoto` may be left out. The row made with `map` gives two entries, first
 * device, then browser, from the same actions.
 */
const CASES: Array<[name: string, sequence: Sequence]> = [
  [
    "browser: step-1 data typed and not saved survives a reload, when the server's list still lacks it",
    {
      native: false,
      actions: [{ kind: "new_inspection" }, { kind: "fill_main", value: 1 }, { kind: "restart" }],
    },
  ],
  [
    "browser: step-1 data typed and not saved is kept when another inspection is opened",
    {
      native: false,
      actions: [{ kind: "new_inspection" }, { kind: "fill_main", value: 1 }, { kind: "new_inspection" }],
    },
  ],
  [
    "device: the company and site chosen in step 1 survive a session that ends and a new sign-in",
    {
      native: true,
      actions: [
        ...CHECKLIST_ANSWERED,
        { kind: "fault", fault: "session_expired" },
        { kind: "question", direction: 1 },
      ],
    },
  ],
  [
    "browser: an answer chosen and not saved stays chosen when the step-1 draft is saved",
    {
      native: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 1 },
        { kind: "step", button: "advance_main" },
        { kind: "choose_status", status: "C" },
        { kind: "save", button: "draft" },
        { kind: "run_start" },
      ],
    },
  ],
  [
    "browser: an answer chosen after a checklist saved without network is not undone by that older save",
    {
      native: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 1 },
        { kind: "step", button: "advance_main" },
        { kind: "network", connected: false, noticed: false },
        { kind: "save", button: "answers" },
        { kind: "choose_status", status: "C" },
      ],
    },
  ],
  [
    "browser: step-1 text whose save met an ended session is there after the new sign-in",
    {
      native: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "fault", fault: "session_expired" },
        { kind: "type_main", field: "responsible", value: 1 },
        { kind: "save", button: "draft" },
        { kind: "wait", ms: 100 },
      ],
    },
  ],
  [
    "device: an answer changed while a photo of it is being attached stays changed",
    {
      native: true,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 1 },
        { kind: "step", button: "advance_main" },
        { kind: "choose_status", status: "C" },
        { kind: "attach_photo", again: false, slow: true },
        { kind: "choose_status", status: "NA" },
        { kind: "release" },
      ],
    },
  ],
  [
    "device: a photo attached just before the network drops unnoticed and the app restarts reaches the server",
    {
      native: true,
      database: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 1 },
        { kind: "step", button: "advance_main" },
        { kind: "answer_rest", ncEvery: 2 },
        { kind: "attach_photo", again: false, slow: false },
        { kind: "network", connected: false, noticed: false },
        { kind: "choose_status", status: "NC" },
        { kind: "restart" },
      ],
    },
  ],
  [
    "device: a photo whose hashing was held, and let go before the app restarts, reaches the server",
    {
      native: true,
      database: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 1 },
        { kind: "step", button: "advance_main" },
        { kind: "answer_rest", ncEvery: 2 },
        { kind: "attach_photo", again: false, slow: true },
        { kind: "network", connected: false, noticed: false },
        { kind: "release" },
        { kind: "choose_status", status: "C" },
        { kind: "restart" },
      ],
    },
  ],
  [
    "device: step 1 stays on the server when a held photo's attachment ends after another inspection was opened",
    {
      native: true,
      database: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 1 },
        { kind: "step", button: "advance_main" },
        { kind: "choose_status", status: "C" },
        { kind: "attach_photo", again: false, slow: true },
        { kind: "new_inspection" },
      ],
    },
  ],
  [
    "device: step 1 stays on the server when a held action-plan push ends after another inspection was opened",
    {
      native: true,
      database: false,
      actions: [
        ...AT_ACTION_PLAN,
        { kind: "slow_build" },
        { kind: "save", button: "plan" },
        { kind: "new_inspection" },
        { kind: "page_hide" },
      ],
    },
  ],
  [
    "browser without a device database: a photo attached offline survives a reload and is sent",
    {
      native: false,
      database: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "network", connected: false, noticed: false },
        { kind: "fill_main", value: 1 },
        { kind: "step", button: "advance_main" },
        { kind: "answer_rest", ncEvery: 2 },
        { kind: "attach_photo", again: false, slow: false },
        { kind: "restart" },
      ],
    },
  ],
  [
    "browser: an observation written when the page was hidden is not undone by the answer to a draft save",
    {
      native: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 1 },
        { kind: "step", button: "advance_main" },
        { kind: "type_observation", value: 1 },
        { kind: "background" },
        { kind: "slow_run" },
        { kind: "save", button: "draft" },
        // Killed without a flush: only the device copy keeps the observation.
        { kind: "kill" },
      ],
    },
  ],
  [
    "browser: a status chosen after a step-1 save over a copy with work waiting is kept",
    {
      native: false,
      actions: [
        ...CHECKLIST_ANSWERED,
        { kind: "step", button: "back_to_main" },
        { kind: "slow_run" },
        { kind: "step", button: "advance_main" },
        { kind: "choose_status", status: "NC" },
        // With the waiting marks the choice is on the device at once; killed, nothing else keeps it.
        { kind: "kill" },
      ],
    },
  ],
  [
    "browser: a photo attached offline is kept when the network returns and the checklist is saved",
    {
      native: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 1 },
        { kind: "step", button: "advance_main" },
        { kind: "network", connected: false, noticed: false },
        { kind: "type_observation", value: 1 },
        { kind: "restart" },
        { kind: "answer_rest", ncEvery: 2 },
        { kind: "attach_photo", again: false, slow: false },
        { kind: "network", connected: true, noticed: false },
        { kind: "question", direction: 1 },
      ],
    },
  ],
  [
    "browser: an action-plan row typed after the checklist was saved at the server reaches it",
    {
      native: false,
      actions: [
        ...CHECKLIST_ANSWERED,
        { kind: "slow_run" },
        { kind: "question", direction: 1 },
        { kind: "edit_plan", row: 1, field: "deviation", value: 1 },
      ],
    },
  ],
  [
    "browser: an action plan saved without network is kept when the checklist is saved at the server",
    {
      native: false,
      actions: [
        ...AT_ACTION_PLAN,
        { kind: "network", connected: false, noticed: false },
        { kind: "edit_plan", row: 1, field: "deviation", value: 1 },
        { kind: "save", button: "plan" },
        { kind: "network", connected: true, noticed: false },
        { kind: "step", button: "back_to_checklist" },
        { kind: "save", button: "answers" },
      ],
    },
  ],
  [
    "device: a photo attached while the checklist save's push is held is kept when that push fails",
    {
      native: true,
      database: false,
      actions: [
        ...CHECKLIST_ANSWERED,
        { kind: "fault", fault: "hold_bundle" },
        { kind: "save", button: "answers" },
        { kind: "network", connected: false, noticed: false },
        { kind: "attach_photo", again: false, slow: false },
        { kind: "choose_status", status: "C" },
      ],
    },
  ],
  [
    "device: a photo attached while the action plan's push is held is kept when that push fails",
    {
      native: true,
      actions: [
        ...AT_ACTION_PLAN,
        { kind: "fault", fault: "hold_bundle" },
        { kind: "save", button: "plan" },
        { kind: "network", connected: false, noticed: false },
        { kind: "step", button: "back_to_checklist" },
        { kind: "attach_photo", again: false, slow: false },
        { kind: "release" },
        { kind: "choose_status", status: "C" },
      ],
    },
  ],
  [
    "browser: an action-plan row typed and not saved stays on screen when a synchronization run ends",
    {
      native: false,
      database: false,
      actions: [
        ...AT_ACTION_PLAN,
        { kind: "slow_run" },
        { kind: "edit_plan", row: 0, field: "deviation", value: 1 },
      ],
    },
  ],
  [
    // The open inspection waits for nothing; the run pushes another one's work, refused once.
    "browser: an answer chosen while a synchronization run is under way is kept when the run ends",
    {
      native: false,
      database: false,
      actions: [
        ...CHECKLIST_OPENED,
        { kind: "network", connected: false, noticed: true },
        { kind: "choose_status", status: "C" },
        { kind: "fault", fault: "commit_5xx" },
        { kind: "network", connected: true, noticed: true },
        { kind: "new_inspection" },
        { kind: "fill_main", value: 2 },
        { kind: "step", button: "advance_main" },
        { kind: "slow_run" },
        { kind: "choose_status", status: "NC" },
        { kind: "release" },
      ],
    },
  ],
  [
    // Pictures 33 and 34 reduce to files of one size; with no time between them, their capture times match too.
    "device: two photos attached in the same second each keep their own picture once the push's answer is taken",
    {
      native: true,
      database: false,
      firstPhoto: 33,
      actions: [
        ...CHECKLIST_OPENED,
        { kind: "choose_status", status: "NC" },
        { kind: "attach_photo", again: false, slow: false },
        { kind: "attach_photo", again: false, slow: false },
        { kind: "choose_status", status: "NA" },
        { kind: "restart" },
      ],
    },
  ],
  [
    "device: a bundle still being built when its inspector signs out and another signs in is left to its owner",
    {
      native: true,
      actions: [
        ...CHECKLIST_OPENED,
        { kind: "choose_status", status: "C" },
        { kind: "slow_run" },
        { kind: "sign_out" },
        { kind: "sign_in_other" },
        { kind: "release" },
      ],
    },
  ],
  [
    "device: an observation typed right before a step move is sent, even when the app is killed after it",
    {
      native: true,
      database: false,
      actions: [
        ...CHECKLIST_OPENED,
        { kind: "type_observation", value: 7 },
        { kind: "step", button: "back_to_main" },
        { kind: "wait", ms: 2600 },
        { kind: "kill" },
      ],
    },
  ],
  [
    "browser: an action plan saved at the server is kept by a step-1 draft saved next",
    {
      native: false,
      database: false,
      actions: [
        ...AT_ACTION_PLAN,
        { kind: "complete_plan", value: 1 },
        { kind: "save", button: "plan" },
        { kind: "save", button: "draft" },
      ],
    },
  ],
  [
    "browser: an action plan saved at the server is kept by the checklist saved next",
    {
      native: false,
      database: false,
      actions: [
        ...AT_ACTION_PLAN,
        { kind: "complete_plan", value: 1 },
        { kind: "save", button: "plan" },
        { kind: "step", button: "back_to_checklist" },
        { kind: "save", button: "answers" },
      ],
    },
  ],
  [
    "browser: an action-plan row typed and not saved stays on screen through a step-1 draft saved over waiting work",
    {
      native: false,
      database: false,
      actions: [
        ...AT_ACTION_PLAN,
        { kind: "complete_plan", value: 1 },
        { kind: "slow_run" },
        { kind: "edit_plan", row: 0, field: "deviation", value: 2 },
        { kind: "save", button: "draft" },
        { kind: "network", connected: false, noticed: false },
        { kind: "type_observation", value: 1 },
        { kind: "restart" },
      ],
    },
  ],
  [
    "browser: step 1 saved without network survives a restart and the checklist saved at the server",
    {
      native: false,
      database: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 1 },
        { kind: "network", connected: false, noticed: false },
        { kind: "type_main", field: "responsible", value: 1 },
        { kind: "step", button: "advance_main" },
        { kind: "restart" },
        { kind: "network", connected: true, noticed: false },
        { kind: "save", button: "answers" },
        { kind: "step", button: "advance_main" },
      ],
    },
  ],
  ...([true, false] as const).map((native): [string, Sequence] => [
    `${native ? "device" : "browser"}: an observation typed right before "Sair" is there after the next sign-in`,
    {
      native,
      actions: [
        ...CHECKLIST_OPENED,
        { kind: "choose_status", status: "C" },
        { kind: "type_observation", value: 5 },
        { kind: "sign_out" },
        { kind: "sign_in" },
      ],
    },
  ]),
  [
    "browser: a bundle a second inspector's session sent from a shared device does not block its owner's pushes",
    {
      native: false,
      database: true,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 3 },
        { kind: "step", button: "advance_main" },
        { kind: "answer_rest", ncEvery: 6 },
        { kind: "question", direction: 1 },
        { kind: "complete_plan", value: 8737 },
        { kind: "step", button: "advance_plan" },
        { kind: "edit_plan", row: 0, field: "deviation", value: 3 },

        { kind: "step", button: "advance_plan" },
        { kind: "edit_plan", row: 0, field: "recommendation", value: 6 },
        { kind: "edit_plan", row: 0, field: "deviation", value: 9024 },
        { kind: "step", button: "advance_plan" },
        { kind: "edit_plan", row: 1, field: "recommendation", value: 4 },
        { kind: "step", button: "advance_plan" },
        { kind: "step", button: "advance_plan" },
        { kind: "sign_out" },
        { kind: "kill" },
        { kind: "wait", ms: 2600 },
        { kind: "sign_in_other" },
        { kind: "step", button: "advance_plan" },
        { kind: "fault", fault: "hold_bundle" },
        { kind: "network", connected: false, noticed: true },
        { kind: "network", connected: true, noticed: false },
        { kind: "run_start" },
        { kind: "fault", fault: "session_expired" },
        { kind: "wait", ms: 13000 },
        { kind: "sign_out" },
      ],
    },
  ],
  [
    "browser: an answer chosen and not saved is kept when the same inspection is opened again from the search",
    {
      native: false,
      actions: [
        ...CHECKLIST_OPENED,
        { kind: "choose_status", status: "NA" },
        { kind: "open_from_search", value: 0 },
        { kind: "type_main", field: "responsible", value: 2 },
      ],
    },
  ],
  [
    "browser: a push whose commit is held while the inspection is finalized at the server does not leave it waiting for ever",
    {
      native: false,
      database: true,
      actions: [
        { kind: "new_inspection" },
        { kind: "type_main", field: "people", value: 9496 },
        { kind: "fill_main", value: 4595 },
        { kind: "type_main", field: "contractor", value: 1370 },
        { kind: "slow_build" },
        { kind: "step", button: "advance_main" },
        { kind: "answer_rest", ncEvery: 4 },
        { kind: "question", direction: 1 },
        { kind: "step", button: "advance_plan" },
        { kind: "wait", ms: 46000 },
        { kind: "wait", ms: 2600 },
        { kind: "complete_plan", value: 4884 },
        { kind: "save", button: "plan" },
        { kind: "edit_plan", row: 1, field: "responsible", value: 9022 },
        { kind: "save", button: "plan" },
        { kind: "step", button: "advance_plan" },
        { kind: "fault", fault: "hold_commit" },
        { kind: "finalize" },
        { kind: "new_inspection" },
      ],
    },
  ],
  [
    "browser: a push whose bundle was still being built when the inspection was finalized at the server stops",
    {
      native: false,
      database: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "type_main", field: "people", value: 3157 },
        { kind: "save", button: "draft" },
        { kind: "fill_main", value: 12 },
        { kind: "slow_build" },
        { kind: "step", button: "advance_main" },
        { kind: "choose_status", status: "NC" },
        { kind: "attach_photo", again: false, slow: false },
        { kind: "answer_rest", ncEvery: 6 },
        { kind: "step", button: "advance_checklist" },
        { kind: "save", button: "plan" },
        { kind: "run_start" },
        { kind: "edit_plan", row: 2, field: "responsible", value: 6128 },
        { kind: "wait", ms: 400 },
        { kind: "edit_plan", row: 2, field: "responsible", value: 9995 },
        { kind: "edit_plan", row: 0, field: "recommendation", value: 6 },
        { kind: "complete_plan", value: 5737 },
        { kind: "step", button: "advance_plan" },
        { kind: "finalize" },
      ],
    },
  ],
  [
    "browser: a finalization online sends the photo attached without network first, instead of finalizing without it",
    {
      native: false,
      database: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 4520 },
        { kind: "step", button: "advance_main" },
        { kind: "type_observation", value: 755 },
        { kind: "choose_status", status: "NC" },
        { kind: "choose_status", status: "NC" },
        { kind: "attach_photo", again: false, slow: false },
        { kind: "type_observation", value: 6103 },
        { kind: "choose_status", status: "C" },
        { kind: "network", connected: false, noticed: true },
        { kind: "attach_photo", again: false, slow: true },
        { kind: "choose_status", status: "C" },
        { kind: "answer_rest", ncEvery: 4 },
        { kind: "step", button: "advance_checklist" },
        { kind: "release" },
        { kind: "complete_plan", value: 1100 },
        { kind: "sign_out" },
        { kind: "kill" },
        { kind: "network", connected: true, noticed: true },
        { kind: "sign_in" },
        { kind: "step", button: "advance_plan" },
        { kind: "fault", fault: "commit_answer_lost" },
        { kind: "slow_build" },
        { kind: "finalize" },
        { kind: "restart" },
      ],
    },
  ],
  [
    "browser: a run does not push an inspection the server finalized while an earlier push of the run waited",
    {
      native: false,
      database: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 6241 },
        { kind: "step", button: "advance_main" },
        { kind: "answer_rest", ncEvery: 9 },
        { kind: "new_inspection", type: 1478 },
        { kind: "network", connected: false, noticed: false },
        { kind: "fill_main", value: 9446 },
        { kind: "step", button: "advance_main" },
        { kind: "answer_rest", ncEvery: 6 },
        { kind: "fault", fault: "hold_bundle" },
        { kind: "background" },
        { kind: "wait", ms: 46000 },
        { kind: "type_observation", value: 8441 },
        { kind: "network", connected: true, noticed: false },
        { kind: "step", button: "back_to_main" },
        { kind: "slow_run" },
        { kind: "kill" },
        { kind: "type_main", field: "people", value: 8944 },
        { kind: "type_main", field: "responsible", value: 6957 },
        { kind: "wait", ms: 13000 },
        { kind: "release" },
        { kind: "step", button: "advance_main" },
        { kind: "type_observation", value: 4470 },
        { kind: "step", button: "advance_checklist" },
        { kind: "clock_jump", ms: -2400000 },
        { kind: "complete_plan", value: 8607 },
        { kind: "fault", fault: "hold_bundle" },
        { kind: "step", button: "advance_plan" },
        { kind: "finalize" },
        { kind: "release" },
        { kind: "sign_out" },
      ],
    },
  ],
  [
    "browser: a photo attached without network stays when another photo is uploaded online before it was sent",
    {
      native: false,
      database: false,
      actions: [
        { kind: "new_inspection" },
        { kind: "fill_main", value: 2983 },
        { kind: "type_main", field: "people", value: 3607 },
        { kind: "step", button: "advance_main" },
        { kind: "choose_status", status: "NC" },
        { kind: "answer_rest", ncEvery: 2 },
        { kind: "foreground" },
        { kind: "type_observation", value: 560 },
        { kind: "attach_photo", again: true, slow: false },
        { kind: "kill" },
        { kind: "network", connected: false, noticed: true },
        { kind: "question", direction: 1 },
        { kind: "save", button: "answers" },
        { kind: "choose_status", status: "C" },
        { kind: "question", direction: 1 },
        { kind: "run_start" },
        { kind: "choose_status", status: "C" },
        { kind: "slow_build" },
        { kind: "attach_photo", again: false, slow: true },
        { kind: "question", direction: 1 },
        { kind: "release" },
        { kind: "choose_status", status: "NC" },
        { kind: "step", button: "advance_checklist" },
        { kind: "network", connected: true, noticed: false },
        { kind: "choose_status", status: "NC" },
        { kind: "attach_photo", again: true, slow: true },
      ],
    },
  ],
];

// The callback only registers tests and must stay synchronous. The rows are not marked concurrent,
// so by default Vitest plays them one after another in table order. They depend on that: all get
// the same lab, and two sequences running at once would mix their network changes, faults, held
// work and sign-ins. A new sequence needs only a new row in the table, not a change here.
describe("sequences that once lost an edit", () => {
  // `it.each` spreads each row into the arguments of the callback, so the title arrives first and
  // the sequence second. `%s` takes the first of them, which is why `_name` goes unused in the
  // body. The title is thus the full test name under this group, and filtering by part of it, for
  // instance by "two photos attached in the same second", replays a single row. No timeout is
  // passed, so the limit is the one Vitest is configured with; keep that in mind for rows with
  // long waits, such as those holding a `wait` of 46000 ms.
  it.each(CASES)("%s", async (_name, sequence) => {
    // The lab is read here, when the test runs, because `bench` has no value yet when the test is
    // registered. `playSequence` resolves to a list of what it found broken, and the row passes
    // only if that list is empty. Comparing the whole list with `[]`, instead of checking its
    // length, makes a failed run print the entries themselves in the diff. A rejection fails the
    // row too, but by its own error: it means the sequence could not be played to its end, not
    // that a breach was listed. The await has to stay inside `expect`, since an unresolved promise
    // would never equal an empty array.
    expect(await playSequence(bench.lab, sequence)).toEqual([]);
  });
});
