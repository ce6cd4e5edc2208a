// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fillOfflineStore, getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { buildSelectOptions, loadLookups, populateLookupSelects } from "./lookups";
import { loadPageMarkup } from "./page-fixture";
import { resetState, state } from "./state";

/**
 * Reads a list as [value, text] pairs in display order, so one comparison covers order, values and
 * labels.
 */
function options(id: string): Array<[string, string]> {
  const select = document.getElementById(id) as HTMLSelectElement;
  return [...select.options].map((option) => [option.value, option.textContent ?? ""]);
}

/**
 * Were this name parsed as HTML, it would leave an img element in the list, which the test below
 * looks for.
 */
const hostile = '<img src=x onerror="alert(1)">';

// The code under test finds its lists by id in the document, so the markup has to be in place
// before each test.
beforeEach(() => {
  loadPageMarkup();
  fillOfflineStore(getDefaultOfflineStore());
});

// The lookups and the origin override are shared by the whole module run; left in place they would
// reach the next test.
afterEach(() => {
  resetState();
  delete (globalThis as { ZOVA_API_ORIGIN?: unknown }).ZOVA_API_ORIGIN;
});

describe("populateLookupSelects", () => {
  it("fills each list from its lookup with its own empty first option", () => {
    state.lookups = {
      contractors: [{ id: 1, name: "Construtora Alfa" }],
      subcontractors: [{ id: 7, name: "Elétrica Beta" }],
      sites: [
        { id: 3, name: "Obra Centro" },
        { id: 4, name: "Obra Norte" },
      ],
      inspection_types: [{ id: 9, name: "Inspeção de Alojamento" }],
      questions: [],
    };
    populateLookupSelects();
    // This list has no empty option, so its first type is selected as soon as it is filled.
    expect(options("inspection-type")).toEqual([["9", "Inspeção de Alojamento"]]);
    expect(options("inspection-contractor")).toEqual([
      ["", "Selecione..."],
      ["1", "Construtora Alfa"],
    ]);
    expect(options("inspection-subcontractor")).toEqual([
      ["", "Opcional"],
      ["7", "Elétrica Beta"],
    ]);
    expect(options("inspection-site")).toEqual([
      ["", "Selecione a obra"],
      ["3", "Obra Centro"],
      ["4", "Obra Norte"],
    ]);
    for (const id of ["filter-contractor", "filter-subcontractor", "filter-site"]) {
      expect(options(id)[0]).toEqual(["", "Todas"]);
    }
    // The empty option plus the two sites.
    expect(options("filter-site")).toHaveLength(3);
  });

  // The lists reload at every sign-in while an inspection may be open with its step 1 chosen.
  it("keeps what is chosen, even a choice the new lists no longer hold", () => {
    state.lookups = {
      contractors: [{ id: 1, name: "Construtora Alfa" }],
      subcontractors: [],
      sites: [{ id: 3, name: "Obra Centro" }],
      inspection_types: [{ id: 9, name: "Inspeção de Alojamento" }],
      questions: [],
    };
    populateLookupSelects();
    const contractor = document.getElementById("inspection-contractor") as HTMLSelectElement;
    const site = document.getElementById("inspection-site") as HTMLSelectElement;
    contractor.value = "1";
    site.value = "3";
    // Site 3 is chosen but gone from the new list. Its option is cloned before the rebuild and
    // appended afterwards, which is why "Obra Centro" ends up last, behind "Obra Norte".
    // Contractor 1 is still listed and is simply selected again.
    state.lookups = { ...state.lookups, sites: [{ id: 4, name: "Obra Norte" }] };
    populateLookupSelects();
    expect(contractor.value).toBe("1");
    expect(site.value).toBe("3");
    expect(options("inspection-site")).toEqual([
      ["", "Selecione a obra"],
      ["4", "Obra Norte"],
      ["3", "Obra Centro"],
    ]);
    // An empty value counts as nothing chosen, so the rebuilt list stays on its first option.
    expect((document.getElementById("inspection-subcontractor") as HTMLSelectElement).value).toBe("");
  });

  it("keeps markup in a name as text, leaves a missing name empty and drops the selection", () => {
    const select = document.getElementById("inspection-site") as HTMLSelectElement;
    buildSelectOptions(select, [{ id: 3, name: "Obra" }], "name", "id", true, "Selecione a obra");
    select.value = "3";
    // Entries that are not plain records, here the string and the null, are skipped. The record
    // without a name still gets an option, with empty text.
    buildSelectOptions(
      select,
      [{ id: 3, name: hostile }, { id: 5 }, "lixo", null],
      "name",
      "id",
      true,
      "Todas",
    );
    expect(options("inspection-site")).toEqual([
      ["", "Todas"],
      ["3", hostile],
      ["5", ""],
    ]);
    expect(select.querySelector("img")).toBeNull();
    // Value 3 is among the new options too, yet the selection falls back to the first one:
    // buildSelectOptions resets it, and only populateLookupSelects restores a choice.
    expect(select.value).toBe("");
  });
});

describe("loadLookups", () => {
  it("replaces the lookups whole, with empty lists for the missing ones", async () => {
    // No server at this address: the device's cached lookups answer.
    (globalThis as { ZOVA_API_ORIGIN?: unknown }).ZOVA_API_ORIGIN = "http://127.0.0.1:9";
    // A leftover from an earlier load; it must be gone afterwards, which shows that the lists are
    // replaced and not merged.
    state.lookups.contractors = [{ id: 99, name: "Antiga" }];
    // The cast lets a malformed answer through the types: `inspection_types` is absent and
    // `contractors` is a string. Neither is an array, so both end as empty lists.
    offlineStore.lookups = {
      questions: [{ id: 1, question_text: "Há extintor?" }],
      sites: [{ id: 3, name: "Obra Centro" }],
      contractors: "não é lista",
    } as unknown as typeof offlineStore.lookups;
    await loadLookups();
    expect(state.lookups.contractors).toEqual([]);
    expect(state.lookups.inspection_types).toEqual([]);
    expect(state.lookups.sites).toEqual([{ id: 3, name: "Obra Centro" }]);
    expect(state.lookups.questions).toHaveLength(1);
    expect(options("inspection-contractor")).toEqual([["", "Selecione..."]]);
    // With no empty option and no types, the list has no options whatsoever.
    expect(options("inspection-type")).toEqual([]);
  });
});
