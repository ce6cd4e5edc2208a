// Runs without a page: the sync reaches the screens only through its hooks.
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetState, state } from "../shell/state";
import { noteOpenContentForRun, openInspectionHooks, refreshOpenCopy } from "./open-inspection";

/**
 * Taken at load, before a case swaps a hook. afterEach copies it back onto the same object,
 * because refreshOpenCopy reads its hooks from that object at each call.
 */
const savedHooks = { ...openInspectionHooks };
/**
 * OPEN and STORED are one inspection through the shared client_uuid, before and after the server
 * numbered it. Their responsible_name differs, so the assertions can tell whose content survived.
 */
const OPEN = {
  id: -3,
  server_id: null,
  client_uuid: "u3",
  code: "LOCAL-3",
  responsible_name: "Digitado agora",
};
const STORED = {
  id: 81,
  server_id: 81,
  client_uuid: "u3",
  code: "INS-81",
  server_revision: 2,
  responsible_name: "",
};

/**
 * The arrange callbacks are built with the table, before a case makes its copy of OPEN, so the
 * copy reaches them through this variable. It must be set before arrange() runs.
 */
let OPEN_DURING_RUN: Record<string, unknown> = {};

/** A run takes `atStart` as the open record; then another copy is on screen, as a save during the run leaves it. */
function noteRunThenShow(atStart: Record<string, unknown>): void {
  // The mark here is just the name: a run noted at "Antes da corrida" that ends on "Digitado
  // agora" counts as edited, while equal names do not.
  openInspectionHooks.contentMark = (open) => String(open.responsible_name);
  openInspectionHooks.editedSinceUnwritten = (open, mark) => String(open.responsible_name) !== mark;
  state.currentInspection = atStart;
  noteOpenContentForRun();
  state.currentInspection = OPEN_DURING_RUN;
}

afterEach(() => {
  Object.assign(openInspectionHooks, savedHooks);
  resetState();
});

describe("the open inspection after a push", () => {
  it.each([
    ["nothing waits to be written", true, () => {}],
    [
      "a step-1 draft write waits",
      false,
      () => {
        // Only a non-null handle matters to the check, so a bare number stands for the waiting
        // timer and nothing is ever due.
        state.mainDraftPersistHandle = 1 as unknown as typeof state.mainDraftPersistHandle;
      },
    ],
    [
      "a checklist snapshot waits",
      false,
      () => {
        state.answersDraftPersistHandle = 1 as unknown as typeof state.answersDraftPersistHandle;
      },
    ],
    [
      "step 1 shows values no write has taken",
      false,
      () => {
        openInspectionHooks.screenHoldsUnsavedValues = (open) => open.client_uuid === "u3";
      },
    ],
    [
      "the open record was edited during the run and the device lacks the edit",
      false,
      () => noteRunThenShow({ ...OPEN, responsible_name: "Antes da corrida" }),
    ],
    ["the run was noted and nothing was edited since", true, () => noteRunThenShow({ ...OPEN })],
    [
      "the run was noted for another inspection",
      true,
      () => noteRunThenShow({ id: 9, client_uuid: "u9", responsible_name: "Outra" }),
    ],
    // Opened while the run was under way: no mark, so what the device lacks of it is an edit.
    ...[
      ["lacks", false],
      ["holds", true],
    ].map(([holds, replaced]): [string, boolean, () => void] => [
      `the run ends on an inspection opened meanwhile whose shown content the device ${holds}`,
      replaced as boolean,
      () => {
        // Noting u9 leaves u3 without a mark. With syncInProgress true, the edit check then goes
        // on with an empty mark instead of answering false. The hook is replaced after this call,
        // which sets its own version.
        noteRunThenShow({ id: 9, client_uuid: "u9", responsible_name: "Outra" });
        openInspectionHooks.editedSinceUnwritten = (_open, mark) => mark === "" && holds === "lacks";
        state.syncInProgress = true;
      },
    ]),
  ])("%s: the stored record replaces the open one: %s", (_case, replaced, arrange) => {
    // Each case needs its own copy, since taking the server identity writes into the open record
    // itself.
    const open = { ...OPEN };
    state.currentInspection = open;
    OPEN_DURING_RUN = open;
    const shown = vi.fn();
    openInspectionHooks.showOpenInspection = shown;
    arrange();
    expect(refreshOpenCopy(STORED, false)).toBe(replaced);
    if (replaced) {
      expect(state.currentInspection).toEqual(STORED);
      // The screen must get a clone, or later edits on it would change the stored record too.
      expect(state.currentInspection).not.toBe(STORED);
      expect(shown).toHaveBeenCalledTimes(1);
    } else {
      // The edits stay for the coming draft write; only the server identity is taken.
      expect(state.currentInspection).toBe(open);
      expect(open).toEqual({ ...OPEN, id: 81, server_id: 81, code: "INS-81", server_revision: 2 });
      expect(shown).not.toHaveBeenCalled();
    }
  });

  it("does nothing without an open inspection", () => {
    const shown = vi.fn();
    openInspectionHooks.showOpenInspection = shown;
    expect(refreshOpenCopy(STORED, true)).toBe(false);
    expect(state.currentInspection).toBeNull();
    expect(shown).not.toHaveBeenCalled();
  });
});
