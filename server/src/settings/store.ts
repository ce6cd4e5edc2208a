// Stored settings: the e-mail parameters (SMTP password enciphered at rest) and the report texts.
import type { Db } from "../db/open";
import type { Secrets } from "../secrets";

export interface EmailSettings {
  enabled: boolean;
  smtp_host: string;
  smtp_port: number;
  smtp_secure: boolean;
  /** STARTTLS required before the password is sent; on by default unless the host is this machine. */
  smtp_require_tls: boolean;
  smtp_user: string;
  smtp_pass: string;
  from_name: string;
  from_email: string;
  copy_to: string;
  /** Domains whose addresses an inspection's own contact e-mail may name to receive the report. */
  contact_domains: string;
}

export interface PdfTemplate {
  title: string;
  subtitle: string;
  footer_text: string;
  intro_note: string;
}

export const DEFAULT_EMAIL: EmailSettings = {
  enabled: false,
  smtp_host: "",
  smtp_port: 587,
  smtp_secure: false,
  smtp_require_tls: false,
  smtp_user: "",
  smtp_pass: "",
  from_name: "",
  from_email: "",
  copy_to: "",
  contact_domains: "",
};

export const DEFAULT_PDF_TEMPLATE: PdfTemplate = {
  title: "Relatório de Inspeção de Alojamento",
  subtitle: "Saúde, Segurança e Meio Ambiente — ZOVA",
  footer_text: "Documento gerado pelo sistema ZOVA.",
  intro_note: "",
};

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOST.test(host.trim());
}

/**
 * Copies the defaults and replaces a value only when the stored one has the same typeof. A port
 * stored as the string "465" gives 587, and keys unknown to the defaults, such as
 * smtp_pass_sealed, are left out.
 */
function pick<T extends object>(defaults: T, stored: Record<string, unknown>): T {
  const result = { ...defaults } as Record<string, unknown>;
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = stored[key];
    if (typeof value === typeof fallback) result[key] = value;
  }
  return result as T;
}

export async function createSettingsStore(db: Db, secrets: Secrets, now: () => Date) {
  const read = db.prepare("SELECT value FROM settings WHERE key = ?");
  const write = db.prepare(
    `INSERT INTO settings (key, value, updated_at, updated_by) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at,
       updated_by = excluded.updated_by`,
  );
  const stored = async (key: string): Promise<Record<string, unknown>> => {
    const found = (await read.get(key)) as { value: string } | undefined;
    if (!found) return {};
    try {
      const parsed = JSON.parse(found.value);
      return parsed && typeof parsed === "object" ? parsed : {};
    } catch {
      return {};
    }
  };

  // A password sealed before the sealing subkey existed is sealed again with it, once.
  const legacy = await stored("email");
  if (typeof legacy.smtp_pass_sealed === "string" && secrets.isLegacy(legacy.smtp_pass_sealed)) {
    try {
      const plain = secrets.decrypt(legacy.smtp_pass_sealed);
      await db
        .prepare("UPDATE settings SET value = ? WHERE key = 'email'")
        .run(JSON.stringify({ ...legacy, smtp_pass_sealed: secrets.encrypt(plain) }));
    } catch {
      // Unreadable (another key): left as it is; reading it gives no password.
    }
  }

  return {
    /** The e-mail parameters with the password in the clear, for the server's own use only. */
    async email(): Promise<EmailSettings> {
      const raw = await stored("email");
      const sealed = typeof raw.smtp_pass_sealed === "string" ? raw.smtp_pass_sealed : "";
      let password = "";
      if (sealed) {
        try {
          password = secrets.decrypt(sealed);
        } catch {
          password = "";
        }
      }
      const picked = pick(DEFAULT_EMAIL, raw);
      const requireTls =
        typeof raw.smtp_require_tls === "boolean"
          ? raw.smtp_require_tls
          : picked.smtp_host !== "" && !isLoopbackHost(picked.smtp_host);
      return { ...picked, smtp_require_tls: requireTls, smtp_pass: password };
    },

    async saveEmail(settings: EmailSettings, userId: number | null): Promise<void> {
      const { smtp_pass, ...rest } = settings;
      const value = { ...rest, smtp_pass_sealed: smtp_pass ? secrets.encrypt(smtp_pass) : "" };
      await write.run("email", JSON.stringify(value), now().toISOString(), userId);
    },

    async pdfTemplate(): Promise<PdfTemplate> {
      return pick(DEFAULT_PDF_TEMPLATE, await stored("pdf_template"));
    },

    async savePdfTemplate(template: PdfTemplate, userId: number | null): Promise<void> {
      await write.run("pdf_template", JSON.stringify(template), now().toISOString(), userId);
    },
  };
}

export type SettingsStore = Awaited<ReturnType<typeof createSettingsStore>>;
