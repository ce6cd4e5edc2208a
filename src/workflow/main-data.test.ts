// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadPageMarkup } from "../shell/page-fixture";
import { resetState, state } from "../shell/state";
import { fillInspectionFormFromState, mainFormHoldsUnsavedValues } from "./main-data";
import { collectInspectionMainPayload } from "./main-data-controls";

/**
 * A select takes a value only when one of its options has it, so the option is appended before the
 * value is assigned.
 */
function choose(id: string, value: string): void {
  const select = document.getElementById(id) as HTMLSelectElement;
  const option = document.createElement("option");
  option.value = value;
  option.textContent = `Opção ${value}`;
  select.append(option);
  select.value = value;
}

/**
 * Sets the value without firing an input or change event, so listeners on the form do not run.
 */
function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

beforeEach(() => {
  loadPageMarkup();
});

describe("collectInspectionMainPayload", () => {
  it("sends every empty control as null and the fields the form does not have as null", () => {
    const payload = collectInspectionMainPayload();
    expect(Object.values(payload).every((value) => value === null)).toBe(true);
    // toEqual on the keys also fixes their order, so a member added to the payload has to be added
    // here in the same place.
    expect(Object.keys(payload)).toEqual([
      "inspection_type_id",
      "contractor_id",
      "subcontractor_id",
      "site_id",
      "responsible_name",
      "inspection_responsible_name",
      "inspection_date",
      "manual_address",
      "city",
      "people_count",
      "notification_contact_email",
      "general_comments",
      "latitude",
      "longitude",
      "gps_accuracy_meters",
      "geolocation_captured_at",
      "geo_resolved_address",
    ]);
  });

  it("sends the texts as entered, zero people included, and the capture time as UTC", () => {
    choose("inspection-type", "1");
    choose("inspection-contractor", "4");
    choose("inspection-site", "12");
    type("inspection-responsible-name", "  Ana <b>Souza</b> ");
    type("inspection-inspector-name", "Igor Inspetor");
    type("inspection-date", "2026-03-16");
    // The text "0" is a real answer and must arrive as "0"; a check that took zero for empty would
    // turn it into null.
    type("inspection-people-count", "0");
    type("geo-latitude", "-23.5505190");
    type("geo-longitude", "-46.6333090");
    type("geo-accuracy", "12.35");
    type("geo-captured-at", "2026-03-16T09:15");
    type("geo-resolved-address", "Rua das Obras, 10");
    // toMatchObject compares just the members listed here; others, such as city, are covered by
    // the test above.
    expect(collectInspectionMainPayload()).toMatchObject({
      inspection_type_id: "1",
      contractor_id: "4",
      subcontractor_id: null,
      site_id: "12",
      responsible_name: "  Ana <b>Souza</b> ",
      inspection_responsible_name: "Igor Inspetor",
      inspection_date: "2026-03-16",
      people_count: "0",
      latitude: "-23.5505190",
      longitude: "-46.6333090",
      gps_accuracy_meters: "12.35",
      // The control holds the device's local time.
      geolocation_captured_at: new Date(2026, 2, 16, 9, 15).toISOString(),
      geo_resolved_address: "Rua das Obras, 10",
    });
  });
});

describe("mainFormHoldsUnsavedValues", () => {
  // Coordinates and counts are numbers here while the controls give back text, so the cases below
  // also exercise the comparison across the two forms.
  const record = {
    id: 51,
    status: "draft",
    inspector_id: 7,
    contractor_id: 4,
    site_id: 12,
    responsible_name: "Marcos Encarregado",
    people_count: 24,
    latitude: -23.5613,
    longitude: -46.6565,
    gps_accuracy_meters: 8.5,
    geolocation_captured_at: "2026-03-16T12:15:00.000Z",
    answers: [],
    action_plans: [],
  };

  afterEach(() => resetState());

  // The fill reads the user and the open inspection from state, so both are set first. The clone
  // keeps changes to the open record out of the `record` shared by the cases.
  function show(shown: Record<string, unknown>): void {
    state.user = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };
    state.currentInspection = structuredClone(shown);
    fillInspectionFormFromState();
  }

  // In each row, `held` changes the record that is compared and `typed` changes the form after the
  // fill. With latitude held as null the form still shows -23.5613, so a value stands against a
  // blank and the answer is true; "-23.5613000" is the same number, so the answer is false.
  it.each([
    ["the record as filled", {}, {}, false],
    ["numbers written another way", { latitude: "-23.5613000", gps_accuracy_meters: "8.50" }, {}, false],
    ["a position captured after the fill", { latitude: null, longitude: null }, {}, true],
    ["a name typed after the fill", {}, { "inspection-responsible-name": "Outro Nome" }, true],
    ["a site chosen after the fill", { site_id: null }, {}, true],
  ])("%s", (_case, held, typed, expected) => {
    show(record);
    for (const [id, value] of Object.entries(typed)) type(id, value);
    expect(mainFormHoldsUnsavedValues({ ...record, ...held })).toBe(expected);
  });

  it("without the form on the page nothing counts as unsaved", () => {
    // With the body emptied the controls are not found, and a control that is not found is skipped
    // in the comparison.
    document.body.innerHTML = "";
    expect(mainFormHoldsUnsavedValues(record)).toBe(false);
  });
});
