// Text typed in the field made safe for the report's typefaces before layout: each character as
// the reader sees it (an emoji with its skin tone or joiners included) goes to the body font when
// it has every code point of it, else to the emoji font when that has them all, else becomes one
// replacement mark; everything around it stays exactly as typed.
export const REPLACEMENT_MARK = "\uFFFD";
const ZERO_WIDTH_SPACE = "\u200B";

const graphemes = new Intl.Segmenter("pt-BR", { granularity: "grapheme" });

export type GlyphCoverage = (codePoint: number) => boolean;

/** A stretch of text drawn with one font. */
export interface PrintableRun {
  text: string;
  emoji: boolean;
}

const coveredBy = (segment: string, has: GlyphCoverage) =>
  [...segment].every((char) => has(char.codePointAt(0) as number));

export function printableRuns(text: string, body: GlyphCoverage, emoji: GlyphCoverage): PrintableRun[] {
  const normalized = text.replace(/\r\n?/g, "\n").replace(/\t/g, " ");
  const runs: PrintableRun[] = [];
  // Each emoji is a run of its own, so a line may break between two of them.
  const add = (piece: string, isEmoji: boolean) => {
    const last = runs[runs.length - 1];
    if (last && !last.emoji && !isEmoji) last.text += piece;
    else runs.push({ text: piece, emoji: isEmoji });
  };
  for (const { segment } of graphemes.segment(normalized)) {
    if (segment === "\n" || coveredBy(segment, body)) add(segment, false);
    else if (coveredBy(segment, emoji)) add(segment, true);
    else add(REPLACEMENT_MARK, false);
  }
  return runs;
}

/**
 * Puts break opportunities around the characters written with more than one code unit (an
 * astral emoji, a letter with a combining accent) in each word too wide for a line. The layout
 * cuts such a word anywhere between code units, which would split those characters in two; it
 * may still cut between the plain characters.
 */
export function breakableText(text: string, fitsLine: (word: string) => boolean): string {
  return text
    .split(/(\s+)/)
    .map((part, index) => {
      if (index % 2 === 1 || part === "" || fitsLine(part)) return part;
      let out = "";
      let previousComposite = false;
      for (const { segment } of graphemes.segment(part)) {
        const composite = segment.length > 1;
        if (out && (composite || previousComposite)) out += ZERO_WIDTH_SPACE;
        out += segment;
        previousComposite = composite;
      }
      return out;
    })
    .join("");
}
