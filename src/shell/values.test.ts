/*
 * Pins the conversions of loose values by example: what counts as empty, which inputs take the
 * fallback, and what the user reads in the end. Most groups are tables of input and expected
 * result fed to one function, so a new edge case is a new row. The date cases use instants shortly
 * after midnight UTC, when São Paulo is still on the previous day. The text and hash cases fix
 * exact output, because any change there gives a different result for the same data.
 */
import { describe, expect, it, vi } from "vitest";
import {
  asBoolean,
  asNumber,
  asString,
  computeStableHashHex,
  deepClone,
  escapeHtml,
  formatDate,
  formatDateCodeBr,
  formatDateTime,
  formatDecimal,
  formatInspectionCodeForDisplay,
  formatInspectionStatus,
  fromLocalDatetimeInput,
  generateUuid,
  getCurrentInspectionDateInputValue,
  normalizeOrigin,
  stableStringify,
  toLocalDatetimeInput,
} from "./values";

describe("asString / asNumber / asBoolean", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["  a b  ", "a b"],
    [12.5, "12.5"],
    [false, "false"],
  ])("asString(%j) = %j", (input, expected) => expect(asString(input)).toBe(expected));

  // Blank text and null read as 0, while undefined and unreadable values take the fallback, here
  // null. "12abc" is refused whole; no leading number is picked out of it.
  it.each<[unknown, number | null]>([
    ["", 0],
    ["   ", 0],
    [null, 0],
    [undefined, null],
    ["abc", null],
    ["12abc", null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [" 42 ", 42],
    ["1e3", 1000],
    ["0x1F", 31],
    ["-3.5", -3.5],
    [true, 1],
    [false, 0],
    [{}, null],
  ])("asNumber(%j) = %j", (input, expected) => expect(asNumber(input)).toBe(expected));

  // The last line is the trap: blank text is a valid 0, so the fallback 7 is not used.
  it("uses the fallback only for non-finite conversions", () => {
    expect(asNumber(undefined, 7)).toBe(7);
    expect(asNumber("x", -1)).toBe(-1);
    expect(asNumber("", 7)).toBe(0);
  });

  // Each row holds the input, the fallback and the result. Where the result differs from the
  // fallback, the value itself decided; 2 and "maybe" are not recognized and so return the
  // fallback.
  it.each<[unknown, boolean, boolean]>([
    ["Não", false, false],
    ["SIM", false, true],
    [2, true, true],
    ["", true, true],
    [null, false, false],
    ["1", false, true],
    [0, true, false],
    [" off ", true, false],
    ["maybe", true, true],
    [true, false, true],
  ])("asBoolean(%j, %j) = %j", (input, fallback, expected) =>
    expect(asBoolean(input, fallback)).toBe(expected),
  );
});

describe("São Paulo dates", () => {
  // A bare date keeps its day because it is rearranged as text. 01:00 UTC on the 16th is 22:00 on
  // the 15th in São Paulo, and 0 counts as empty, not as 1970.
  it.each<[unknown, string]>([
    ["2026-03-16", "16/03/2026"],
    ["2026-03-16T01:00:00Z", "15/03/2026"],
    ["", "-"],
    ["não é data", "-"],
    [0, "-"],
    [null, "-"],
  ])("formatDate(%j) = %j", (input, expected) => expect(formatDate(input)).toBe(expected));

  // The comma is optional in the pattern because the punctuation comes from the runtime's locale
  // data.
  it("formatDateTime shows São Paulo time with 24-hour clock", () => {
    expect(formatDateTime("2026-03-16T01:05:00Z")).toMatch(/^15\/03\/2026,? 22:05$/);
    expect(formatDateTime("lixo")).toBe("-");
  });

  it("formatDateCodeBr takes the previous day before 03:00 UTC", () => {
    expect(formatDateCodeBr("2026-12-20T01:30:00Z")).toBe("19122026");
    expect(formatDateCodeBr("2026-12-20T15:00:00Z")).toBe("20122026");
    expect(formatDateCodeBr("inválido")).toBe("");
  });

  it("getCurrentInspectionDateInputValue gives the São Paulo calendar date", () => {
    expect(getCurrentInspectionDateInputValue(new Date("2026-01-01T02:00:00Z"))).toBe("2025-12-31");
  });

  // Holds in whatever zone the test runs, since both directions use the device's. The sample has
  // no seconds because the input form drops them and they could not come back.
  it("local datetime input round-trips through UTC", () => {
    const iso = "2026-05-10T13:45:00.000Z";
    const local = toLocalDatetimeInput(iso);
    expect(local).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    expect(fromLocalDatetimeInput(local)).toBe(iso);
    expect(toLocalDatetimeInput("")).toBe("");
  });
});

