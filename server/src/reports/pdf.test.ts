/*
 * Renders whole reports from a made-up inspection, reads the PDF back and checks what landed on
 * which page. The fixtures build numbered questions and captions, render turns them into pages
 * with a compact text, and captionsOn tells which photos of a question a page holds. The layout
 * tests rely on these to follow photos across page breaks. The remaining tests cover the
 * position's number format, and the title and responsible label chosen for the inspection's type.
 */
import { describe, expect, it } from "vitest";
import type { InspectionDetail } from "../inspections/records";
import { DEFAULT_PDF_TEMPLATE } from "../settings/store";
import { makeJpeg } from "../testing/fixtures";
import { readPdf, withoutBlanks } from "../testing/pdf-reader";
import { formatPositionBr, renderInspectionReport } from "./pdf";

/**
 * A landscape JPEG that pdfkit can open, so each photo in these reports is drawn rather than
 * replaced by a line of text.
 */
const photoBytes = makeJpeg(160, 120);
/**
 * Padding to two digits keeps labels from being prefixes of each other: a search for question 1
 * looks for "Q01" and cannot hit "Q10".
 */
const label = (question: number) => `Pergunta Q${String(question).padStart(2, "0")}`;
const questionText = (question: number) => `${label(question)} sobre as condições do alojamento`;
/**
 * The full stop after the photo number keeps photo 1 from matching photo 10. The second photo's
 * caption is long enough to wrap over several lines, so its row is taller than the others and row
 * heights must be measured, not assumed.
 */
const captionOf = (question: number, photo: number) =>
  `Legenda ${label(question)}-${photo}.${photo === 2 ? ` ${"observada de perto ".repeat(12)}` : ""}`;

/** A finalized inspection whose n-th question carries photoCounts[n] captioned photos. */
function detailWith(photoCounts: number[]): InspectionDetail {
  // Of 36 questions the first 18 fall in one block and the rest in the other, so a block title
  // also appears in the middle of the checklist.
  const answers = photoCounts.map((count, index) => ({
    id: index + 1,
    block_name_snapshot: index < photoCounts.length / 2 ? "Dormitórios" : "Áreas comuns",
    question_text_snapshot: questionText(index + 1),
    normative_reference_snapshot: "NR-24",
    status: "C",
    observation: index % 3 === 0 ? "Observação registrada em campo." : "",
    photos: Array.from({ length: count }, (_, photo) => ({
      sha256: "a".repeat(64),
      mime_type: "image/jpeg",
      file_name: `foto-${photo + 1}.jpg`,
      caption: captionOf(index + 1, photo + 1),
    })),
  }));
  // Holds just what the renderer formats directly or tests for null; the absent fields are
  // undefined and print as "-".
  const inspection = {
    code: "INS-01022026-000001",
    city: "Campinas",
    site_id: null,
    latitude: null,
    longitude: null,
    gps_accuracy_meters: null,
    ici_percent: 100,
    inspection_date: "2026-02-01",
    finalized_at: "2026-02-01T12:00:00.000Z",
    general_comments: "",
  };
  return { inspection, answers, action_plans: [] } as unknown as InspectionDetail;
}

/**
 * The second argument overrides fields of the inspection, for example to give it a position.
 */
async function render(photoCounts: number[], inspection: Record<string, unknown> = {}) {
  const detail = detailWith(photoCounts);
  Object.assign(detail.inspection, inspection);
  const bytes = await renderInspectionReport({
    detail,
    site: null,
    template: { title: "Relatório", subtitle: "", footer_text: "", intro_note: "" },
    loadPhoto: () => photoBytes,
    generatedAt: new Date("2026-02-01T12:00:00.000Z"),
  });
  // Searches use the compact text, with the expected sentence passed through withoutBlanks too,
  // because a sentence may be wrapped over several lines on the page.
  return (await readPdf(bytes)).map((page) => ({ ...page, compact: withoutBlanks(page.text) }));
}

/**
 * Returns the numbers of the photos whose caption is on the page, counted from 1. A question
 * without photos gives an empty list, so it can be summed with the others.
 */
const captionsOn = (page: { compact: string }, question: number, count: number) =>
  Array.from({ length: count }, (_, photo) => photo + 1).filter((photo) =>
    page.compact.includes(withoutBlanks(captionOf(question, photo))),
  );

