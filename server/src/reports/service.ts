// Produces, keeps and hands out the official report of finalized inspections, and sends the
// notification e-mail with it.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Db } from "../db/open";
import { sha256Hex } from "../files/file-store";
import { ApiError } from "../http/errors";
import type { InspectionRepository } from "../inspections/repository";
import { domainOf, emailSettingsProblem, type Notification, sendMail, splitAddresses } from "../mail/mailer";
import type { SettingsStore } from "../settings/store";
import { formatInspectionCodeForDisplay } from "../time";
import { type ReportSite, reportFileName } from "./pdf";
import { createRenderPool, type RenderFailure, ReportRenderError } from "./render-pool";
import type { Thumbnailer } from "./thumbnailer";

/**
 * The PDF is made while the caller waits, so produce leaves `queued` and `processing` false in
 * both of its results. `error` is a fixed sentence for the user; the cause goes to the log and the
 * report row.
 */
export interface PdfOutcome {
  ok: boolean;
  queued: boolean;
  processing: boolean;
  reason: string | null;
  error: string | null;
}

/**
 * `fileName` is the name offered to the reader, built from the inspection's code. On disk the file
 * is named by its hash.
 */
export interface ReportFile {
  bytes: Buffer;
  fileName: string;
}

/** The report at finalization: made within the answer budget, or still being made (`later`). */
export interface Production {
  pdf: PdfOutcome;
  report: ReportFile | null;
  later: Promise<ReportFile | null> | null;
}

/** Most addresses one finalization e-mail goes to. */
export const MAX_RECIPIENTS = 10;

const splitDomains = (text: string) =>
  text
    .split(/[,;]/)
    .map((part) => part.trim().toLowerCase())
    .filter(Boolean);

const FAILURE_TEXTS: Record<RenderFailure, string> = {
  too_long: "o relatório passaria do número máximo de páginas",
  too_slow: "o relatório levou tempo demais para ser gerado",
  busy: "o servidor está ocupado gerando outros relatórios; tente novamente em instantes",
  failed: "não foi possível gerar o relatório em PDF",
};
const FAILURES = Object.keys(FAILURE_TEXTS) as RenderFailure[];
/** How long past the time budget a claimed drawing may run before another process takes it over. */
const JOB_CLAIM_MARGIN_MS = 30_000;
/** How often a process waiting for another's drawing looks again. */
const JOB_POLL_MS = 200;

interface StoredReport {
  status: string;
  sha256: string | null;
  revision: number;
  error: string | null;
  claimed_until: string | null;
}

// Failures that would only repeat for the same revision, so a download does not draw it again.
const LASTING: RenderFailure[] = ["too_long", "too_slow"];

const failureOf = (error: unknown): RenderFailure =>
  error instanceof ReportRenderError ? error.reason : "failed";

/** The answer to a report that cannot be made now. */
export function reportUnavailable(error: unknown): ApiError {
  return new ApiError(
    503,
    "report_unavailable",
    `Não foi possível gerar o relatório oficial agora: ${FAILURE_TEXTS[failureOf(error)]}.`,
  );
}

