// Reads a produced PDF back with pdf.js, as a viewer would: each page's text items with their
// positions, and how many images the page paints.
import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";

export interface PdfTextItem {
  str: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PdfPage {
  width: number;
  height: number;
  items: PdfTextItem[];
  /** The page's text, items joined by blanks. */
  text: string;
  images: number;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const document = await getDocument({ data: new Uint8Array(bytes), disableFontFace: true, verbosity: 0 })
    .promise;
  const pages: PdfPage[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const [left, bottom, right, top] = page.view;
    const items = (await page.getTextContent()).items.flatMap((item) =>
      "str" in item
        ? [
            {
              str: item.str,
              x: item.transform[4],
              y: item.transform[5],
              width: item.width,
              height: item.height,
            },
          ]
        : [],
    );
    const operators = await page.getOperatorList();
    pages.push({
      width: right - left,
      height: top - bottom,
      items,
      text: items.map((item) => item.str).join(" "),
      images: operators.fnArray.filter((fn) => fn === OPS.paintImageXObject).length,
    });
  }
  await document.destroy();
  return pages;
}

/** Text without any blank, line break or zero-width space: what was typed, wherever lines broke. */
export const withoutBlanks = (value: string): string => value.replace(/[\s\u200B]+/g, "");
