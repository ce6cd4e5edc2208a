// The official report of a finalized inspection, drawn with pdfkit.
import PDFDocument from "pdfkit";
import type { InspectionDetail } from "../inspections/records";
import type { PdfTemplate } from "../settings/store";
import { formatCalendarDateBr, formatDateTimeBr, formatInspectionCodeForDisplay } from "../time";

export type PhotoLoader = (sha256: string, mimeType: string) => Buffer | null;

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
const THUMB_WIDTH = 150;
const THUMB_HEIGHT = 112;

const text = (value: unknown): string =>
  value === null || value === undefined || value === "" ? "-" : String(value);

export function reportFileName(code: string): string {
  return `${code.replace(/[^A-Za-z0-9_.-]+/g, "_") || "relatorio"}.pdf`;
}

export function renderInspectionReport(
  detail: InspectionDetail,
  template: PdfTemplate,
  loadPhoto: PhotoLoader,
  generatedAt: Date,
): Promise<Buffer> {
  const { inspection, answers, action_plans } = detail;
  const code = formatInspectionCodeForDisplay(inspection.code);
  const doc = new PDFDocument({
    size: "A4",
    margins: { top: MARGIN, bottom: MARGIN + 20, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: { Title: `${template.title} ${code}`, Author: "ZOVA", Subject: inspection.code },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  const width = doc.page.width - 2 * MARGIN;

  const heading = (title: string) => {
    if (doc.y > doc.page.height - 150) doc.addPage();
    doc.moveDown(0.8).font("Helvetica-Bold").fontSize(13).fillColor("#0b3d5c").text(title, MARGIN, doc.y);
    doc
      .moveTo(MARGIN, doc.y + 2)
      .lineTo(MARGIN + width, doc.y + 2)
      .strokeColor("#0b3d5c")
      .stroke();
    doc.moveDown(0.5).fillColor("black");
  };
  const field = (label: string, value: unknown) => {
    doc.font("Helvetica-Bold").fontSize(10).text(`${label}: `, MARGIN, doc.y, { continued: true, width });
    doc.font("Helvetica").text(text(value));
  };

  doc
    .font("Helvetica-Bold")
    .fontSize(18)
    .text(template.title || "Relatório de Inspeção", { align: "center" });
  if (template.subtitle) doc.font("Helvetica").fontSize(12).text(template.subtitle, { align: "center" });
  doc.moveDown(0.5).font("Helvetica-Bold").fontSize(14).text(`Código: ${code}`, { align: "center" });
  if (template.intro_note) {
    doc
      .moveDown(0.8)
      .font("Helvetica-Oblique")
      .fontSize(10)
      .text(template.intro_note, { width, align: "justify" });
  }

  heading("Dados principais");
  field("Tipo de inspeção", inspection.inspection_type_name_snapshot);
  field("Contratada", inspection.contractor_name_snapshot);
  field("Subcontratada", inspection.subcontractor_name_snapshot);
  field("Obra", inspection.site_name_snapshot);
  field("Cidade", inspection.city);
  field("Endereço", inspection.manual_address);
  field("Data da inspeção", formatCalendarDateBr(inspection.inspection_date));
  field("Responsável pelo alojamento", inspection.responsible_name);
  field("Responsável pela inspeção", inspection.inspection_responsible_name);
  field("Inspetor", inspection.inspector_name_snapshot);
  field("Quantidade de pessoas", inspection.people_count);
  field("E-mail para notificação", inspection.notification_contact_email);
  if (inspection.latitude !== null && inspection.longitude !== null) {
    const accuracy =
      inspection.gps_accuracy_meters !== null
        ? ` (precisão ${Math.round(inspection.gps_accuracy_meters)} m)`
        : "";
    field("Posição", `${inspection.latitude.toFixed(6)}, ${inspection.longitude.toFixed(6)}${accuracy}`);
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

  heading("Checklist");
  let block = "";
  answers.forEach((answer, index) => {
    if (doc.y > doc.page.height - 140) doc.addPage();
    if (answer.block_name_snapshot && answer.block_name_snapshot !== block) {
      block = answer.block_name_snapshot;
      doc.moveDown(0.4).font("Helvetica-Bold").fontSize(11).fillColor("#0b3d5c").text(block, MARGIN, doc.y);
      doc.fillColor("black");
    }
    doc
      .moveDown(0.3)
      .font("Helvetica-Bold")
      .fontSize(10)
      .text(`${index + 1}. ${answer.question_text_snapshot}`, MARGIN, doc.y, { width });
    doc.font("Helvetica").fontSize(9);
    if (answer.normative_reference_snapshot)
      doc.text(`Referência: ${answer.normative_reference_snapshot}`, { width });
    doc.text(
      `Resultado: ${answer.status ? (STATUS_LABELS[answer.status] ?? answer.status) : "Sem resposta"}`,
      { width },
    );
    if (answer.observation) doc.text(`Observação: ${answer.observation}`, { width });
    let column = 0;
    for (const photo of answer.photos) {
      const image = loadPhoto(photo.sha256, photo.mime_type);
      if (!image) {
        doc.text(`Foto ${photo.file_name}: formato não incluído no relatório.`, MARGIN, doc.y, { width });
        continue;
      }
      if (column === 0 && doc.y + THUMB_HEIGHT + 20 > doc.page.height - MARGIN - 20) doc.addPage();
      const top = doc.y + 4;
      const left = MARGIN + column * (THUMB_WIDTH + 12);
      try {
        doc.image(image, left, top, { fit: [THUMB_WIDTH, THUMB_HEIGHT] });
      } catch {
        doc.text(`Foto ${photo.file_name}: não foi possível incluir a imagem.`, MARGIN, doc.y, { width });
        continue;
      }
      if (photo.caption)
        doc.fontSize(8).text(photo.caption, left, top + THUMB_HEIGHT + 2, { width: THUMB_WIDTH });
      doc.fontSize(9);
      column = (column + 1) % 3;
      doc.y = column === 0 ? top + THUMB_HEIGHT + 16 : top - 4;
    }
    if (column !== 0) doc.y += THUMB_HEIGHT + 20;
    doc.x = MARGIN;
  });

  heading("Plano de ação");
  if (action_plans.length === 0)
    doc.font("Helvetica").fontSize(10).text("Nenhum item de plano de ação.", MARGIN, doc.y);
  action_plans.forEach((plan, index) => {
    if (doc.y > doc.page.height - 130) doc.addPage();
    doc
      .moveDown(0.3)
      .font("Helvetica-Bold")
      .fontSize(10)
      .text(`${index + 1}. ${plan.item_reference}`, MARGIN, doc.y, { width });
    doc.font("Helvetica").fontSize(9);
    doc.text(`Desvio: ${text(plan.deviation)}`, { width });
    doc.text(`Recomendação: ${text(plan.recommendation)}`, { width });
    doc.text(`Prazo: ${formatCalendarDateBr(plan.due_date)}`, { width });
    doc.text(`Responsável: ${text(plan.responsible)}`, { width });
    doc.text(`Status: ${PLAN_STATUS_LABELS[plan.status] ?? plan.status}`, { width });
  });

  if (inspection.general_comments) {
    heading("Observações gerais");
    doc.font("Helvetica").fontSize(10).text(inspection.general_comments, MARGIN, doc.y, { width });
  }

  const range = doc.bufferedPageRange();
  const footer = `${template.footer_text ? `${template.footer_text} — ` : ""}${code} — gerado em ${formatDateTimeBr(generatedAt.toISOString())}`;
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.font("Helvetica").fontSize(8).fillColor("#555555");
    doc.text(footer, MARGIN, doc.page.height - MARGIN, {
      width: width - 60,
      lineBreak: false,
      ellipsis: true,
    });
    doc.text(`Página ${i + 1} de ${range.count}`, MARGIN + width - 60, doc.page.height - MARGIN, {
      width: 60,
      align: "right",
      lineBreak: false,
    });
    doc.page.margins.bottom = bottom;
  }
  doc.end();
  return done;
}