export function createReportService(deps: {
  db: Db;
  dataDir: string;
  inspections: InspectionRepository;
  thumbnails: Thumbnailer;
  settings: SettingsStore;
  now: () => Date;
  log: (message: string, error: unknown) => void;
  limits: {
    answerBudgetMs: number;
    timeBudgetMs: number;
    maxPages: number;
    workers: number;
    /** Finalization e-mails sent for one inspector's inspections in an hour. */
    mailsPerHour: number;
  };
}) {
  const { db, inspections, thumbnails, settings, now, limits } = deps;
  const pool = createRenderPool({ ...limits, maxQueued: 50 });
  const inFlight = new Map<number, Promise<ReportFile>>();
  const folder = path.join(deps.dataDir, "reports");
  mkdirSync(folder, { recursive: true });
  const stored = db.prepare("SELECT * FROM inspection_reports WHERE inspection_id = ?");
  const save = db.prepare(
    `INSERT INTO inspection_reports (inspection_id, status, sha256, size_bytes, error, revision, generated_at)
     VALUES (@inspection_id, @status, @sha256, @size_bytes, @error, @revision, @generated_at)
     ON CONFLICT (inspection_id) DO UPDATE SET status = excluded.status, sha256 = excluded.sha256,
       size_bytes = excluded.size_bytes, error = excluded.error, revision = excluded.revision,
       generated_at = excluded.generated_at, claimed_until = NULL`,
  );
  // The drawing of a revision is claimed by one server process; the others wait for its outcome.
  const claimJob = db.prepare(
    `INSERT INTO inspection_reports (inspection_id, status, revision, claimed_until)
     VALUES (@id, 'processing', @revision, @until)
     ON CONFLICT (inspection_id) DO UPDATE SET status = 'processing', error = NULL,
       revision = excluded.revision, claimed_until = excluded.claimed_until
     WHERE NOT (inspection_reports.status = 'processing' AND inspection_reports.revision = excluded.revision
       AND COALESCE(inspection_reports.claimed_until, '') > @at)`,
  );
  const claimMs = limits.timeBudgetMs + JOB_CLAIM_MARGIN_MS;
  const forget = db.prepare("DELETE FROM inspection_reports WHERE inspection_id = ?");
  const sharing = db.prepare("SELECT COUNT(*) AS n FROM inspection_reports WHERE sha256 = ?");
  const siteOf = db.prepare("SELECT city, state FROM sites WHERE id = ?");
  const sentSince = db
    .prepare(
      `SELECT COUNT(*) FROM mail_outbox m JOIN inspections i ON i.id = m.inspection_id
        WHERE i.inspector_id = ? AND m.status = 'sent' AND m.updated_at > ?`,
    )
    .pluck();
  const sentLastHour = async (inspectorId: number) =>
    Number(await sentSince.get(inspectorId, new Date(now().getTime() - 3_600_000).toISOString()));
  const typeCodeOf = db.prepare("SELECT code FROM inspection_types WHERE id = ?").pluck();
  const fileOf = (sha256: string) => path.join(folder, `${sha256}.pdf`);

  /** One drawing per inspection at a time, across server processes too; asking again joins it. */
  function generate(id: number): Promise<ReportFile> {
    let pending = inFlight.get(id);
    if (!pending) {
      pending = drawOnce(id).finally(() => inFlight.delete(id));
      inFlight.set(id, pending);
    }
    return pending;
  }

  async function drawOnce(id: number): Promise<ReportFile> {
    for (;;) {
      const inspection = await inspections.row(id);
      if (!inspection) throw new Error(`inspection ${id} not found`);
      const at = now();
      const claim = { id, revision: inspection.revision, at: at.toISOString() };
      const until = new Date(at.getTime() + claimMs).toISOString();
      if ((await claimJob.run({ ...claim, until })).changes === 1) return draw(id);
      const made = await madeElsewhere(id, inspection.revision);
      if (made) return made;
    }
  }

  /** The report another process is drawing, once it is done; null when it gave the work up. */
  async function madeElsewhere(id: number, revision: number): Promise<ReportFile | null> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, JOB_POLL_MS));
      const row = (await stored.get(id)) as StoredReport | undefined;
      if (!row || row.revision !== revision) return null;
      if (row.status === "ok" && row.sha256 && existsSync(fileOf(row.sha256))) {
        const inspection = await inspections.row(id);
        return { bytes: readFileSync(fileOf(row.sha256)), fileName: reportFileName(inspection?.code ?? "") };
      }
      if (row.status === "error") {
        const reason = FAILURES.find((failure) => row.error?.startsWith(`${failure}:`)) ?? "failed";
        throw new ReportRenderError(reason, row.error ?? "");
      }
      if (row.status === "processing" && (row.claimed_until ?? "") <= now().toISOString()) return null;
    }
  }

  async function draw(id: number): Promise<ReportFile> {
    const detail = await inspections.detail(id, () => "");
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
      const siteId = detail.inspection.site_id;
      const site = siteId === null ? null : (((await siteOf.get(siteId)) as ReportSite | undefined) ?? null);
      const typeId = detail.inspection.inspection_type_id;
      const typeCode =
        typeId === null ? null : (((await typeCodeOf.get(typeId)) as string | undefined) ?? null);
      const bytes = await pool.render(
        { detail, site, typeCode, template: await settings.pdfTemplate(), generatedAt },
        [...images].flatMap(([key, image]) =>
          image ? [[key, new Uint8Array(image)] as [string, Uint8Array]] : [],
        ),
      );
      const sha256 = sha256Hex(bytes);
      const target = fileOf(sha256);
      if (!existsSync(target)) {
        const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
        writeFileSync(temporary, bytes, { mode: 0o600 });
        renameSync(temporary, target);
      }
      await save.run({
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
      await save.run({
        inspection_id: id,
        status: "error",
        sha256: null,
        size_bytes: null,
        error: `${failureOf(error)}: ${error instanceof Error ? error.message : String(error)}`,
        revision: detail.inspection.revision,
        generated_at: generatedAt.toISOString(),
      });
      throw error;
    }
  }

  /** The stored report when it matches the inspection's revision; otherwise a new one. */
  async function current(id: number): Promise<ReportFile> {
    const inspection = await inspections.row(id);
    if (!inspection) throw new Error(`inspection ${id} not found`);
    const row = (await stored.get(id)) as StoredReport | undefined;
    const lasting = LASTING.find((reason) => row?.error?.startsWith(`${reason}:`));
    if (row?.status === "error" && row.revision === inspection.revision && lasting)
      throw new ReportRenderError(lasting, row.error ?? "");
    if (
      row?.status === "ok" &&
      row.sha256 &&
      row.revision === inspection.revision &&
      existsSync(fileOf(row.sha256))
    ) {
      return { bytes: readFileSync(fileOf(row.sha256)), fileName: reportFileName(inspection.code) };
    }
    return generate(id);
  }

  async function withinBudget(making: Promise<ReportFile>): Promise<Production> {
    const made = making.then(
      (report) => ({ report, error: null }),
      (error: unknown) => {
        deps.log("report generation failed", error);
        return { report: null, error };
      },
    );
    let timer: NodeJS.Timeout | undefined;
    const waited = await Promise.race([
      made,
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), limits.answerBudgetMs);
      }),
    ]);
    clearTimeout(timer);
    if (waited === null) {
      return {
        pdf: { ok: false, queued: true, processing: true, reason: "processing_in_background", error: null },
        report: null,
        later: made.then((outcome) => outcome.report),
      };
    }
    if (waited.report) {
      const pdf = { ok: true, queued: false, processing: false, reason: null, error: null };
      return { pdf, report: waited.report, later: null };
    }
    const error = FAILURE_TEXTS[failureOf(waited.error)];
    return {
      pdf: { ok: false, queued: false, processing: false, reason: null, error },
      report: null,
      later: null,
    };
  }

  return {
    generate,

    /** Removes the stored report of an inspection that is being deleted. */
    async discard(id: number): Promise<void> {
      const row = (await stored.get(id)) as { sha256: string | null } | undefined;
      await forget.run(id);
      if (row?.sha256 && Number(((await sharing.get(row.sha256)) as { n: number }).n) === 0)
        rmSync(fileOf(row.sha256), { force: true });
    },

    current,

    /**
     * Produces the report at finalization, waiting for it at most the answer budget; a failure is
     * reported, never thrown.
     */
    produce(id: number): Promise<Production> {
      return withinBudget(generate(id));
    },

    /** As `produce`, for a finalization answered again: the stored report when it is current. */
    produceAgain(id: number): Promise<Production> {
      return withinBudget(current(id));
    },

    /** Stops the drawing workers; reports being drawn are given up and made again when asked for. */
    async close(): Promise<void> {
      await pool.close();
      await Promise.allSettled([...inFlight.values()]);
    },

    /** Sends the finalization e-mail with the report by the stored settings. */
    async notify(id: number, report: ReportFile | null): Promise<Notification> {
      const inspection = await inspections.row(id);
      const email = await settings.email();
      // The report goes to the fixed copy, and to the inspection's own contacts only in the domains
      // the settings allow: an inspector cannot make the server mail anyone.
      const allowed = new Set(splitDomains(email.contact_domains));
      const contacts = splitAddresses(inspection?.notification_contact_email).filter((address) =>
        allowed.has(domainOf(address)),
      );
      const recipients = [...new Set([...splitAddresses(email.copy_to), ...contacts])].slice(
        0,
        MAX_RECIPIENTS,
      );
      const refuse = (reason: string): Notification => ({ sent: false, queued: false, reason, recipients });
      const problem = emailSettingsProblem(email);
      if (problem) return refuse(problem);
      if (!inspection) return refuse("inspeção não encontrada");
      if (recipients.length === 0) return refuse("nenhum destinatário informado");
      if (!report) return refuse("o relatório em PDF não foi gerado");
      if (
        inspection.inspector_id !== null &&
        (await sentLastHour(inspection.inspector_id)) >= limits.mailsPerHour
      ) {
        return {
          ...refuse("limite de e-mails por hora deste inspetor atingido; o envio será tentado mais tarde"),
          queued: true,
        };
      }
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

/**
 * Derived from the returned object, so the type follows when a method is added or changed.
 */
export type ReportService = ReturnType<typeof createReportService>;
