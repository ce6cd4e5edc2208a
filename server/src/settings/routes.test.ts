/*
 * Runs the settings routes of a test server against a small SMTP server in the same process, which
 * records logins and messages. Requests go in over the API, and the checks look both at the
 * answers and at what reached the SMTP side, so a kept or withheld password is proved by its
 * arrival or absence. The stored settings and the two recording lists are shared by all tests and
 * not reset between them. The order therefore counts: the defaults are checked before the first
 * save, and later tests build on values saved earlier.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let smtp: SMTPServer;
/**
 * Known only once the SMTP server listens, which is why EMAIL is a function that reads it at each
 * call.
 */
let smtpPort = 0;
/**
 * One entry per message taken in; its password is that of the latest login seen, which need not
 * belong to the same session.
 */
const received: { to: string[]; raw: string; password: string | null | undefined }[] = [];
/**
 * Grows at each login, even if no message follows, so its length shows whether a password was sent
 * at all.
 */
const logins: (string | null | undefined)[] = [];
let settingsUser: string;
let admin: string;

beforeAll(async () => {
  // Login is optional, and STARTTLS is switched off so that the TLS tests meet a server that
  // cannot encrypt the connection.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    // Any account and password are accepted; the tests judge what was sent, not whether the login
    // is right.
    onAuth(auth, _session, callback) {
      logins.push(auth.password);
      callback(null, { user: auth.username });
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      // The stream has to be read to its end before the callback accepts the message; without the
      // callback the sender would wait for an answer.
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
          password: logins.at(-1),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;
  // The settings belong to the configured e-mail, whatever the role: here a viewer.
  server = await startTestServer({ settingsAccessEmail: "gestor@zova.test" });
  settingsUser = await server.login("gestor@zova.test");
  admin = await server.login("admin@zova.test");
});
afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => smtp.close(resolve));
});

const EMAIL = () => ({
  enabled: true,
  smtp_host: "127.0.0.1",
  smtp_port: smtpPort,
  smtp_secure: false,
  smtp_user: "zova",
  smtp_pass: "senha-smtp-789",
  from_name: "ZOVA",
  from_email: "nao-responda@zova.test",
  copy_to: "sst@zova.test, diretoria@zova.test",
  contact_domains: "Obra.test; @cliente.test",
});

describe("settings access", () => {
  // Each route is tried with an administrator's token and then without a token.
  it.each([
    ["GET", "/api/admin/settings"],
    ["PUT", "/api/admin/settings/email"],
    ["PUT", "/api/admin/settings/pdf_template"],
    ["POST", "/api/admin/email/test"],
  ])("%s %s is only for the settings-access user", async (method, route) => {
    // The empty body would be a poor request, but access is checked before the body is read, so
    // the answer is 403 and not 400.
    const answer = await server.call(method, route, {
      token: admin,
      body: method === "GET" ? undefined : {},
    });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe("Somente o usuário responsável pelas configurações pode acessá-las.");
    // Without a login the answer is 401: the caller is unknown, not merely refused.
    expect((await server.call(method, route, { body: method === "GET" ? undefined : {} })).status).toBe(401);
  });
});

