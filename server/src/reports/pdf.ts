// The official report of a finalized inspection, drawn with pdfkit in an embedded Unicode font.

import PDFDocument from "pdfkit";
import type { InspectionDetail } from "../inspections/records";
import type { PdfTemplate } from "../settings/store";
import { formatCalendarDateBr, formatDateTimeBr, formatInspectionCodeForDisplay } from "../time";
import { type FontStyle, useReportFonts } from "./fonts";
import { reportTitle, responsibleLabel } from "./type-wording";

/**
 * Null means the photo cannot go into the report; a line of text then takes its place and drawing
 * goes on. It is called synchronously, once per photo, while the checklist is laid out.
 */
export type PhotoLoader = (sha256: string, mimeType: string) => Buffer | null;

/** The address fields of the inspection's site, as the register holds them. */
export interface ReportSite {
  city: string | null;
  state: string | null;
}

export interface ReportInput {
  detail: InspectionDetail;
  /**
   * Only a fallback for the inspection's own city and the source of the state; null leaves the
   * state line out.
   */
  site: ReportSite | null;
  /** Code of the inspection's type, when the type is still registered. */
  typeCode?: string | null;
  template: PdfTemplate;
  loadPhoto: PhotoLoader;
  generatedAt: Date;
  /** Drawing stops with `ReportTooLong` past this many pages. */
  maxPages?: number;
}

/**
 * Thrown from the pageAdded listener, so it leaves renderInspectionReport as a synchronous throw
 * and not as a rejected promise. A caller that awaits the call inside a try block catches both
 * kinds.
 */
export class ReportTooLong extends Error {}

// A group mark only from five digits on, as the client writes numbers.
const decimals = (digits: number) =>
  new Intl.NumberFormat("pt-BR", {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    useGrouping: "min2",
  } as unknown as Intl.NumberFormatOptions);
const DEGREES = decimals(7);
const METRES = decimals(2);

/**
 * The position with the digits step 1 captured (7 for degrees, 2 for metres) in pt-BR decimals,
 * as the device's preview prints it: "-23,5613000; -46,6565000 (precisão 8,50 m)".
 */
export function formatPositionBr(latitude: number, longitude: number, accuracy: number | null): string {
  // The semicolon separates the two numbers because the comma is already the decimal mark.
  const where = `${DEGREES.format(latitude)}; ${DEGREES.format(longitude)}`;
  // Compared with null, so an accuracy of 0 is still printed, as 0,00 m.
  return accuracy === null ? where : `${where} (precisão ${METRES.format(accuracy)} m)`;
}

const STATUS_LABELS: Record<string, string> = {
  C: "Conforme (C)",
  NC: "Não conforme (NC)",
  NA: "Não aplicável (NA)",
};

const PLAN_STATUS_LABELS: Record<string, string> = {
  pendente: "Pendente",
  em_andamento: "Em andamento",
  concluido: "Concluído",
  cancelado: "Cancelado",
};

const MARGIN = 50;
/**
 * Three columns and two gaps take 3 × 150 + 2 × 12 = 474 points, within the 495 left between the
 * margins of an A4 page. A wider thumbnail or a fourth column would run past the right margin.
 */
const THUMB_WIDTH = 150;
const THUMB_HEIGHT = 112;
const THUMB_GAP = 12;
const THUMB_COLUMNS = 3;
const CAPTION_SIZE = 8;

/** pdfkit's opened image; its typings leave `openImage` out. */
type OpenedImage = object;
interface Thumb {
  image: OpenedImage;
  caption: string;
}
/**
 * A line is described before it is drawn, so the same list can be measured for the page break and
 * then written.
 */
interface Line {
  style: FontStyle;
  size: number;
  value: string;
  gapBefore: number;
  color?: string;
}

/**
 * Zero is a real value and prints as "0"; a test for falsy values would turn a score of 0 into
 * "-".
 */
