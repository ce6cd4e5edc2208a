// E-mail and report settings, for the one settings-access user of the deployment, and the test e-mail.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRecord } from "../auth/sessions";
import type { AppContext } from "../context";
import { actorOf, currentUser } from "../http/auth-hook";
import { ApiError, forbidden } from "../http/errors";
import { asRecord, FieldReader, isEmailAddress } from "../http/validate";
import { sendMail } from "../mail/mailer";
import { type EmailSettings, isLoopbackHost, type PdfTemplate } from "./store";

/**
 * Either letters, digits, dots and hyphens, or an IPv6 address in brackets: "[::1]" passes, "::1"
 * does not, nor does anything with a space or semicolon.
 */
const HOST = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/;
/**
 * At most 253 characters and at least one dot; each label has up to 63 characters and no hyphen at
 * either end, and the last is letters only. "empresa.com.br" passes, "obra" does not. Capitals
 * fail, so the text must be lowered first.
 */
const DOMAIN = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const DOMAINS_LABEL = "Domínios das inspeções que recebem o e-mail";

/** Domain names separated by commas or semicolons, kept in lower case. */
function readDomains(r: FieldReader): string {
  const domains = (r.text("contact_domains", DOMAINS_LABEL, { max: 1000 }) ?? "")
    .split(/[,;]/)
    .map((part) => part.trim().toLowerCase().replace(/^@/, ""))
    .filter(Boolean);
  // One bad name adds one problem for the whole list; an empty list passes and is stored as an
  // empty text.
  if (!domains.every((domain) => DOMAIN.test(domain)))
    r.problems.push(`${DOMAINS_LABEL}: informe nomes de domínio válidos, como empresa.com.br.`);
  // Duplicates go after lowering, so "A.test, a.test" is stored as "a.test"; the first place in
  // the order is kept.
  return [...new Set(domains)].join(", ");
}

/**
 * Each handler checks the user first, then reads the body with a FieldReader that collects
 * problems, and calls finish() before it touches the store, so that a refused request changes
 * nothing and lists its problems together.
 */
