// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadPageMarkup } from "../shell/page-fixture";
import { resetState, state, type UserRecord } from "../shell/state";
import {
  applyNewInspectionPermission,
  bindNewInspectionDialog,
  chooseNewInspectionType,
  getActiveInspectionTypes,
  isNewInspectionDialogOpen,
} from "./new-inspection";

const ALOJAMENTO = { id: 1, name: "Inspeção de Alojamento", is_active: true };
const VIVENCIA = { id: 2, name: "Inspeção de Áreas de Vivência", is_active: true };
/**
 * The cast lets the tests pass any role text without building a complete user record.
 */
const user = (role: string): UserRecord =>
  ({ id: 7, name: "Igor", email: "i@zova.test", role }) as UserRecord;

/**
 * Looked up on each call because the markup is loaded again before each test, and an element kept
 * from an earlier page would be stale.
 */
const typeSelect = () => document.getElementById("new-inspection-type") as HTMLSelectElement;
/**
 * Sends the submit event straight to the form; it is cancelable so that the handler's
 * preventDefault takes effect.
 */
const submit = () =>
  document.getElementById("new-inspection-form")?.dispatchEvent(new Event("submit", { cancelable: true }));

// The markup has to be loaded before binding, since the listeners attach to elements found at that
// moment. The user is set after the reset, which would otherwise clear it.
beforeEach(() => {
  resetState();
  loadPageMarkup();
  bindNewInspectionDialog();
  state.user = user("inspector");
});

describe("getActiveInspectionTypes", () => {
  // In the second row the null entry and the one without an id are dropped along with the inactive
  // one, leaving 2 and 1 in their given order. In the third, a missing flag is not false, so the
  // type stays.
  it.each([
    ["a missing list", undefined, []],
    [
      "inactive and unusable entries dropped, order kept",
      [VIVENCIA, { id: 3, is_active: false }, null, { name: "x" }, ALOJAMENTO],
      [2, 1],
    ],
    ["no activity flag counts as active", [{ id: 4, name: "Sem marca" }], [4]],
  ])("%s", (_case, types, ids) => {
    expect(getActiveInspectionTypes(types).map((type) => type.id)).toEqual(ids);
  });
});

describe("applyNewInspectionPermission", () => {
  it.each([
    ["admin", true],
    ["inspector", true],
    ["viewer", false],
  ])("%s: button enabled %s, the reason shown otherwise", (role, allowed) => {
    state.user = user(role);
    applyNewInspectionPermission();
    expect((document.getElementById("new-inspection-button") as HTMLButtonElement).disabled).toBe(!allowed);
    expect(document.getElementById("new-inspection-note")?.classList.contains("hidden")).toBe(allowed);
  });
});

describe("chooseNewInspectionType", () => {
  it("with one active type creates at once, without a dialog", () => {
    state.lookups.inspection_types = [ALOJAMENTO, { ...VIVENCIA, is_active: false }];
    const chosen = vi.fn();
    chooseNewInspectionType(chosen);
    // Null means that no choice was made, and the type already in the main form's selector is
    // kept. The inactive second type does not count towards the two needed to open the dialog.
    expect(chosen).toHaveBeenCalledWith(null);
    expect(isNewInspectionDialogOpen()).toBe(false);
  });

  it("with two, asks with the first preselected and hands on the one chosen", () => {
    state.lookups.inspection_types = [ALOJAMENTO, VIVENCIA];
    const chosen = vi.fn();
    chooseNewInspectionType(chosen);
    expect(isNewInspectionDialogOpen()).toBe(true);
    expect(Array.from(typeSelect().options).map((option) => option.textContent)).toEqual([
      ALOJAMENTO.name,
      VIVENCIA.name,
    ]);
    expect(typeSelect().value).toBe("1");
    // Opening the dialog must not create anything yet; the callback waits for the submit.
    expect(chosen).not.toHaveBeenCalled();
    typeSelect().value = "2";
    submit();
    expect(chosen).toHaveBeenCalledWith("2");
    expect(isNewInspectionDialogOpen()).toBe(false);
  });

  it("cancelled, nothing is created and a later submit does not create either", () => {
    state.lookups.inspection_types = [ALOJAMENTO, VIVENCIA];
    const chosen = vi.fn();
    chooseNewInspectionType(chosen);
    document.getElementById("new-inspection-cancel")?.click();
    expect(isNewInspectionDialogOpen()).toBe(false);
    // Closing drops the waiting callback, so this submit finds nothing to call. Were it kept, a
    // cancelled choice could still create an inspection.
    submit();
    expect(chosen).not.toHaveBeenCalled();
  });

  // Two active types would normally open the dialog, so this shows that the role is checked before
  // the types are counted.
  it("does nothing for a viewer", () => {
    state.user = user("viewer");
    state.lookups.inspection_types = [ALOJAMENTO, VIVENCIA];
    const chosen = vi.fn();
    chooseNewInspectionType(chosen);
    expect(chosen).not.toHaveBeenCalled();
    expect(isNewInspectionDialogOpen()).toBe(false);
  });
});
