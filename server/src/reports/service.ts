// Produces, keeps and hands out the official report of finalized inspections, and sends the
// notification e-mail with it.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Db } from "../db/open";
import { sha256Hex } from "../files/file-store";
import type { InspectionRepository } from "../inspections/repository";
import { emailSettingsProblem, type Notification, sendMail, splitAddresses } from "../mail/mailer";
import type { SettingsStore } from "../settings/store";
import { formatInspectionCodeForDisplay } from "../time";
import { type ReportSite, renderInspectionReport, reportFileName } from "./pdf";
import type { Thumbnailer } from "./thumbnailer";

export interface PdfOutcome {
  ok: boolean;
  queued: boolean;
  processing: boolean;
  reason: string | null;
  error: string | null;
}

export interface ReportFile {
  bytes: Buffer;
  fileName: string;
}

export function createReportService(deps: {
  db: Db;
  dataDir: string;
  inspections: InspectionRepository;
  thumbnails: Thumbnailer;
  settings: SettingsStore;
  now: () => Date;
  log: (message: string, error: unknown) => void;
}) {
  const { db, inspections, thumbnails, settings, now } = deps;
  const folder = path.join(deps.dataDir, "reports");
  mkdirSync(folder, { recursive: true });
  const stored = db.prepare("SELECT * FROM inspection_reports WHERE inspection_id = ?");
  const save = db.prepare(
    `INSERT INTO inspection_reports (inspection_id, status, sha256, size_bytes, error, revision, generated_at)
     VALUES (@inspection_id, @status, @sha256, @size_bytes, @error, @revision, @generated_at)
     ON CONFLICT (inspection_id) DO UPDATE SET status = excluded.status, sha256 = excluded.sha256,
       size_bytes = excluded.size_bytes, error = excluded.error, revision = excluded.revision,
       generated_at = excluded.generated_at`,
  );
  const forget = db.prepare("DELETE FROM inspection_reports WHERE inspection_id = ?");
  const sharing = db.prepare("SELECT COUNT(*) AS n FROM inspection_reports WHERE sha256 = ?");
  const siteOf = db.prepare("SELECT city, state FROM sites WHERE id = ?");
  const typeCodeOf = db.prepare("SELECT code FROM inspection_types WHERE id = ?").pluck();
  const fileOf = (sha256: string) => path.join(folder, `${sha256}.pdf`);

  async function generate(id: number): Promise<ReportFile> {
    const detail = inspections.detail(id, () => "");
    if (!detail) throw new Error(`inspection ${id} not found`);
    const generatedAt = now();
    try {
      // Thumbnails first (off the main thread); drawing then takes them as they are.
      const images = new Map<string, Buffer | null>();
      const photos = detail.answers.flatMap((answer) => answer.photos);
      await Promise.all(
        photos.map(async (photo) => {
          images.set(
            `${photo.sha256}:${photo.mime_type}`,
            await thumbnails.get(photo.sha256, photo.mime_type),
          );
        }),
      );
      const loadPhoto = (sha256: string, mimeType: string) => images.get(`${sha256}:${mimeType}`) ?? null;
      const siteId = detail.inspection.site_id;
      const site = siteId === null ? null : ((siteOf.get(siteId) as ReportSite | undefined) ?? null);
      const typeId = detail.inspection.inspection_type_id;
      const typeCode = typeId === null ? null : ((typeCodeOf.get(typeId) as string | undefined) ?? null);
      const bytes = await renderInspectionReport({
        detail,
        site,
        typeCode,
        template: settings.pdfTemplate(),
        loadPhoto,
        generatedAt,
      });
      const sha256 = sha256Hex(bytes);
      const target = fileOf(sha256);
      if (!existsSync(target)) {
        const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
        writeFileSync(temporary, bytes, { mode: 0o600 });
        renameSync(temporary, target);
      }
      save.run({
        inspection_id: id,
        status: "ok",
        sha256,
        size_bytes: bytes.length,
        error: null,
        revision: detail.inspection.revision,
        generated_at: generatedAt.toISOString(),
      });
      return { bytes, fileName: reportFileName(detail.inspection.code) };
    } catch (error) {
      save.run({
        inspection_id: id,
        status: "error",
        sha256: null,
        size_bytes: null,
        error: error instanceof Error ? error.message : String(error),
        revision: detail.inspection.revision,
        generated_at: generatedAt.toISOString(),
      });
      throw error;
    }
  }

  return {
    generate,

    /** Removes the stored report of an inspection that is being deleted. */
    discard(id: number): void {
      const row = stored.get(id) as { sha256: string | null } | undefined;
      forget.run(id);
      if (row?.sha256 && (sharing.get(row.sha256) as { n: number }).n === 0)
        rmSync(fileOf(row.sha256), { force: true });
    },

    /** The stored report when it matches the inspection's revision; otherwise a new one. */
    async current(id: number): Promise<ReportFile> {
      const inspection = inspections.row(id);
      if (!inspection) throw new Error(`inspection ${id} not found`);
      const row = stored.get(id) as { status: string; sha256: string | null; revision: number } | undefined;
      if (
        row?.status === "ok" &&
        row.sha256 &&
        row.revision === inspection.revision &&
        existsSync(fileOf(row.sha256))
      ) {
        return { bytes: readFileSync(fileOf(row.sha256)), fileName: reportFileName(inspection.code) };
      }
      return generate(id);
    },

    /** Produces the report at finalization; a failure is reported, never thrown. */
    async produce(id: number): Promise<{ pdf: PdfOutcome; report: ReportFile | null }> {
      try {
        const report = await generate(id);
        return { pdf: { ok: true, queued: false, processing: false, reason: null, error: null }, report };
      } catch (error) {
        deps.log("report generation failed", error);
        return {
          pdf: {
            ok: false,
            queued: false,
            processing: false,
            reason: null,
            error: "não foi possível gerar o relatório em PDF",
          },
          report: null,
        };
      }
    },

    /** Sends the finalization e-mail with the report by the stored settings. */
    async notify(id: number, report: ReportFile | null): Promise<Notification> {
      const inspection = inspections.row(id);
      const email = settings.email();
      const recipients = [
        ...new Set([
          ...splitAddresses(inspection?.notification_contact_email),
          ...splitAddresses(email.copy_to),
        ]),
      ];
      const refuse = (reason: string): Notification => ({ sent: false, queued: false, reason, recipients });
      const problem = emailSettingsProblem(email);
      if (problem) return refuse(problem);
      if (!inspection) return refuse("inspeção não encontrada");
      if (recipients.length === 0) return refuse("nenhum destinatário informado");
      if (!report) return refuse("o relatório em PDF não foi gerado");
      const code = formatInspectionCodeForDisplay(inspection.code);
      try {
        await sendMail(email, {
          to: recipients,
          subject: `Inspeção ${code} finalizada - ZOVA`,
          text: [
            `A inspeção ${code} foi finalizada.`,
            `Obra: ${inspection.site_name_snapshot ?? "-"}`,
            `Contratada: ${inspection.contractor_name_snapshot ?? "-"}`,
            `ICI: ${inspection.ici_percent}%  NC: ${inspection.total_c}`,
            "",
            "O relatório oficial segue em anexo.",
          ].join("\n"),
          attachments: [{ filename: report.fileName, content: report.bytes, contentType: "application/pdf" }],
        });
        return { sent: true, queued: false, reason: null, recipients };
      } catch (error) {
        deps.log("notification e-mail failed", error);
        // Worth another try later: the outbox keeps it queued.
        return { ...refuse("falha ao enviar pelo servidor SMTP"), queued: true };
      }
    },
  };
}

export type ReportService = ReturnType<typeof createReportService>;