describe("display forms", () => {
  // Only a complete code is rewritten: seven date digits or a trailing letter leave the text as it
  // came. A match also turns the prefix to capitals.
  it.each([
    ["ins-01022026-15", "INS-01/02/2026-15"],
    ["INS-19122025-000007", "INS-19/12/2025-000007"],
    ["INS-0102202-15", "INS-0102202-15"],
    ["INS-01022026-15x", "INS-01022026-15x"],
    ["ID 42", "ID 42"],
    ["", "-"],
  ])("formatInspectionCodeForDisplay(%j) = %j", (input, expected) =>
    expect(formatInspectionCodeForDisplay(input)).toBe(expected),
  );

  it.each([
    ["FINALIZED", "Finalizada"],
    ["draft", "Rascunho"],
    [" outro ", "outro"],
    [null, "-"],
  ])("formatInspectionStatus(%j) = %j", (input, expected) =>
    expect(formatInspectionStatus(input)).toBe(expected),
  );

  // The result also guards the order of replacement: were the ampersand escaped last, "&lt;" would
  // turn into "&amp;lt;".
  it("escapeHtml trims and escapes every markup character", () => {
    expect(escapeHtml(`  <img src=x onerror="a('&')">  `)).toBe(
      "&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;",
    );
  });
});

describe("pt-BR decimals", () => {
  // The 3072 and 50000 rows belong together: four digits stay ungrouped, five get the mark.
  it.each([
    [77.27, 2, false, "77,27"],
    [100, 2, false, "100"],
    [100, 2, true, "100,00"],
    [12.5, 2, true, "12,50"],
    [0.125, 2, false, "0,13"],
    [3072, 0, false, "3072"],
    [50000, 0, false, "50.000"],
    ["abc", 2, false, "0"],
    [Number.NaN, 1, true, "0,0"],
  ])("%s with %s decimals (fixed %s) reads %s", (value, digits, fixed, expected) => {
    expect(formatDecimal(value, digits, fixed)).toBe(expected);
  });
});

describe("canonical text and hashes", () => {
  // Keys sort as text, so "10" comes before "2" although JavaScript lists integer-like keys by
  // value, and capitals come before small letters.
  it("stableStringify ignores member order and keeps absent apart from null", () => {
    expect(stableStringify({ b: 1, a: [1, "a", null, true] })).toBe(
      stableStringify({ a: [1, "a", null, true], b: 1 }),
    );
    expect(stableStringify([1, "a", null, true])).toBe('[1,"a",null,true]');
    expect(stableStringify({ a: undefined })).not.toBe(stableStringify({ a: null }));
    expect(stableStringify({ "10": 1, "2": 2, B: 3, a: 4 })).toBe('{"10":1,"2":2,"B":3,"a":4}');
    expect(stableStringify({ x: Number.NaN, y: 1e21, z: 'é"\n' })).toBe('{"x":null,"y":1e+21,"z":"é\\"\\n"}');
  });

  // For "abc" the steps are 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, which is
  // 17862 in hexadecimal.
  it.each([
    ["", "0"],
    ["   ", "0"],
    ["abc", "h17862"],
  ])("computeStableHashHex(%j) = %j", (input, expected) =>
    expect(computeStableHashHex(input)).toBe(expected),
  );

  it.each([
    // Overflows many times: wrapped to signed 32 bits after each step.
    ["x".repeat(1000), "h663f3400"],
    // Hashes to the most negative 32-bit integer, whose magnitude is 2^31.
    ["polygenelubricants", "h80000000"],
  ])("computeStableHashHex wraps to signed 32 bits (%#)", (input, expected) =>
    expect(computeStableHashHex(input)).toBe(expected),
  );

  // The copy goes through JSON, which is why the absent member disappears and the date arrives as
  // ISO text.
  it("deepClone shares nothing and drops absent members", () => {
    const source = { a: { b: [1] }, c: undefined, d: new Date("2026-01-01T00:00:00Z") };
    const copy = deepClone(source) as any;
    copy.a.b.push(2);
    expect(source.a.b).toEqual([1]);
    expect("c" in copy).toBe(false);
    expect(copy.d).toBe("2026-01-01T00:00:00.000Z");
  });

  // The default port 443 is dropped and 8080 is kept. A bare word does not parse as a URL and
  // gives empty text.
  it.each([
    ["palavra", ""],
    ["HTTPS://Example.COM:443/path?q=1#f", "https://example.com"],
    ["http://localhost:8080/api/", "http://localhost:8080"],
    ["", ""],
  ])("normalizeOrigin(%j) = %j", (input, expected) => expect(normalizeOrigin(input)).toBe(expected));

  it("generateUuid falls back to a time-based id without a cryptographic source", () => {
    const spy = vi.spyOn(globalThis.crypto, "randomUUID").mockImplementation(() => {
      throw new Error("indisponível");
    });
    try {
      expect(generateUuid()).toMatch(/^op-\d{13}-[0-9a-f]{1,8}$/);
    } finally {
      // Restored even when the assertion fails, because the next test needs the real generator.
      spy.mockRestore();
    }
  });

  it("generateUuid gives distinct version 4 identifiers", () => {
    const a = generateUuid();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(generateUuid()).not.toBe(a);
  });
});
