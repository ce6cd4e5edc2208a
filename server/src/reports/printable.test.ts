/*
 * Checks how typed text is divided between the two fonts and where long words get break points,
 * with simple coverage functions in place of real fonts. The first table flattens the runs into
 * one string, so a single comparison covers text, order and font choice. The second compares whole
 * strings with the break characters written out.
 */
import { describe, expect, it } from "vitest";
import { breakableText, REPLACEMENT_MARK as MARK, type PrintableRun, printableRuns } from "./printable";

// A body font that draws everything below the emoji planes, and of those only 😀 (U+1F600), like
// DejaVu Sans; an emoji font with the emoji planes, the joiner, the variation selector and ♂, but
// neither 🙂 (U+1F642) nor the flags' regional letters.
const covers = (codePoint: number) => codePoint === 0x1f600 || (codePoint >= 0x20 && codePoint < 0x1f000);
/**
 * The flags' regional letters (U+1F1E6 to U+1F1FF) fall between the body font's upper bound and
 * this lower one, so neither font takes them.
 */
const emojiCovers = (codePoint: number) =>
  (codePoint >= 0x1f300 && codePoint < 0x1fb00 && codePoint !== 0x1f642) ||
  [0x200d, 0xfe0f, 0x2642].includes(codePoint);

/** The runs as text, emoji runs in brackets. */
const shown = (runs: PrintableRun[]) => runs.map((run) => (run.emoji ? `[${run.text}]` : run.text)).join("");

describe("printableRuns", () => {
  // In the ♂ case the body font has every code point but the first, U+1F477; one missing code
  // point sends the whole cluster to the emoji font.
  it.each([
    [
      "accents, quotes and markup as typed",
      "Conceição “Zé” d’Ávila <b>&amp;</b> — ok",
      "Conceição “Zé” d’Ávila <b>&amp;</b> — ok",
    ],
    ["an accent typed as a combining mark", "Jose\u0301 Sa\u0303o", "Jose\u0301 Sa\u0303o"],
    ["an emoji the body font has stays in it", "Maria 😀 Souza", "Maria 😀 Souza"],
    ["emoji the body font lacks go to the emoji font, one run each", "fogo 🔥🚒 ok", "fogo [🔥][🚒] ok"],
    ["an emoji with skin tone, whole", "ok 👍🏽 ok", "ok [👍🏽] ok"],
    ["a worker joined with ♂, whole, though the body font has ♂", "a 👷‍♂️ b", "a [👷‍♂️] b"],
    ["a family joined by zero-width joiners, whole", "a 👨‍👩‍👧 b", "a [👨‍👩‍👧] b"],
    ["an emoji neither font has, one mark", "Maria 🙂 Souza", `Maria ${MARK} Souza`],
    ["a flag neither has, one mark", "Brasil 🇧🇷!", `Brasil ${MARK}!`],
    ["a control character", "a\u0007b", `a${MARK}b`],
    [
      "line breaks kept in every form, tabs as blanks",
      "um\r\ndois\rtrês\nquatro\tcinco",
      "um\ndois\ntrês\nquatro cinco",
    ],
  ])("%s", (_label, typed, printed) => {
    expect(shown(printableRuns(typed, covers, emojiCovers))).toBe(printed);
  });
});

describe("breakableText", () => {
  const ZWSP = "\u200B";
  // Width is counted in code units here: the six 😀 make 12 and need breaks, while "Inspeção" is 8
  // and stays whole.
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
