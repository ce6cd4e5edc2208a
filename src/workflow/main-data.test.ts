// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { loadPageMarkup } from "../shell/page-fixture";
import { collectInspectionMainPayload } from "./main-data";

function choose(id: string, value: string): void {
  const select = document.getElementById(id) as HTMLSelectElement;
  const option = document.createElement("option");
  option.value = value;
  option.textContent = `Opção ${value}`;
  select.append(option);
  select.value = value;
}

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
    type("inspection-people-count", "0");
    type("geo-latitude", "-23.5505190");
    type("geo-longitude", "-46.6333090");
    type("geo-accuracy", "12.35");
    type("geo-captured-at", "2026-03-16T09:15");
    type("geo-resolved-address", "Rua das Obras, 10");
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