describe("e-mail and report settings", () => {
  it("starts from the defaults", async () => {
    const answer = await server.call("GET", "/api/admin/settings", { token: settingsUser });
    expect(answer.status).toBe(200);
    // Must run before any save in this file, since it reads the settings of a fresh database.
    expect(answer.body.settings.email).toMatchObject({
      enabled: false,
      smtp_port: 587,
      smtp_pass: "",
      has_smtp_pass: false,
    });
    expect(answer.body.settings.pdf_template.title).toBe("Relatório de Inspeção de Alojamento");
  });

  it("saves the e-mail parameters, never answering the password, and keeps it when the field comes back empty", async () => {
    const saved = await server.call("PUT", "/api/admin/settings/email", {
      token: settingsUser,
      body: EMAIL(),
    });
    expect(saved.status).toBe(200);
    const { settings } = (await server.call("GET", "/api/admin/settings", { token: settingsUser })).body;
    expect(settings.email).toEqual({
      ...EMAIL(),
      contact_domains: "obra.test, cliente.test",
      smtp_require_tls: false,
      smtp_pass: "",
      has_smtp_pass: true,
    });
    // Searches the whole answer, so the password may not turn up under any other member either.
    expect(JSON.stringify(settings)).not.toContain("senha-smtp-789");

    // A client that does not send the domains keeps the stored ones.
    const { contact_domains: _unsent, ...olderForm } = EMAIL();
    // Host, port and user are the same as stored, which is the condition for an empty password
    // field to keep the old password.
    await server.call("PUT", "/api/admin/settings/email", {
      token: settingsUser,
      body: { ...olderForm, smtp_pass: "" },
    });
    const kept = (await server.call("GET", "/api/admin/settings", { token: settingsUser })).body.settings;
    expect(kept.email.contact_domains).toBe("obra.test, cliente.test");
    // Emptied so that the count of one below covers just this test message.
    received.length = 0;
    const test = await server.call("POST", "/api/admin/email/test", {
      token: settingsUser,
      body: {
        to: "gestor@zova.test",
        subject: "Teste de e-mail - ZOVA",
        message: "Teste de envio SMTP da aplicação ZOVA.",
      },
    });
    expect(test.status).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0].to).toEqual(["gestor@zova.test"]);
    expect(received[0].raw).toContain("Subject: Teste de e-mail - ZOVA");
    // The API never shows the password, so the login seen by the SMTP server is the proof that the
    // second save kept it.
    expect(received[0].password).toBe("senha-smtp-789");
  });

  it("refuses invalid e-mail parameters, listing each, and keeps the stored ones", async () => {
    const answer = await server.call("PUT", "/api/admin/settings/email", {
      token: settingsUser,
      body: {
        enabled: "sim",
        smtp_host: "smtp.exemplo.test; rm -rf",
        smtp_port: 70000,
        from_email: "x",
        copy_to: "a@b",
        contact_domains: "obra.test, não é domínio",
      },
    });
    expect(answer.status).toBe(400);
    // The order follows the route: problems found while reading the fields come first, in reading
    // order, and the checks on host and sender come after all fields are read. That is why the
    // host is listed after the domains.
    expect(answer.body.details).toEqual([
      "Habilitar envio ao finalizar: informe verdadeiro ou falso.",
      "Porta SMTP: informe um valor entre 1 e 65535.",
      "Cópia fixa: informe endereços de e-mail válidos.",
      "Domínios das inspeções que recebem o e-mail: informe nomes de domínio válidos, como empresa.com.br.",
      "Servidor SMTP: informe um nome de servidor válido.",
      "E-mail remetente: informe um endereço de e-mail válido.",
    ]);
    // Host and sender are absent here and read as empty, which is allowed only while sending is
    // disabled.
    const enabledWithoutHost = await server.call("PUT", "/api/admin/settings/email", {
      token: settingsUser,
      body: { enabled: true },
    });
    expect(enabledWithoutHost.body.details).toEqual([
      "Servidor SMTP: obrigatório para habilitar o envio.",
      "E-mail remetente: obrigatório para habilitar o envio.",
    ]);
    const { settings } = (await server.call("GET", "/api/admin/settings", { token: settingsUser })).body;
    // The host saved by the earlier test is still there: both refusals came before anything was
    // written.
    expect(settings.email.smtp_host).toBe("127.0.0.1");
  });

  it("saves the report texts exactly as typed", async () => {
    // Markup, quotes and line breaks must come back unchanged, so nothing may be escaped or cut on
    // saving.
    const template = {
      title: "Relatório <b>Oficial</b>",
      subtitle: "SSMA ' OR 1=1 --",
      footer_text: "Rodapé & cia",
      intro_note: "Linha 1\nLinha 2\nLinha 3\nLinha 4",
    };
    const saved = await server.call("PUT", "/api/admin/settings/pdf_template", {
      token: settingsUser,
      body: template,
    });
    expect(saved.status).toBe(200);
    const { settings } = (await server.call("GET", "/api/admin/settings", { token: settingsUser })).body;
    expect(settings.pdf_template).toEqual(template);
    // An array is not a text, and 4001 characters is one above the limit; both problems are listed
    // in one answer.
    const bad = await server.call("PUT", "/api/admin/settings/pdf_template", {
      token: settingsUser,
      body: { title: ["x"], intro_note: "x".repeat(4001) },
    });
    expect(bad.body.details).toEqual([
      "Título: informe um texto.",
      "Texto introdutório: use no máximo 4000 caracteres.",
    ]);
  });
});

