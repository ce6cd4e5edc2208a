// @vitest-environment happy-dom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPageMarkup } from "../shell/page-fixture";
import { resetState, state } from "../shell/state";
import {
  loadSettings,
  MISSING_TEST_RECIPIENT_MESSAGE,
  readEmailSettingsForm,
  readSmtpPort,
  saveEmailSettings,
  sendTestEmail,
  testEmailRecipient,
} from "./settings";

type Loose = Record<string, any>;

/**
 * One HTTP server serves the whole suite, so the tests run the real request path instead of a
 * stubbed fetch.
 */
let server: Server;
/**
 * Body of the next GET answer. It is read when a request arrives, so a test can change it between
 * two loads.
 */
let settingsAnswer: unknown;
/**
 * Log of what reached the server, in order of arrival. The tests judge by it both what was sent
 * and that nothing was sent.
 */
const requests: Array<{ method: string; url: string; body: unknown }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let raw = "";
    request.on("data", (chunk) => {
      raw += chunk;
    });
    // The body arrives in chunks, so it is parsed and logged once it is complete. A request
    // without a body is logged with undefined.
    request.on("end", () => {
      requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        body: raw ? JSON.parse(raw) : undefined,
      });
      response.writeHead(200, { "Content-Type": "application/json" });
      // Every request is answered with status 200: a GET gets settingsAnswer, any other method a
      // plain ok.
      response.end(JSON.stringify(request.method === "GET" ? settingsAnswer : { ok: true }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the address once listening has
  // begun; hence the wait before the next step.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The page gets the server's own origin, so that requests to it are same-origin for the
  // simulated browser.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `http://127.0.0.1:${port}/`,
  );
  (globalThis as Loose).ZOVA_API_ORIGIN = `http://127.0.0.1:${port}`;
});
// The globals are removed and the server's closing is awaited, so nothing stays behind after the
// suite.
afterAll(async () => {
  delete (globalThis as Loose).ZOVA_API_ORIGIN;
  delete (globalThis as Loose).ZOVA_DEPLOYMENT;
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The role is viewer on purpose for the checks: access has to follow from the e-mail, not from the
 * role.
 */
const SETTINGS_USER = { id: 3, name: "Gabriela Gestora", email: "gestor@zova.test", role: "viewer" };

beforeEach(() => {
  loadPageMarkup();
  resetState();
  // Emptying the array in place keeps the constant that the server's handler pushes to.
  requests.length = 0;
  settingsAnswer = {};
  // The capital G differs from the user's own address, so every test that reaches the server also
  // shows that letter case does not matter for the access.
  (globalThis as Loose).ZOVA_DEPLOYMENT = { settingsAccessEmail: "Gestor@zova.test" };
  // Set after resetState, which would otherwise discard it, and as a copy, so changes to the user
  // do not reach the constant.
  state.user = { ...SETTINGS_USER };
});
afterEach(() => vi.restoreAllMocks());

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

describe("values of the e-mail form", () => {
  it.each([
    ["empty", "", 587],
    ["blanks", "  ", 587],
    ["a port", "2525", 2525],
  ])("the port field %s gives %s", (_name, typed, port) => {
    expect(readSmtpPort(typed)).toBe(port);
  });

  // Columns are the case name, the typed text, the user's own address and the expected recipient.
  // Both sources are trimmed, and blanks alone count as nothing typed.
  it.each([
    ["typed", " teste@zova.test ", "gestor@zova.test", "teste@zova.test"],
    ["empty, the user's own", "", " gestor@zova.test ", "gestor@zova.test"],
    ["empty and no user e-mail", " ", "", ""],
  ])("the test recipient %s", (_name, typed, own, to) => {
    expect(testEmailRecipient(typed, own)).toBe(to);
  });
});

describe("loading and saving", () => {
  it("does nothing for a user without the settings e-mail, even an admin", async () => {
    state.user = { id: 1, name: "Ana", email: "admin@zova.test", role: "admin" };
    await loadSettings();
    // The refusal has to come before any request, not from the server's answer.
    expect(requests).toEqual([]);
  });

  it("fills the forms with defaults for missing members and the user's e-mail as test recipient", async () => {
    // The port, sender name and subtitle are left out to reach the defaults: 587 for the port and
    // "" for the texts. The empty password with has_smtp_pass set stands for a stored one.
    settingsAnswer = {
      settings: {
        email: {
          enabled: true,
          smtp_host: "smtp.zova.test",
          smtp_pass: "",
          has_smtp_pass: true,
          smtp_secure: false,
          contact_domains: "obra.com.br",
        },
        pdf_template: { title: "Relatório", intro_note: "Linha 1\nLinha 2" },
      },
    };
    await loadSettings();
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /api/admin/settings"]);
    expect(field("settings-smtp-port").value).toBe("587");
    expect(field("settings-email-enabled").checked).toBe(true);
    expect(field("settings-smtp-host").value).toBe("smtp.zova.test");
    expect(field("settings-smtp-pass").value).toBe("");
    // The field stays empty, so the placeholder is the sign that a password is stored.
    expect(field("settings-smtp-pass").placeholder).not.toBe("");
    expect(field("settings-from-name").value).toBe("");
    expect(field("settings-contact-domains").value).toBe("obra.com.br");
    expect(field("settings-pdf-intro").value).toBe("Linha 1\nLinha 2");
    expect(field("settings-pdf-subtitle").value).toBe("");
    expect(field("settings-test-email").value).toBe("gestor@zova.test");

    // A recipient already typed stays when the forms are filled again.
    field("settings-test-email").value = "outro@zova.test";
    // An answer without a settings member clears the state and the fields filled before, while the
    // typed recipient survives.
    settingsAnswer = {};
    await loadSettings();
    expect(state.settings).toEqual({});
    expect(field("settings-test-email").value).toBe("outro@zova.test");
    expect(field("settings-smtp-host").value).toBe("");
  });

  it("saves every e-mail member with the emptied port as 587 and reloads", async () => {
    field("settings-smtp-host").value = "smtp.zova.test";
    field("settings-smtp-port").value = "";
    field("settings-smtp-secure").checked = true;
    field("settings-from-email").value = "nao-responda@zova.test";
    field("settings-contact-domains").value = "obra.com.br, cliente.com.br";
    // Controls that the test leaves alone appear too, as false or "", so the payload has the same
    // ten members whatever was filled in.
    expect(readEmailSettingsForm()).toEqual({
      enabled: false,
      smtp_host: "smtp.zova.test",
      smtp_port: 587,
      smtp_secure: true,
      smtp_user: "",
      smtp_pass: "",
      from_name: "",
      from_email: "nao-responda@zova.test",
      copy_to: "",
      contact_domains: "obra.com.br, cliente.com.br",
    });
    await saveEmailSettings();
    // The order matters: the reload has to follow the PUT to show what the server now holds.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "PUT /api/admin/settings/email",
      "GET /api/admin/settings",
    ]);
  });

  it("sends the test e-mail to the user's own address when the field is empty, and refuses without any", async () => {
    field("settings-test-email").value = "";
    await expect(sendTestEmail()).resolves.toBe("gestor@zova.test");
    expect(requests[0]).toEqual({
      method: "POST",
      url: "/api/admin/email/test",
      body: {
        to: "gestor@zova.test",
        subject: "Teste de e-mail - ZOVA",
        message: "Teste de envio SMTP da aplicação ZOVA.",
      },
    });
    // Neither a typed address nor one of the user's own is left. The log still holds the one
    // earlier request, so the refusal happens before sending.
    state.user = { ...SETTINGS_USER, email: "" };
    await expect(sendTestEmail()).rejects.toThrow(MISSING_TEST_RECIPIENT_MESSAGE);
    expect(requests).toHaveLength(1);
  });
});
