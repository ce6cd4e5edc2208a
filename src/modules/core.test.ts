/*
 * Pins down the value rules of the core module with fixed inputs and traced results, with no
 * server involved. Two tests compare its completion claim with the one the sync queue builds,
 * showing where the two agree and where they differ on purpose. The hashing tests swap out
 * platform globals and must put them back, while the date tests depend on the time zone the run is
 * given.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildInspectionCompletionClaim } from "../sync/queue-payloads";
import {
  asDateOnly,
  asInteger,
  buildCompletionClaim,
  deepClone,
  formatDate,
  formatDateTime,
  formatInspectionCode,
  normalizeErrorMessage,
  randomUuid,
  sha256Hex,
  sortAnswers,
} from "./core";

describe("asInteger reads a leading base-10 integer", () => {
  it.each([
    [" 42px", 42],
    ["12abc", 12],
    [3.9, 3],
    ["-7 dias", -7],
    ["+5", 5],
    ["px42", null],
    ["", null],
    [null, null],
    [undefined, null],
    [{}, null],
    [true, null],
  ])("%j gives %j", (value, expected) => {
    expect(asInteger(value)).toBe(expected);
  });

  it("uses the given fallback when no digit begins the text", () => {
    expect(asInteger("abc", 0)).toBe(0);
    expect(asInteger("  ", -1)).toBe(-1);
  });
});

// Only the shape at the start is tested, four digits, two and two, so "2026-3-16" fails for its
// one-digit month. Whatever follows the tenth character is cut off.
describe("asDateOnly keeps the date part of date texts only", () => {
  it.each([
    ["2026-03-16T10:00:00Z", "2026-03-16"],
    ["  2026-03-16  ", "2026-03-16"],
    ["16/03/2026", ""],
    ["", ""],
    [null, ""],
    ["2026-3-16", ""],
  ])("%j gives %j", (value, expected) => {
    expect(asDateOnly(value)).toBe(expected);
  });

  it("returns the caller's fallback", () => {
    expect(asDateOnly("16/03/2026", null)).toBeNull();
  });
});

describe("sha256Hex", () => {
  const ABC = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";

  it("hashes text as UTF-8 without trimming", async () => {
    expect(await sha256Hex("abc")).toBe(ABC);
    expect(await sha256Hex("abc ")).not.toBe(ABC);
    // U+00E9 is the two bytes C3 A9 in UTF-8, which proves the encoding independently of
    // TextEncoder.
    expect(await sha256Hex("é")).toBe(await sha256Hex(new Uint8Array([0xc3, 0xa9])));
  });

  it("hashes bytes, buffers and blobs as their bytes", async () => {
    const bytes = new TextEncoder().encode("abc");
    expect(await sha256Hex(bytes)).toBe(ABC);
    // A bare buffer is hashed whole, whereas a view counts only the bytes in its own range.
    expect(await sha256Hex(bytes.buffer)).toBe(ABC);
    expect(await sha256Hex(new Blob(["abc"]))).toBe(ABC);
  });

  describe("without the platform's hashing facility", () => {
    // getBuiltinModule is replaced by plain assignment, which unstubAllGlobals does not undo, so
    // the original is kept here and put back after each test.
    const getBuiltinModule = process.getBuiltinModule;
    afterEach(() => {
      vi.unstubAllGlobals();
      process.getBuiltinModule = getBuiltinModule;
    });

    it("uses the host's own cryptographic library", async () => {
      // Without crypto.subtle the hash goes to node:crypto through process.getBuiltinModule and
      // must give the same digest.
      vi.stubGlobal("crypto", undefined);
      expect(await sha256Hex("abc")).toBe(ABC);
    });

    it("fails with a sentence when there is no library either", async () => {
      vi.stubGlobal("crypto", undefined);
      // With this gone too, a global require is the last route, and the error is reached only when
      // that also yields nothing.
      (process as any).getBuiltinModule = undefined;
      await expect(sha256Hex("abc")).rejects.toThrow("SHA-256 indisponível neste ambiente.");
    });
  });

  it("hashes other values through their canonical text", async () => {
    // Member names are sorted in the canonical text, so b before a in the source does not change
    // the hash, while array order is kept.
    expect(await sha256Hex({ b: 1, a: [true, null] })).toBe(await sha256Hex('{"a":[true,null],"b":1}'));
  });
});

describe("sortAnswers", () => {
  it("orders by display order, missing as 0, ties by question text, without touching the input", () => {
    const answers = [
      { id: 1, display_order_snapshot: "2", question_text_snapshot: "Banheiro" },
      { id: 2, display_order_snapshot: 2, question_text_snapshot: " Água " },
      { id: 3, question_text_snapshot: "Zinco" },
      { id: 4, display_order_snapshot: "1x", question_text_snapshot: "Cama" },
    ];
    // The orders read as 0 for id 3, 1 for "1x" and 2 for both others. That tie goes to "Água"
    // before "Banheiro" by collation, where plain code unit order would put Á after B.
    expect(sortAnswers(answers).map((a) => a.id)).toEqual([3, 4, 2, 1]);
    expect(answers.map((a) => a.id)).toEqual([1, 2, 3, 4]);
  });
});

describe("buildCompletionClaim", () => {
  it("ignores unanswered questions that are not required, unlike the client's claim", () => {
    const answers = [
      { id: 1, question_id_snapshot: 10, display_order_snapshot: 1, is_required_snapshot: true, status: "C" },
      {
        id: 2,
        question_id_snapshot: 11,
        display_order_snapshot: 2,
        is_required_snapshot: false,
        status: null,
      },
    ];
    const claim = buildCompletionClaim(answers);
    expect(claim).toMatchObject({
      total: 2,
      answered: 1,
      required_unanswered: 0,
      missing_required_photo: 0,
      is_complete: true,
    });
    // The same answers give opposite results: question 11 is unanswered but not required, which
    // only the client's claim counts against completeness.
    expect(buildInspectionCompletionClaim({ answers }).is_complete).toBe(false);
  });

  // The blank status of question 1 counts as unanswered. Question 2 lacks a photo because a file
  // name is no token, whereas photo_sha256 is enough for question 3. Question 4 needs none, since
  // NA lifts the photo requirement, leaving 3 answered and 1 missing photo.
  it("counts required unanswered questions and photos without any token", () => {
    const claim = buildCompletionClaim([
      { question_id: 1, is_required_snapshot: true, status: " " },
      { question_id: 2, requires_photo_snapshot: true, status: "NC", photos: [{ file_name: "a.jpg" }] },
      { question_id: 3, requires_photo_snapshot: true, status: "C", photos: [{ photo_sha256: "ff" }] },
      { question_id: 4, requires_photo_snapshot: true, status: "NA" },
    ]);
    expect(claim).toMatchObject({
      total: 4,
      answered: 3,
      required_unanswered: 1,
      missing_required_photo: 1,
      is_complete: false,
    });
  });

  // Answers are sorted before their rows are joined, and photo tokens are sorted within a row, so
  // only a change of content, such as a new observation, alters the hash.
  it("hashes rows of the sorted answers, so order of input and photo order do not matter", () => {
    const a = {
      question_id_snapshot: 5,
      display_order_snapshot: 1,
      status: "NC",
      observation: " x ",
      photos: [{ sha256: "b" }, { id: 7 }],
    };
    const b = { question_id_snapshot: 6, display_order_snapshot: 2, status: "C", photos: [] };
    const first = buildCompletionClaim([a, b]);
    expect(buildCompletionClaim([b, { ...a, photos: [{ id: 7 }, { sha256: "b" }] }]).snapshot_hash).toBe(
      first.snapshot_hash,
    );
    expect(buildCompletionClaim([a, { ...b, observation: "mudou" }]).snapshot_hash).not.toBe(
      first.snapshot_hash,
    );
    expect(buildCompletionClaim([]).snapshot_hash).toBe("0");
    // Nothing is missing from an empty list, yet completeness also needs at least one answer.
    expect(buildCompletionClaim([]).is_complete).toBe(false);
  });

  // Both sides must build rows from the same fields, order and separators, so a change to the row
  // format in one has to be made in the other.
  it("gives the same hash as the client's claim when rows agree", () => {
    const answers = [
      {
        id: 1,
        question_id_snapshot: 10,
        display_order_snapshot: 1,
        status: "C",
        observation: "ok",
        photos: [{ sha256: "aa" }],
      },
      { id: 2, question_id_snapshot: 11, display_order_snapshot: 2, status: "NA" },
    ];
    expect(buildCompletionClaim(answers).snapshot_hash).toBe(
      buildInspectionCompletionClaim({ answers }).snapshot_hash,
    );
  });
});

describe("dates and codes in the device's own zone", () => {
  // Tests run with TZ Asia/Tokyo.
  it("formatDateTime shows the device zone's time, not São Paulo's", () => {
    // 01:00 UTC is 10:00 in Tokyo, nine hours ahead; in São Paulo it would still be the evening of
    // the 15th.
    expect(formatDateTime("2026-03-16T01:00:00Z")).toBe("16/03/2026, 10:00");
    expect(formatDateTime("")).toBe("-");
    expect(formatDateTime(undefined)).toBe("-");
    expect(formatDateTime("ontem")).toBe("-");
  });

  it("formatDate rearranges the date text without zone conversion", () => {
    // This instant is already 11:30 on the 17th in Tokyo, but the day written in the text is kept.
    expect(formatDate("2026-03-16T23:30:00-03:00")).toBe("16/03/2026");
    expect(formatDate("2026-03-16")).toBe("16/03/2026");
    expect(formatDate("16/03/2026")).toBe("-");
    expect(formatDate(null)).toBe("-");
  });

  // Separators are removed before the last six characters are taken, so "xyz-9876543" gives
  // 876543, and shorter seeds are padded with zeros. The day is the device's: 16:00 UTC on the
  // 16th is 01:00 on the 17th in Tokyo, while a bare date stays on its own day.
  it.each([
    [new Date(2026, 2, 16, 12), "ab-12_cd", "LOC-20260316-ab12cd"],
    ["2026-03-16", "7", "LOC-20260316-000007"],
    [new Date(2026, 2, 16, 0, 30), " xyz-9876543 ", "LOC-20260316-876543"],
    ["2026-03-16T16:00:00Z", "", "LOC-20260317-000000"],
  ])("formatInspectionCode(%j, %j) is %s", (date, seed, expected) => {
    expect(formatInspectionCode(date, seed)).toBe(expected);
  });

  it("formatInspectionCode takes today for an invalid date", () => {
    const now = new Date();
    // Uses local date parts as the function does; toISOString would give the UTC day, which lags
    // behind Tokyo until 09:00.
    const stamp = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, "0")}${String(now.getDate()).padStart(2, "0")}`;
    expect(formatInspectionCode("não é data", "1")).toBe(`LOC-${stamp}-000001`);
  });
});

// Only a text message is shown, so the number 42 is passed over in favour of the fallback, as is
// an object without a message.
describe("normalizeErrorMessage", () => {
  it.each([
    [undefined, "Ocorreu uma falha inesperada."],
    ["Sem rede.", "Sem rede."],
    [new Error("Falhou o envio."), "Falhou o envio."],
    [{ message: "Do servidor." }, "Do servidor."],
    [{ code: 500 }, "Ocorreu uma falha inesperada."],
    [{ message: 42 }, "Ocorreu uma falha inesperada."],
  ])("%j gives %j", (error, expected) => {
    expect(normalizeErrorMessage(error)).toBe(expected);
  });

  it("uses the caller's fallback", () => {
    expect(normalizeErrorMessage(null, "Tente de novo.")).toBe("Tente de novo.");
  });
});

describe("deepClone and randomUuid", () => {
  // A JSON copy would turn the date into text and drop the undefined member, so this passes only
  // through structuredClone.
  it("keeps dates and absent members and shares nothing", () => {
    const source = { at: new Date(0), missing: undefined, nested: { list: [1] } };
    const copy = deepClone(source);
    expect(copy.at).toBeInstanceOf(Date);
    expect("missing" in copy).toBe(true);
    copy.nested.list.push(2);
    expect(source.nested.list).toEqual([1]);
  });

  // structuredClone throws on a function, and the JSON copy that follows leaves that member out
  // instead of failing.
  it("falls back to the JSON copy for values the platform cannot clone", () => {
    expect(deepClone({ run: () => 1, keep: "x" })).toEqual({ keep: "x" });
  });

  it("makes distinct version 4 identifiers", () => {
    const a = randomUuid();
    // The fixed 4 is the version, and the 8, 9, a or b opening the fourth group comes from the two
    // variant bits, 10 in binary.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomUuid()).not.toBe(a);
  });
});
