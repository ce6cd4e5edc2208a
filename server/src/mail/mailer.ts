// Notification e-mail over SMTP with the stored parameters.
import nodemailer from "nodemailer";
import { isEmailAddress } from "../http/validate";
import type { EmailSettings } from "../settings/store";

/**
 * A refused attempt that will be repeated has sent false and queued true; when both are false,
 * nothing more will be tried. The reason then says why.
 */
export interface Notification {
  sent: boolean;
  queued: boolean;
  reason: string | null;
  recipients: string[];
}

export interface OutgoingMail {
  to: string[];
  subject: string;
  text: string;
  attachments?: { filename: string; content: Buffer; contentType: string }[];
}

/**
 * Splits at commas and semicolons and silently drops parts that are not addresses, so null, empty
 * or unusable text gives an empty list. Duplicates stay.
 */
export function splitAddresses(text: string | null | undefined): string[] {
  return (text ?? "")
    .split(/[,;]/)
    .map((part) => part.trim())
    .filter((part) => isEmailAddress(part));
}

/** The domain of an address, in lower case. */
export const domainOf = (address: string): string =>
  address.slice(address.lastIndexOf("@") + 1).toLowerCase();

/** Why the settings cannot send, in Portuguese; null when they can. */
export function emailSettingsProblem(settings: EmailSettings): string | null {
  // The first obstacle found is the one reported, so a disabled setting hides a missing host or
  // sender.
  if (!settings.enabled) return "envio de e-mail desabilitado nas configurações";
  if (settings.smtp_host.trim() === "") return "servidor SMTP não configurado";
  if (!isEmailAddress(settings.from_email.trim())) return "e-mail remetente não configurado";
  return null;
}

/**
 * Opens a transport for one message and rejects when the server refuses it or a timeout passes;
 * trying again is left to the caller.
 */
export async function sendMail(settings: EmailSettings, mail: OutgoingMail): Promise<void> {
  const transport = nodemailer.createTransport({
    host: settings.smtp_host.trim(),
    port: settings.smtp_port,
    secure: settings.smtp_secure,
    // Never the password (nor the report) over a connection that did not turn to TLS.
    requireTLS: settings.smtp_require_tls && !settings.smtp_secure,
    auth: settings.smtp_user ? { user: settings.smtp_user, pass: settings.smtp_pass } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  try {
    await transport.sendMail({
      from: settings.from_name
        ? { name: settings.from_name, address: settings.from_email.trim() }
        : settings.from_email.trim(),
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      attachments: mail.attachments,
    });
  } finally {
    // Runs after a failure as well, so no connection outlives the call.
    transport.close();
  }
}
