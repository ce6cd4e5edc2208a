// The e-mail and report settings screen of the one settings-access user. The
// values live on the server; the SMTP password is never sent back, so its
// field stays empty and an empty field keeps the stored one.
import { api } from "../api/gateway";
import { showMessage } from "../shell/notice";
import { canAccessSettings } from "../shell/roles";
import { state } from "../shell/state";
import { asBoolean, asNumber, asString, isPlainRecord } from "../shell/values";

type Loose = Record<string, unknown>;

export const DEFAULT_SMTP_PORT = 587;
export const TEST_EMAIL_SUBJECT = "Teste de e-mail - ZOVA";
export const TEST_EMAIL_MESSAGE = "Teste de envio SMTP da aplicação ZOVA.";
export const MISSING_TEST_RECIPIENT_MESSAGE = "Informe um e-mail para teste.";
export const STORED_PASSWORD_PLACEHOLDER = "Senha salva; deixe em branco para mantê-la.";

/**
 * Pairs each control with its member in the settings. Filling and reading both walk this list, so
 * one entry added here covers both directions.
 */
const EMAIL_TEXT_FIELDS: ReadonlyArray<{ id: string; key: string }> = [
  { id: "settings-smtp-host", key: "smtp_host" },
  { id: "settings-smtp-user", key: "smtp_user" },
  { id: "settings-smtp-pass", key: "smtp_pass" },
  { id: "settings-from-name", key: "from_name" },
  { id: "settings-from-email", key: "from_email" },
  { id: "settings-copy-to", key: "copy_to" },
  // The inspection's own notification address receives the report only in these domains.
  { id: "settings-contact-domains", key: "contact_domains" },
];
/**
 * Used for filling alone; readEmailSettingsForm names the two boxes itself, so a new tick box
 * needs a line there as well.
 */
const EMAIL_TICK_FIELDS: ReadonlyArray<{ id: string; key: string }> = [
  { id: "settings-email-enabled", key: "enabled" },
  { id: "settings-smtp-secure", key: "smtp_secure" },
];
/**
 * Shared by fillSettingsForms and readPdfTemplateForm, so the same keys are shown and sent.
 */
const TEMPLATE_FIELDS: ReadonlyArray<{ id: string; key: string }> = [
  { id: "settings-pdf-title", key: "title" },
  { id: "settings-pdf-subtitle", key: "subtitle" },
  { id: "settings-pdf-footer", key: "footer_text" },
  { id: "settings-pdf-intro", key: "intro_note" },
];

/**
 * The cast does not check the element's kind. A missing element gives null, which the callers pass
 * over when filling and read as "" or false.
 */
function control(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/**
 * Null and undefined become an empty field, while 0 and false keep their text, as "0" and "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The port as a number; an empty field gives the default port. */
export function readSmtpPort(typed: string): number {
  // Blank text is settled before the conversion, since JavaScript's own Number turns it into 0
  // rather than into a failure.
  if (typed.trim() === "") return DEFAULT_SMTP_PORT;
  return asNumber(typed, DEFAULT_SMTP_PORT);
}

/**
 * Takes its values from state.settings, so that has to be set first. A section that is missing or
 * not a record counts as empty, which clears its fields instead of leaving old text.
 */
export function fillSettingsForms(): void {
  const email: Loose = isPlainRecord(state.settings.email) ? state.settings.email : {};
  const template: Loose = isPlainRecord(state.settings.pdf_template) ? state.settings.pdf_template : {};
  for (const { id, key } of EMAIL_TEXT_FIELDS) {
    const field = control(id);
    if (field) field.value = text(email[key]);
  }
  const port = control("settings-smtp-port");
  // The default replaces a missing or null port; a stored 0 would show as 0.
  if (port) port.value = String(email.smtp_port ?? DEFAULT_SMTP_PORT);
  for (const { id, key } of EMAIL_TICK_FIELDS) {
    const field = control(id);
    if (field) field.checked = asBoolean(email[key]);
  }
  const password = control("settings-smtp-pass");
  // Cleared again when no password is stored, so the hint does not outlast an earlier load.
  if (password) password.placeholder = asBoolean(email.has_smtp_pass) ? STORED_PASSWORD_PLACEHOLDER : "";
  for (const { id, key } of TEMPLATE_FIELDS) {
    const field = control(id);
    if (field) field.value = text(template[key]);
  }
  const recipient = control("settings-test-email");
  // A recipient already typed is kept, because this also runs after each save.
  if (recipient && recipient.value.trim() === "") recipient.value = asString(state.user?.email);
}

/**
 * Returns quietly without access, leaving state and forms as they are. With access, an answer of
 * another shape counts as empty settings and the forms fall back to their defaults.
 */
export async function loadSettings(): Promise<void> {
  if (!canAccessSettings()) return;
  const answer = await api("/api/admin/settings");
  const settings = isPlainRecord(answer) && isPlainRecord(answer.settings) ? answer.settings : {};
  state.settings = settings as typeof state.settings;
  fillSettingsForms();
}

export function readEmailSettingsForm(): Loose {
  const payload: Loose = {};
  payload.enabled = control("settings-email-enabled")?.checked ?? false;
  // smtp_pass is part of this list and is sent even when empty, the value that stands for keeping
  // the stored one.
  for (const { id, key } of EMAIL_TEXT_FIELDS) payload[key] = control(id)?.value ?? "";
  payload.smtp_port = readSmtpPort(control("settings-smtp-port")?.value ?? "");
  payload.smtp_secure = control("settings-smtp-secure")?.checked ?? false;
  return payload;
}

/**
 * A rejected PUT ends the call before the notice and the reload, so what was typed stays in the
 * form. After a successful one the reload refills it from the server.
 */
export async function saveEmailSettings(): Promise<void> {
  await api("/api/admin/settings/email", { method: "PUT", body: readEmailSettingsForm() });
  showMessage("Configuração de e-mail salva.", "info");
  await loadSettings();
}

export function testEmailRecipient(typed: string, userEmail: unknown): string {
  return (typed.trim() || asString(userEmail)).trim();
}

export async function sendTestEmail(): Promise<string> {
  const to = testEmailRecipient(control("settings-test-email")?.value ?? "", state.user?.email);
  // Thrown before the request, so no mail is asked for without a recipient; the caller has to show
  // the message.
  if (!to) throw new Error(MISSING_TEST_RECIPIENT_MESSAGE);
  await api("/api/admin/email/test", {
    method: "POST",
    body: { to, subject: TEST_EMAIL_SUBJECT, message: TEST_EMAIL_MESSAGE },
  });
  showMessage(`E-mail de teste enviado para ${to}.`, "info");
  return to;
}

export function readPdfTemplateForm(): Loose {
  const payload: Loose = {};
  for (const { id, key } of TEMPLATE_FIELDS) payload[key] = control(id)?.value ?? "";
  return payload;
}

/**
 * Follows the same order as saveEmailSettings, and its reload refills the e-mail form too,
 * replacing unsaved text there with the stored values.
 */
export async function savePdfTemplate(): Promise<void> {
  await api("/api/admin/settings/pdf_template", { method: "PUT", body: readPdfTemplateForm() });
  showMessage("Template de PDF salvo.", "info");
  await loadSettings();
}