describe("report layout", () => {
  // The counts give photos to indexes 3, 8, 13 and so on to 33, alternating five and three: seven
  // questions with 29 photos in all.
  it("prints each question's photos, with their captions, on the page of the question", async () => {
    // Photo questions spread so that some would meet a page end with their photos.
    const counts = Array.from({ length: 36 }, (_, index) => (index % 5 === 3 ? 3 + (index % 2) * 2 : 0));
    const pages = await render(counts);
    expect(pages.length).toBeGreaterThan(2);
    counts.forEach((count, index) => {
      if (count === 0) return;
      const question = index + 1;
      // Exactly one page may hold the question's full text, and that same page must hold all its
      // captions.
      const home = pages.filter((page) => page.compact.includes(withoutBlanks(questionText(question))));
      expect(home, label(question)).toHaveLength(1);
      expect(captionsOn(home[0], question, count), label(question)).toHaveLength(count);
    });
    // Every image has its caption beside it on the same page.
    for (const page of pages) {
      const captions = counts.reduce(
        (sum, count, index) => sum + captionsOn(page, index + 1, count).length,
        0,
      );
      // Equal counts mean that no image was separated from its caption by a page break.
      expect(page.images).toBe(captions);
    }
  });

  it("keeps a section's heading on the page of its first question", async () => {
    // Nine photos make three rows, a block tall enough that the heading has to move together with
    // it.
    const pages = await render([9, 0]);
    const withHeading = pages.filter((page) => page.items.some((item) => item.str === "Checklist"));
    expect(withHeading).toHaveLength(1);
    expect(withHeading[0].compact).toContain(withoutBlanks(questionText(1)));
    expect(captionsOn(withHeading[0], 1, 9)).toHaveLength(9);
  });

  it("starts a question with more photos than a page holds with its first row and marks the rest", async () => {
    // 25 photos need nine rows of at least 128 points each, over 1,150 points, while an A4 page
    // here has about 722 to offer.
    const count = 25;
    const pages = await render([1, count]);
    const withPhotos = pages.filter((page) => page.images > 0);
    expect(withPhotos.reduce((sum, page) => sum + page.images, 0)).toBe(count + 1);
    // The first of these pages may also show the single photo of question 1, so the exact image
    // count is checked on the following pages only.
    const [first, ...rest] = withPhotos.filter((page) => captionsOn(page, 2, count).length > 0);
    expect(first.compact).toContain(withoutBlanks(questionText(2)));
    expect(captionsOn(first, 2, count).length).toBeGreaterThanOrEqual(3);
    expect(rest.length).toBeGreaterThan(0);
    for (const page of rest) {
      expect(page.compact).toContain(withoutBlanks("Fotos do item 2 (continuação)"));
      expect(page.images).toBe(captionsOn(page, 2, count).length);
    }
  });
});

describe("the report's position", () => {
  // The cases cover zeros filled up to seven digits, a missing accuracy that drops the brackets,
  // and rounding: -23.56131234 ends in 5613123, and 12345.678 becomes 12.345,68 with a group mark.
  it.each([
    [-23.5613, -46.6565, 8.5, "-23,5613000; -46,6565000 (precisão 8,50 m)"],
    [0.5, -0.25, null, "0,5000000; -0,2500000"],
    [-23.56131234, 151.2, 12345.678, "-23,5613123; 151,2000000 (precisão 12.345,68 m)"],
  ])("%s; %s ± %s is printed %s, in pt-BR decimals with the digits of the capture", (lat, lon, acc, text) => {
    expect(formatPositionBr(lat, lon, acc)).toBe(text);
  });

  it("is printed among the main data", async () => {
    const [first] = await render([0], { latitude: -23.5613, longitude: -46.6565, gps_accuracy_meters: 8.5 });
    expect(first.compact).toContain(withoutBlanks("Posição: -23,5613000; -46,6565000 (precisão 8,50 m)"));
  });
});

describe("the report names the inspection's type", () => {
  // The first value only names the case. The title expected depends on the template's title and
  // the type's name, while the label of the responsible person follows the type's code; a code
  // without its own wording gets "Responsável pelo local".
  it.each([
    [
      "the second type under the default title",
      DEFAULT_PDF_TEMPLATE.title,
      "Inspeção de Áreas de Vivência",
      "areas_vivencia",
      "Relatório de Inspeção de Áreas de Vivência",
      "Responsável pela área de vivência",
    ],
    [
      "the first type under the default title",
      DEFAULT_PDF_TEMPLATE.title,
      "Inspeção de Alojamento",
      "alojamento",
      "Relatório de Inspeção de Alojamento",
      "Responsável pelo alojamento",
    ],
    [
      "a title the settings user wrote stays",
      "Relatório Oficial ZOVA",
      "Inspeção de Áreas de Vivência",
      "areas_vivencia",
      "Relatório Oficial ZOVA",
      "Responsável pela área de vivência",
    ],
    [
      "a type added in the registers",
      DEFAULT_PDF_TEMPLATE.title,
      "Inspeção de Canteiro",
      "canteiro",
      "Relatório de Inspeção de Canteiro",
      "Responsável pelo local",
    ],
  ])("%s", async (_case, title, typeName, typeCode, expectedTitle, responsible) => {
    const detail = detailWith([0]);
    Object.assign(detail.inspection, { inspection_type_name_snapshot: typeName, responsible_name: "Rita" });
    const bytes = await renderInspectionReport({
      detail,
      site: null,
      typeCode,
      template: { ...DEFAULT_PDF_TEMPLATE, title },
      loadPhoto: () => photoBytes,
      generatedAt: new Date("2026-02-01T12:00:00.000Z"),
    });
    const [first] = await readPdf(bytes);
    // The title is the first text drawn on the page and footers are added last, so it must be the
    // first item read back.
    expect(first.items[0].str).toBe(expectedTitle);
    expect(withoutBlanks(first.text)).toContain(withoutBlanks(`${responsible}: Rita`));
  });
});
