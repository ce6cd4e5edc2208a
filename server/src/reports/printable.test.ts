/*
 * Checks the two text steps that come before layout, as tables of typed text and the exact string
 * expected back. Coverage is a plain function and line width a limit on length, so neither table
 * needs a font or a PDF.
 */
import { describe, expect, it } from "vitest";
import { breakableText, REPLACEMENT_MARK as MARK, printableText } from "./printable";

// A font that draws everything below the emoji planes, and of those only 😀 (U+1F600), like DejaVu Sans.
const covers = (codePoint: number) => codePoint === 0x1f600 || (codePoint >= 0x20 && codePoint < 0x1f000);

describe("printableText", () => {
  it.each([
    [
      "accents, quotes and markup as typed",
      "Conceição “Zé” d’Ávila <b>&amp;</b> — ok",
      "Conceição “Zé” d’Ávila <b>&amp;</b> — ok",
    ],
    ["an accent typed as a combining mark", "Jose\u0301 Sa\u0303o", "Jose\u0301 Sa\u0303o"],
    ["an emoji the font has", "Maria 😀 Souza", "Maria 😀 Souza"],
    ["an emoji the font lacks, one mark", "Maria 🙂 Souza", `Maria ${MARK} Souza`],
    ["an emoji with skin tone, one mark", "ok 👍🏽 ok", `ok ${MARK} ok`],
    ["a family joined by zero-width joiners, one mark", "a 👨‍👩‍👧 b", `a ${MARK} b`],
    ["a flag, one mark", "Brasil 🇧🇷!", `Brasil ${MARK}!`],
    ["a control character", "a\u0007b", `a${MARK}b`],
    [
      "line breaks kept in every form, tabs as blanks",
      "um\r\ndois\rtrês\nquatro\tcinco",
      "um\ndois\ntrês\nquatro cinco",
    ],
  ])("%s", (_label, typed, printed) => {
    // One code point without a glyph replaces its whole grapheme. The joiners (U+200D) in the
    // family emoji pass `covers`, but its people lie above U+1F000, so the cluster gives one mark.
    expect(printableText(typed, covers)).toBe(printed);
  });
});

describe("breakableText", () => {
  const ZWSP = "\u200B";
  // Counts UTF-16 code units: six 😀 measure 12 and get break points, while "Inspeção" measures 8
  // and passes through untouched.
  const fits = (word: string) => word.length <= 10;

  it.each([
    ["words that fit stay as they are", "Inspeção 😀 feita", "Inspeção 😀 feita"],
    ["a long word of plain letters is left to the layout", "a".repeat(30), "a".repeat(30)],
    [
      "a long word gets break points around its composite characters only",
      "abc😀defghije\u0301klm",
      `abc${ZWSP}😀${ZWSP}defghij${ZWSP}e\u0301${ZWSP}klm`,
    ],
    [
      "blanks and line breaks between words are kept",
      "x  😀😀😀😀😀😀\ny",
      `x  😀${ZWSP}😀${ZWSP}😀${ZWSP}😀${ZWSP}😀${ZWSP}😀\ny`,
    ],
  ])("%s", (_label, text, expected) => {
    expect(breakableText(text, fits)).toBe(expected);
  });
});