export function registerSettingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { settings, audit, options } = ctx;

  const settingsUser = (request: FastifyRequest): UserRecord => {
    const user = currentUser(request);
    const allowed = options.settingsAccessEmail.trim().toLowerCase();
    // An empty configured e-mail admits nobody. Case and outer spaces are ignored on both sides;
    // the user's role plays no part.
    if (allowed === "" || user.email.trim().toLowerCase() !== allowed) {
      throw forbidden("Somente o usuário responsável pelas configurações pode acessá-las.");
    }
    return user;
  };

  // The SMTP password never leaves the server; the form learns only whether one is stored.
  const publicSettings = async () => {
    // The password is taken out before the rest is spread, so the answer can only carry the empty
    // text set below.
    const { smtp_pass, ...email } = await settings.email();
    return {
      email: { ...email, smtp_pass: "", has_smtp_pass: smtp_pass !== "" },
      pdf_template: await settings.pdfTemplate(),
    };
  };

  app.get("/api/admin/settings", async (request) => {
    settingsUser(request);
    return { settings: await publicSettings() };
  });

  app.put("/api/admin/settings/email", async (request) => {
    const user = settingsUser(request);
    const r = new FieldReader(asRecord(request.body));
    // Read before saving, since the rules for password, TLS and domains compare the request with
    // what was stored.
    const stored = await settings.email();
    const enabled = r.boolean("enabled", "Habilitar envio ao finalizar", false);
    const host = (r.text("smtp_host", "Servidor SMTP", { max: 255 }) ?? "").trim();
    // An absent port becomes 587. One out of range has already added its problem, so the fallback
    // is not saved.
    const port = r.number("smtp_port", "Porta SMTP", { integer: true, min: 1, max: 65535 }) ?? 587;
    const account = r.text("smtp_user", "Usuário SMTP", { max: 255 }) ?? "";
    // An empty password field keeps the stored one (the form never receives it back), but only for
    // the same server and account: the password is never handed to a server it was not given for.
    const sameAccount =
      host.toLowerCase() === stored.smtp_host.toLowerCase() &&
      port === stored.smtp_port &&
      account === stored.smtp_user;
    // The TLS choice follows the host alone; a new port or account does not reset it, though it
    // does drop the password.
    const hostUnchanged = host.toLowerCase() === stored.smtp_host.toLowerCase();
    // An explicit smtp_require_tls wins. Otherwise an unchanged host keeps its stored choice, and
    // a new one requires TLS unless it is empty or loopback: moving from "localhost" to
    // "smtp.exemplo.test" turns it on. Likewise, an empty password with a changed port, say 587 to
    // 2525, stores an empty password.
    const next: EmailSettings = {
      enabled,
      smtp_host: host,
      smtp_port: port,
      smtp_secure: r.boolean("smtp_secure", "Conexão segura (SSL/TLS)", false),
      smtp_require_tls: r.boolean(
        "smtp_require_tls",
        "Exigir TLS (STARTTLS)",
        hostUnchanged ? stored.smtp_require_tls : host !== "" && !isLoopbackHost(host),
      ),
      smtp_user: account,
      smtp_pass: r.text("smtp_pass", "Senha SMTP", { max: 500 }) ?? (sameAccount ? stored.smtp_pass : ""),
      from_name: r.text("from_name", "Nome remetente", { max: 200 }) ?? "",
      from_email: (r.text("from_email", "E-mail remetente", { max: 254 }) ?? "").trim(),
      copy_to: r.emails("copy_to", "Cópia fixa") ?? "",
      // A client that does not know the member keeps the stored list.
      contact_domains: r.has("contact_domains") ? readDomains(r) : stored.contact_domains,
    };
    // An empty host is no error by itself, so settings can be saved unfinished while sending is
    // disabled.
    if (next.smtp_host !== "" && !HOST.test(next.smtp_host))
      r.problems.push("Servidor SMTP: informe um nome de servidor válido.");
    if (next.from_email !== "" && !isEmailAddress(next.from_email)) {
      r.problems.push("E-mail remetente: informe um endereço de e-mail válido.");
    }
    if (next.enabled && next.smtp_host === "")
      r.problems.push("Servidor SMTP: obrigatório para habilitar o envio.");
    if (next.enabled && next.from_email === "")
      r.problems.push("E-mail remetente: obrigatório para habilitar o envio.");
    // Has to stay ahead of the save: it turns the collected problems into the 400 answer.
    r.finish();
    await settings.saveEmail(next, user.id);
    // Recorded after the save, so a failed save leaves no entry. The entry tells that a password
    // was cleared but never holds one.
    await audit.record(actorOf(request), "settings.email", "settings", "email", {
      enabled: next.enabled,
      host: next.smtp_host,
      password_cleared: stored.smtp_pass !== "" && next.smtp_pass === "",
    });
    return { ok: true, settings: await publicSettings() };
  });

  app.put("/api/admin/settings/pdf_template", async (request) => {
    const user = settingsUser(request);
    const r = new FieldReader(asRecord(request.body));
    // The template is replaced whole: a field left out becomes an empty text and does not keep its
    // stored value.
    const template: PdfTemplate = {
      title: r.text("title", "Título", { max: 200 }) ?? "",
      subtitle: r.text("subtitle", "Subtítulo", { max: 200 }) ?? "",
      footer_text: r.text("footer_text", "Texto de rodapé", { max: 500 }) ?? "",
      intro_note: r.text("intro_note", "Texto introdutório", { max: 4000 }) ?? "",
    };
    r.finish();
    await settings.savePdfTemplate(template, user.id);
    // The entry names the change without the texts themselves.
    await audit.record(actorOf(request), "settings.pdf_template", "settings", "pdf_template");
    return { ok: true, settings: await publicSettings() };
  });

  app.post("/api/admin/email/test", async (request) => {
    settingsUser(request);
    const r = new FieldReader(asRecord(request.body));
    const to = r.text("to", "Destinatário", { required: true, max: 254 });
    const subject = r.text("subject", "Assunto", { max: 200 }) ?? "Teste de e-mail - ZOVA";
    const message = r.text("message", "Mensagem", { max: 5000 }) ?? "Teste de envio SMTP da aplicação ZOVA.";
    // A missing recipient is already listed by the required rule, so the null check avoids a
    // second message for it.
    if (to !== null && !isEmailAddress(to.trim()))
      r.problems.push("Destinatário: informe um endereço de e-mail válido.");
    // Past this point the recipient is a valid address, which the cast to string below relies on.
    r.finish();
    const email = await settings.email();
    // Whether sending is enabled is not asked, so the parameters can be tried out before it is
    // switched on.
    if (email.smtp_host === "" || !isEmailAddress(email.from_email)) {
      throw new ApiError(
        409,
        "email_not_configured",
        "Configure o servidor SMTP e o e-mail remetente antes de enviar o teste.",
      );
    }
    try {
      await sendMail(email, { to: [(to as string).trim()], subject, text: message });
    } catch {
      // A failed attempt is recorded too, before the error is thrown; the client gets a general
      // message without the cause.
      await audit.record(actorOf(request), "settings.email_test_failed", "settings", "email", { to });
      throw new ApiError(
        502,
        "email_send_failed",
        "Não foi possível enviar o e-mail de teste: o servidor SMTP recusou ou não respondeu.",
      );
    }
    await audit.record(actorOf(request), "settings.email_test", "settings", "email", { to });
    return { ok: true };
  });
}