describe("test e-mail", () => {
  it.each([
    ["an invalid recipient", { to: "ninguém" }, 400, "Os dados enviados são inválidos."],
    ["no recipient", {}, 400, "Os dados enviados são inválidos."],
  ])("refuses %s", async (_label, body, status, message) => {
    // The recipient is checked before the stored settings are looked at, so the answer is 400
    // whatever is configured.
    const answer = await server.call("POST", "/api/admin/email/test", { token: settingsUser, body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  it("says when the SMTP server does not answer, and when nothing is configured", async () => {
    // Port 1 stands in for a server that is down: the settings are valid, and only the sending
    // fails.
    await server.call("PUT", "/api/admin/settings/email", {
      token: settingsUser,
      body: { ...EMAIL(), smtp_port: 1 },
    });
    const down = await server.call("POST", "/api/admin/email/test", {
      token: settingsUser,
      body: { to: "a@zova.test" },
    });
    expect(down.status).toBe(502);
    expect(down.body.message).toBe(
      "Não foi possível enviar o e-mail de teste: o servidor SMTP recusou ou não respondeu.",
    );

    // Sending has to be disabled in the same request, because an empty host or sender is refused
    // while it is enabled.
    await server.call("PUT", "/api/admin/settings/email", {
      token: settingsUser,
      body: { enabled: false, smtp_host: "", from_email: "" },
    });
    const none = await server.call("POST", "/api/admin/email/test", {
      token: settingsUser,
      body: { to: "a@zova.test" },
    });
    // 409 marks missing configuration, apart from the 502 of a failed sending.
    expect(none.status).toBe(409);
    expect(none.body.message).toBe("Configure o servidor SMTP e o e-mail remetente antes de enviar o teste.");
  });
});

describe("the stored SMTP password", () => {
  // The flag is all the API tells about the password, so these tests can see whether one is stored
  // but not which.
  const hasPassword = async () =>
    (await server.call("GET", "/api/admin/settings", { token: settingsUser })).body.settings.email
      .has_smtp_pass;
  const save = (body: Record<string, unknown>) =>
    server.call("PUT", "/api/admin/settings/email", { token: settingsUser, body });

  // Each row changes one of the three values that tie a password to its server and account.
  it.each([
    ["host", { smtp_host: "smtp.outro.test" }],
    ["port", { smtp_port: 2525 }],
    ["user", { smtp_user: "outra-conta" }],
  ])("is cleared when the %s changes without a new password", async (_label, change) => {
    // Stores a password first, so that each row starts from the same state, whatever the row
    // before left.
    expect((await save(EMAIL())).status).toBe(200);
    expect((await save({ ...EMAIL(), smtp_pass: "", ...change })).status).toBe(200);
    expect(await hasPassword()).toBe(false);
    // Going back to the first server and account does not bring the password back: it was removed
    // from the store, not just hidden.
    expect((await save({ ...EMAIL(), smtp_pass: "", smtp_host: "127.0.0.1" })).status).toBe(200);
    expect(await hasPassword()).toBe(false);
  });

  it("is kept for the same server and account, and replaced by a new one given with the change", async () => {
    await save(EMAIL());
    // Only the sender's name differs, and that is not part of the comparison.
    await save({ ...EMAIL(), smtp_pass: "", smtp_host: "127.0.0.1", from_name: "Outro nome" });
    expect(await hasPassword()).toBe(true);
    // The account changes, but a password comes with it, so the new one is stored and nothing is
    // cleared.
    await save({ ...EMAIL(), smtp_user: "outra-conta", smtp_pass: "nova-senha" });
    expect(await hasPassword()).toBe(true);
  });
});

describe("TLS before the password", () => {
  it.each([
    ["smtp.exemplo.test", true],
    ["SMTP.Exemplo.test", true],
    ["10.0.0.5", true],
    ["127.0.0.1", false],
    ["localhost", false],
  ])("is required by default for %s: %s", async (host, required) => {
    // EMAIL has no smtp_require_tls, so the route has to choose the value itself.
    const saved = await server.call("PUT", "/api/admin/settings/email", {
      token: settingsUser,
      body: { ...EMAIL(), smtp_host: host },
    });
    expect(saved.status).toBe(200);
    expect(saved.body.settings.email.smtp_require_tls).toBe(required);
  });

  it("when required, sends nothing, password included, to a server without STARTTLS", async () => {
    await server.call("PUT", "/api/admin/settings/email", {
      token: settingsUser,
      body: { ...EMAIL(), smtp_require_tls: true },
    });
    // Earlier tests have already filled both lists, so the lengths are compared with these and not
    // with zero.
    const [before, mails] = [logins.length, received.length];
    const answer = await server.call("POST", "/api/admin/email/test", {
      token: settingsUser,
      body: { to: "a@zova.test" },
    });
    expect(answer.status).toBe(502);
    // No new login means that the password did not leave before the missing STARTTLS was noticed.
    expect(logins.length).toBe(before);
    expect(received.length).toBe(mails);
    // The same server accepts the mail once the requirement is off, which shows that the setting
    // alone caused the refusal.
    const off = await server.call("PUT", "/api/admin/settings/email", {
      token: settingsUser,
      body: { ...EMAIL(), smtp_require_tls: false },
    });
    expect(off.body.settings.email.smtp_require_tls).toBe(false);
    const sent = await server.call("POST", "/api/admin/email/test", {
      token: settingsUser,
      body: { to: "a@zova.test" },
    });
    expect(sent.status).toBe(200);
  });
});
