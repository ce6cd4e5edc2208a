// The report's typeface, DejaVu Sans embedded from its registry package: pdfkit's built-in fonts
// only know a Western code page, so anything else typed in the field printed as garbage.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { breakableText, type GlyphCoverage, printableText } from "./printable";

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

export interface Pen {
  /** Selects the style and size, and answers the text as the font can draw it within `width`. */
  prepare(style: FontStyle, size: number, value: string, width: number): string;
  /** Height of the text in that style, size and width, as `text` would lay it out. */
  height(style: FontStyle, size: number, value: string, width: number): number;
}

/** Embeds the three styles in the document; every text of the report passes through the pen. */
export function useReportFonts(doc: PDFKit.PDFDocument): Pen {
  const coverage = {} as Record<FontStyle, GlyphCoverage>;
  for (const style of Object.keys(FILES) as FontStyle[]) {
    doc.registerFont(style, fontBytes(style));
    doc.font(style);
    // pdfkit keeps the parsed TrueType font (fontkit) of the current font here.
    const font = (doc as unknown as { _font: { font: { hasGlyphForCodePoint(cp: number): boolean } } })._font
      .font;
    coverage[style] = (codePoint) => font.hasGlyphForCodePoint(codePoint);
  }
  const prepare = (style: FontStyle, size: number, value: string, width: number) => {
    doc.font(style).fontSize(size);
    return breakableText(printableText(value, coverage[style]), (word) => doc.widthOfString(word) <= width);
  };
  return {
    prepare,
    height(style, size, value, width) {
      return doc.heightOfString(prepare(style, size, value, width), { width });
    },
  };
}
