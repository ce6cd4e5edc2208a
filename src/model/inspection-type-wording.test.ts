/*
 * Checks the Portuguese labels built for an inspection type and the rule that picks which type a
 * screen shows. One list of types feeds both tables: the first hands entries, or null, straight to
 * the wording function, and the second searches the list by id.
 */
import { describe, expect, it } from "vitest";
import { inspectionTypeOf, inspectionTypeWording } from "./inspection-type-wording";

/**
 * The first two codes have place words of their own; "canteiro" has none, so its labels fall back
 * to "local" while its title still comes from its name.
 */
const TYPES = [
  { id: 1, code: "alojamento", name: "Inspeção de Alojamento" },
  { id: 2, code: "areas_vivencia", name: "Inspeção de Áreas de Vivência" },
  { id: 3, code: "canteiro", name: "Inspeção de Canteiro" },
];

describe("the wording of an inspection type", () => {
  it.each([
    [
      "the first type",
      TYPES[0],
      "Inspeção de Alojamento",
      "Qtd. pessoas no alojamento",
      "obra ↔ alojamento",
      "pelo alojamento",
    ],
    [
      "the second type",
      TYPES[1],
      "Inspeção de Áreas de Vivência",
      "Qtd. pessoas na área de vivência",
      "obra ↔ área de vivência",
      "pela área de vivência",
    ],
    [
      "a type added in the registers",
      TYPES[2],
      "Inspeção de Canteiro",
      "Qtd. pessoas no local",
      "obra ↔ local",
      "pelo local",
    ],
    [
      "no type at all: the page's own words",
      null,
      "Inspeção de Alojamento",
      "Qtd. pessoas no alojamento",
      "obra ↔ alojamento",
      "pelo alojamento",
    ],
  ])("%s", (_case, type, title, people, distance, responsible) => {
    const wording = inspectionTypeWording(type);
    expect(wording).toEqual({
      title,
      peopleCountLabel: people,
      distanceLabel: `Distância estimada ${distance}`,
      responsibleLabel: `Responsável ${responsible}`,
    });
  });

  // An open inspection shuts out the form's choice even when it has no type: with a null type id
  // and "1" chosen, the result is null, not the first type. Ids given as text match the list's
  // numeric ones.
  it.each([
    ["the open inspection's type, whatever the form holds", { inspection_type_id: "2" }, "1", TYPES[1]],
    ["the chosen one on the empty screen", null, "2", TYPES[1]],
    [
      "a type no longer listed, by its stored name",
      { inspection_type_id: 9, inspection_type_name_snapshot: "Antiga" },
      "1",
      { name: "Antiga" },
    ],
    ["nothing known", { inspection_type_id: null }, "1", null],
  ])("the type shown: %s", (_case, inspection, chosen, expected) => {
    expect(inspectionTypeOf(TYPES, inspection, chosen)).toEqual(expected);
  });
});
