// Text typed in the field made safe for the report's typeface before layout: what the font cannot
// draw becomes one replacement mark per character as the reader sees it (an emoji with its skin
// tone or joiners included), and everything around it stays exactly as typed.
export const REPLACEMENT_MARK = "\uFFFD";
const ZERO_WIDTH_SPACE = "\u200B";

const graphemes = new Intl.Segmenter("pt-BR", { granularity: "grapheme" });

export type GlyphCoverage = (codePoint: number) => boolean;

export function printableText(text: string, hasGlyph: GlyphCoverage): string {
  const normalized = text.replace(/\r\n?/g, "\n").replace(/\t/g, " ");
  let out = "";
  for (const { segment } of graphemes.segment(normalized)) {
    if (segment === "\n") out += segment;
    else
      out += [...segment].every((char) => hasGlyph(char.codePointAt(0) as number))
        ? segment
        : REPLACEMENT_MARK;
  }
  return out;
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
