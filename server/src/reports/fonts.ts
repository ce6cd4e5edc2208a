// The report's typefaces, embedded from their registry packages: DejaVu Sans for the text (pdfkit's
// built-in fonts only know a Western code page) and Noto Emoji for the emoji typed in the field.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { breakableText, type GlyphCoverage, type PrintableRun, printableRuns } from "./printable";

export type FontStyle = "regular" | "bold" | "oblique";

const FILES: Record<FontStyle, string> = {
  regular: "DejaVuSans.ttf",
  bold: "DejaVuSans-Bold.ttf",
  oblique: "DejaVuSans-Oblique.ttf",
};

const folder = path.join(
  path.dirname(createRequire(import.meta.url).resolve("dejavu-fonts-ttf/package.json")),
  "ttf",
);
const bytes = new Map<FontStyle, Buffer>();
const fontBytes = (style: FontStyle): Buffer => {
  let data = bytes.get(style);
  if (!data) {
    data = readFileSync(path.join(folder, FILES[style]));
    bytes.set(style, data);
  }
  return data;
};

// Noto Emoji, the whole set in one file (sequences, skin tones and flags as ligatures), drawn as
// outlines in the text's colour.
const EMOJI_FILE = path.join(
  path.dirname(createRequire(import.meta.url).resolve("@fontsource/noto-emoji/package.json")),
  "files",
  "noto-emoji-emoji-400-normal.woff",
);
let emojiBytes: Buffer | null = null;
const EMOJI = "emoji";
// In the body font, about as wide as an emoji (1.27 em), for measuring a text before it is drawn.
const EMOJI_STAND_IN = "W.";

export interface TextOptions {
  width: number;
  align?: "left" | "center" | "right" | "justify";
  height?: number;
  ellipsis?: boolean;
  lineBreak?: boolean;
  /** The paragraph goes on in the next `write`. */
  continued?: boolean;
}

export interface Pen {
  /** Draws the text in that style and size, the emoji in the emoji font, from (x, y) or on from the last text. */
  write(
    style: FontStyle,
    size: number,
    value: string,
    options: TextOptions,
    at?: { x: number; y: number },
  ): void;
  /** Height of the text in that style, size and width, as `write` lays it out. */
  height(style: FontStyle, size: number, value: string, width: number): number;
}

type ParsedFont = { hasGlyphForCodePoint(cp: number): boolean };
// pdfkit keeps the parsed font (fontkit) of the current font here.
const currentFont = (doc: PDFKit.PDFDocument): ParsedFont =>
  (doc as unknown as { _font: { font: ParsedFont } })._font.font;

/** Embeds the three styles and the emoji font in the document; every text of the report passes through the pen. */
export function useReportFonts(doc: PDFKit.PDFDocument): Pen {
  const coverage = {} as Record<FontStyle, GlyphCoverage>;
  for (const style of Object.keys(FILES) as FontStyle[]) {
    doc.registerFont(style, fontBytes(style));
    doc.font(style);
    const font = currentFont(doc);
    coverage[style] = (codePoint) => font.hasGlyphForCodePoint(codePoint);
  }
  // Embedded on the first character the text fonts lack: most reports have none, and parsing the
  // emoji font costs a few milliseconds a document.
  let emojiFont: ParsedFont | null = null;
  const emojiCoverage: GlyphCoverage = (codePoint) => {
    if (!emojiFont) {
      emojiBytes ??= readFileSync(EMOJI_FILE);
      doc.registerFont(EMOJI, emojiBytes);
      doc.font(EMOJI);
      emojiFont = currentFont(doc);
    }
    return emojiFont.hasGlyphForCodePoint(codePoint);
  };

  const runsOf = (style: FontStyle, size: number, value: string, width: number) => {
    const runs = printableRuns(value, coverage[style], emojiCoverage);
    doc.font(style).fontSize(size);
    const fits = (word: string) => doc.widthOfString(word) <= width;
    return runs.map((run) => (run.emoji ? run : { ...run, text: breakableText(run.text, fits) }));
  };
  return {
    write(style, size, value, options, at) {
      const runs = runsOf(style, size, value, options.width);
      const widthOf = (run: PrintableRun) =>
        doc
          .font(run.emoji ? EMOJI : style)
          .fontSize(size)
          .widthOfString(run.text);
      // pdfkit places each continued piece of a centred line on its own: a line that fits is set by hand.
      const aligned = options.align === "center" || options.align === "right";
      const total = aligned && runs.length > 1 ? runs.reduce((sum, run) => sum + widthOf(run), 0) : 0;
      if (aligned && runs.length > 1 && at && total <= options.width && !value.includes("\n")) {
        let x = at.x + (options.width - total) / (options.align === "center" ? 2 : 1);
        for (const run of runs) {
          doc.font(run.emoji ? EMOJI : style).fontSize(size);
          doc.text(run.text, x, at.y, { lineBreak: false });
          x += widthOf(run);
        }
        doc.font(style).fontSize(size);
        doc.x = at.x;
        doc.y = at.y + doc.currentLineHeight(true);
        return;
      }
      runs.forEach((run, index) => {
        doc.font(run.emoji ? EMOJI : style).fontSize(size);
        const runOptions = { ...options, continued: index < runs.length - 1 || options.continued === true };
        if (index === 0 && at) doc.text(run.text, at.x, at.y, runOptions);
        else doc.text(run.text, runOptions);
      });
      doc.font(style);
    },
    height(style, size, value, width) {
      const measured = runsOf(style, size, value, width)
        .map((run) => (run.emoji ? EMOJI_STAND_IN : run.text))
        .join("");
      doc.font(style).fontSize(size);
      return doc.heightOfString(measured, { width });
    },
  };
}