const text = (value: unknown): string =>
  value === null || value === undefined || value === "" ? "-" : String(value);

/**
 * Text of only spaces becomes null, which lets ?? fall through to the next source.
 */
const filled = (value: string | null | undefined): string | null => value?.trim() || null;

/** The code as the screens show it, with "-" for its slashes: INS-03-01-2027-12.pdf. */
export function reportFileName(code: string): string {
  const shown = formatInspectionCodeForDisplay(code).replace(/\//g, "-");
  // Each run of other characters becomes one underscore, and an empty code gives "relatorio.pdf".
  return `${shown.replace(/[^A-Za-z0-9_.-]+/g, "_") || "relatorio"}.pdf`;
}

/**
 * Draws everything synchronously from top to bottom, moving doc.y as it goes, and only then ends
 * the document. The promise resolves with the joined chunks once the stream has ended.
 */
export function renderInspectionReport({
  detail,
  site,
  typeCode = null,
  template,
  loadPhoto,
  generatedAt,
  maxPages = Number.POSITIVE_INFINITY,
}: ReportInput): Promise<Buffer> {
  const { inspection, answers, action_plans } = detail;
  const code = formatInspectionCodeForDisplay(inspection.code);
  const title = reportTitle(template.title, inspection.inspection_type_name_snapshot);
  // Buffered pages stay open until the end, which the footer needs to print the total page count.
  // The bottom margin is 20 points larger than the others, so the body stops above the footer's
  // line.
  const doc = new PDFDocument({
    size: "A4",
    margins: { top: MARGIN, bottom: MARGIN + 20, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: { Title: `${title} ${code}`, Author: "ZOVA", Subject: inspection.code },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  // Starts at 1 because the constructor has already added the first page before this listener
  // exists. With maxPages at 2, adding the third page throws.
  let pages = 1;
  doc.on("pageAdded", () => {
    if (++pages > maxPages) throw new ReportTooLong(`report longer than ${maxPages} pages`);
  });
  const pen = useReportFonts(doc);
  const width = doc.page.width - 2 * MARGIN;
  // Read afresh at each call, since every write moves doc.y.
  const room = () => doc.page.height - doc.page.margins.bottom - doc.y;
  const pageRoom = () => doc.page.height - doc.page.margins.bottom - doc.page.margins.top;
  const atPageTop = () => doc.y <= doc.page.margins.top + 1;
  /** Starts a new page when a block that fits on one does not fit in what is left of this one. */
  const keepTogether = (height: number, mustFit = height) => {
    // At the top of a page a break would gain no space and leave an empty page behind.
    if (atPageTop() || height <= room()) return;
    // A4 offers about 722 points. With 300 left, a block of 400 moves to a new page. A block of
    // 1,200 cannot fit anywhere, so it starts here if its mustFit part, say 180, fits in the 300,
    // and moves if that part needs more.
    if (height <= pageRoom() || mustFit > room()) doc.addPage();
  };

  // Measured with the same style, size and width as writeLines uses; if the two differ, blocks are
  // placed by a wrong height.
  const lineHeight = (line: Line) => line.gapBefore + pen.height(line.style, line.size, line.value, width);
  const linesHeight = (lines: Line[]) => lines.reduce((sum, line) => sum + lineHeight(line), 0);
  const writeLines = (lines: Line[]) => {
    for (const line of lines) {
      doc.y += line.gapBefore;
      doc.fillColor(line.color ?? "black");
      // The explicit x brings each line back to the left margin, wherever the last text or
      // thumbnail ended.
      pen.write(line.style, line.size, line.value, { width }, { x: MARGIN, y: doc.y });
    }
    // Fields and centred lines set no colour of their own and would otherwise inherit the last
    // one.
    doc.fillColor("black");
  };
  const centered = (style: FontStyle, size: number, value: string) => {
    pen.write(style, size, value, { width, align: "center" }, { x: MARGIN, y: doc.y });
  };

  const headingLine = (title: string): Line => ({
    style: "bold",
    size: 13,
    value: title,
    gapBefore: 10,
    color: "#0b3d5c",
  });
  const drawHeading = (title: string) => {
    writeLines([headingLine(title)]);
    doc
      .moveTo(MARGIN, doc.y + 2)
      .lineTo(MARGIN + width, doc.y + 2)
      .strokeColor("#0b3d5c")
      .stroke();
    // placeBlock adds the same 8 points when it measures a pending heading, so both numbers must
    // change together.
    doc.y += 8;
  };
  const heading = (title: string) => {
    // On A4 this leaves at least 80 points above the bottom margin, so a heading is not left alone
    // at the foot of a page.
    if (doc.y > doc.page.height - 150) doc.addPage();
    drawHeading(title);
  };
  // A section of blocks draws its heading with its first block, so the two share a page.
  let pendingHeading: string | null = null;
  // The heading is counted in both heights, drawn by the first block that is placed and then
  // cleared, so later blocks of the section are measured without it.
  const placeBlock = (height: number, mustFit = height) => {
    const headingHeight = pendingHeading ? lineHeight(headingLine(pendingHeading)) + 8 : 0;
    keepTogether(headingHeight + height, headingHeight + mustFit);
    if (pendingHeading) drawHeading(pendingHeading);
    pendingHeading = null;
  };
  const field = (label: string, value: unknown) => {
    // One paragraph: the label's last run continues into the value's.
    pen.write("bold", 10, `${label}: `, { width, continued: true }, { x: MARGIN, y: doc.y });
    // Without a position the text goes on from where the label ended, on the same line.
    pen.write("regular", 10, text(value), { width });
  };

  centered("bold", 18, title);
  if (template.subtitle) centered("regular", 12, template.subtitle);
  doc.y += 6;
  centered("bold", 14, `Código: ${code}`);
  if (template.intro_note) {
    doc.y += 10;
    pen.write("oblique", 10, template.intro_note, { width, align: "justify" }, { x: MARGIN, y: doc.y });
  }

  heading("Dados principais");
  field("Tipo de inspeção", inspection.inspection_type_name_snapshot);
  field("Contratada", inspection.contractor_name_snapshot);
  field("Subcontratada", inspection.subcontractor_name_snapshot);
  field("Obra", inspection.site_name_snapshot);
  // The city written in the inspection wins; the site's city is used when the former is missing or
  // blank.
  field("Cidade", filled(inspection.city) ?? filled(site?.city));
  if (filled(site?.state)) field("UF", filled(site?.state));
  field("Endereço", inspection.manual_address);
  field("Data da inspeção", formatCalendarDateBr(inspection.inspection_date));
  field(responsibleLabel(typeCode), inspection.responsible_name);
  field("Responsável pela inspeção", inspection.inspection_responsible_name);
  field("Inspetor", inspection.inspector_name_snapshot);
  field("Quantidade de pessoas", inspection.people_count);
  field("E-mail para notificação", inspection.notification_contact_email);
  // Tested against null because 0 is a valid latitude or longitude.
  if (inspection.latitude !== null && inspection.longitude !== null) {
    field(
      "Posição",
      formatPositionBr(inspection.latitude, inspection.longitude, inspection.gps_accuracy_meters),
    );
  }
  field("Endereço da posição", inspection.geo_resolved_address);
  field("Finalizada em", formatDateTimeBr(inspection.finalized_at));

  heading("Pontuação");
  field("A (total de itens)", inspection.total_a);
  field("B (NA)", inspection.total_b);
  field("C (NC)", inspection.total_c);
  field("D (C)", inspection.total_d);
  field("E (A-B)", inspection.total_e);
  field("ICI%", `${inspection.ici_percent.toLocaleString("pt-BR", { maximumFractionDigits: 2 })}%`);

  // Opening the image before layout shows whether it can be drawn at all. A file pdfkit cannot
  // read gives null instead of ending the whole report, and the opened image is reused for
  // drawing.
  const openImage = (data: Buffer): OpenedImage | null => {
    try {
      return (doc as unknown as { openImage(src: Buffer): OpenedImage }).openImage(data);
    } catch {
      return null;
    }
  };
  // The 2 points are the gap between image and caption that writeRow leaves; without a caption
  // nothing is added.
  const captionHeight = (caption: string) =>
    caption ? 2 + pen.height("regular", CAPTION_SIZE, caption, THUMB_WIDTH) : 0;
  // The tallest caption decides: a row without captions takes 4 + 112 + 12 = 128 points. The row
  // must not be empty, since the maximum of nothing is -Infinity.
  const rowHeight = (row: Thumb[]) =>
    4 + THUMB_HEIGHT + Math.max(...row.map((thumb) => captionHeight(thumb.caption))) + 12;
  const writeRow = (row: Thumb[]) => {
    const top = doc.y + 4;
    const height = rowHeight(row);
    row.forEach((thumb, column) => {
      // The columns start at 50, 212 and 374 points.
      const left = MARGIN + column * (THUMB_WIDTH + THUMB_GAP);
      doc.image(thumb.image as never, left, top, {
        fit: [THUMB_WIDTH, THUMB_HEIGHT],
        align: "center",
        valign: "center",
      });
      if (thumb.caption) {
        pen.write(
          "regular",
          CAPTION_SIZE,
          thumb.caption,
          { width: THUMB_WIDTH },
          { x: left, y: top + THUMB_HEIGHT + 2 },
        );
      }
    });
    doc.x = MARGIN;
    // Captions of different lengths leave doc.y at different heights, so it is set from the start
    // of the row. The cursor moves by exactly rowHeight, as the page break calculation expects.
    doc.y = top - 4 + height;
  };

  pendingHeading = "Checklist";
  let block = "";
  answers.forEach((answer, index) => {
    const lines: Line[] = [];
    // A block title is printed only when the name changes, so answers must arrive grouped by
    // block; a name that comes back later gets its title again.
    if (answer.block_name_snapshot && answer.block_name_snapshot !== block) {
      block = answer.block_name_snapshot;
      lines.push({ style: "bold", size: 11, value: block, gapBefore: 5, color: "#0b3d5c" });
    }
    const item = `${index + 1}. ${answer.question_text_snapshot}`;
    lines.push({ style: "bold", size: 10, value: item, gapBefore: 4 });
    const detailLine = (value: string): Line => ({ style: "regular", size: 9, value, gapBefore: 0 });
    if (answer.normative_reference_snapshot)
      lines.push(detailLine(`Referência: ${answer.normative_reference_snapshot}`));
    // An unknown status prints as its stored code, and a missing one as "Sem resposta".
    const result = answer.status ? (STATUS_LABELS[answer.status] ?? answer.status) : "Sem resposta";
    lines.push(detailLine(`Resultado: ${result}`));
    if (answer.observation) lines.push(detailLine(`Observação: ${answer.observation}`));
    const thumbs: Thumb[] = [];
    // Photos that cannot be drawn become lines of text, so this loop has to finish before the
    // lines are measured.
    for (const photo of answer.photos) {
      const data = loadPhoto(photo.sha256, photo.mime_type);
      const image = data ? openImage(data) : null;
      if (image) thumbs.push({ image, caption: photo.caption });
      else
        lines.push(
          detailLine(
            data
              ? `Foto ${photo.file_name}: não foi possível incluir a imagem.`
              : `Foto ${photo.file_name}: formato não incluído no relatório.`,
          ),
        );
    }
    const rows: Thumb[][] = [];
    // Seven thumbnails give rows of 3, 3 and 1.
    for (let start = 0; start < thumbs.length; start += THUMB_COLUMNS)
      rows.push(thumbs.slice(start, start + THUMB_COLUMNS));

    // The question travels with its photos; when they cannot share one page, at least with the first row.
    const textHeight = linesHeight(lines);
    const heights = rows.map(rowHeight);
    // The first height is the whole question; the second is the least that must stay together, its
    // text plus the first row, or the text alone when there are no photos.
    placeBlock(textHeight + heights.reduce((sum, height) => sum + height, 0), textHeight + (heights[0] ?? 0));
    writeLines(lines);
    rows.forEach((row, rowIndex) => {
      // Images are drawn at fixed positions and do not break the page by themselves, so each row
      // is checked before it is drawn. The continuation line repeats the number the question has
      // in the checklist.
      if (heights[rowIndex] > room()) {
        doc.addPage();
        writeLines([detailLine(`Fotos do item ${index + 1} (continuação)`)]);
      }
      writeRow(row);
    });
    doc.x = MARGIN;
  });

  // Has to run before the next assignment, which would replace a checklist heading still waiting
  // to be drawn.
  placeBlock(0); // the heading of an empty checklist
  pendingHeading = "Plano de ação";
  if (action_plans.length === 0) {
    const none: Line[] = [
      { style: "regular", size: 10, value: "Nenhum item de plano de ação.", gapBefore: 0 },
    ];
    placeBlock(linesHeight(none));
    writeLines(none);
  }
  action_plans.forEach((plan, index) => {
    const detailLine = (value: string): Line => ({ style: "regular", size: 9, value, gapBefore: 0 });
    const lines: Line[] = [
      { style: "bold", size: 10, value: `${index + 1}. ${plan.item_reference}`, gapBefore: 4 },
      detailLine(`Desvio: ${text(plan.deviation)}`),
      detailLine(`Recomendação: ${text(plan.recommendation)}`),
      detailLine(`Prazo: ${formatCalendarDateBr(plan.due_date)}`),
      detailLine(`Responsável: ${text(plan.responsible)}`),
      detailLine(`Status: ${PLAN_STATUS_LABELS[plan.status] ?? plan.status}`),
    ];
    // With no smaller part given, a plan taller than a page also starts on a new page and then
    // flows on.
    placeBlock(linesHeight(lines));
    writeLines(lines);
  });

  // Drawn with its heading at once, without measuring, because long comments may run over several
  // pages.
  if (inspection.general_comments) {
    heading("Observações gerais");
    writeLines([{ style: "regular", size: 10, value: inspection.general_comments, gapBefore: 0 }]);
  }

  const range = doc.bufferedPageRange();
  const footer = `${template.footer_text ? `${template.footer_text} — ` : ""}${code} — gerado em ${formatDateTimeBr(generatedAt.toISOString())}`;
  // The total is known only now that the body is complete, so the footers are written in a second
  // pass over the buffered pages.
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    // The footer lies below the body's bottom margin, where pdfkit would start a new page for the
    // text; a margin of 0 prevents that, and the old value is put back afterwards.
    doc.page.margins.bottom = 0;
    doc.fillColor("#555555");
    // Leaves 60 points for the page number and a gap of 10 between the two texts.
    const footerWidth = width - 70;
    // One line, cut with an ellipsis when the template's text is long.
    doc.font("regular").fontSize(8);
    pen.write(
      "regular",
      8,
      footer,
      { width: footerWidth, height: doc.currentLineHeight(true), ellipsis: true },
      { x: MARGIN, y: doc.page.height - MARGIN },
    );
    pen.write(
      "regular",
      8,
      `Página ${i + 1} de ${range.count}`,
      { width: 60, align: "right", lineBreak: false },
      { x: MARGIN + width - 60, y: doc.page.height - MARGIN },
    );
    doc.page.margins.bottom = bottom;
  }
  // Writes out the buffered pages, so nothing can be drawn on them after this.
  doc.end();
  return done;
}
