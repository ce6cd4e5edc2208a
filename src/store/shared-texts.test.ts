/*
 * Checks that sharing strings in place leaves the serialized records identical, including records
 * with malformed members.
 */
import { describe, expect, it } from "vitest";
import { shareRepeatedTexts } from "./shared-texts";

describe("sharing the texts repeated across stored inspections", () => {
  it("leaves every record's content as it was, whatever the stored shape", () => {
    // An even `n` gives an empty observation, which is under the two-character minimum and is
    // skipped.
    const answer = (n: number) => ({
      id: -n,
      question_text_snapshot: "Há extintor dentro da validade?",
      block_name_snapshot: "Dormitórios",
      observation: n % 2 ? "Observação registrada em campo." : "",
      is_required_snapshot: true,
      photos: [{ caption: "Evidência", created_at: "2026-03-16T10:00:00.000Z" }, null, "x"],
    });
    // The number, the null and the non-array `answers` and `photos` exercise the guards that skip
    // them.
    const stored = JSON.stringify([
      { id: -1, site_name_snapshot: "Canteiro Norte", answers: [answer(1), answer(2)] },
      { id: -2, site_name_snapshot: "Canteiro Norte", answers: [answer(3), 7, { photos: {} }] },
      { id: -3, answers: "not a list", __proto__: { observation: "x" } },
      null,
      "text",
    ]);
    const inspections = JSON.parse(stored);
    shareRepeatedTexts(inspections);
    expect(JSON.stringify(inspections)).toBe(stored);
    expect(Object.getPrototypeOf(inspections[2])).toBe(Object.prototype);
  });
});
