// Registers, audit log and e-mail/report settings in Chromium against the
// reference server: changes made on the screens reach the server and come back
// in the lists, the inspection flow, the sign-in and the audit log.
import type { AddressInfo } from "node:net";
import type { Locator, Page } from "@playwright/test";
import { SMTPServer } from "smtp-server";
import { DEMO_USERS, expect, test } from "./support/fixtures";
import { clickNewInspection } from "./support/new-inspection";
import { startServer } from "./support/server";

/**
 * Expects the login screen, so the page must not be signed in already. It returns once the shell
 * is visible and one menu entry is active, which is when menu clicks start to hold.
 */
async function signIn(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.goto("/");
  await page.locator("#login-email").fill(user.email);
  await page.locator("#login-password").fill(user.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.locator("#app-shell")).toBeVisible();
  // The start-up loads end by showing a screen; a menu click before that would be undone.
  await expect(page.locator(".menu-item.active")).toHaveCount(1);
}

/**
 * Text given as hasText matches any part of the element's text, ignoring case, so a label must not
 * also occur inside another menu entry.
 */
const menuEntry = (page: Page, label: string) => page.locator(".menu-item", { hasText: label });
const panelButton = (page: Page, label: string) =>
  page.locator("#admin-view [data-admin-panel-target]", { hasText: label });
const panel = (page: Page, name: string) => page.locator(`[data-admin-panel='${name}']`);
/**
 * Finds a row by text in any of its cells. The locator is evaluated anew at each use, so it
 * follows the row through list reloads as long as that text stays in it.
 */
const tableRow = (scope: Locator, text: string) => scope.locator("tbody tr", { hasText: text });
/**
 * Matches only while the modal lacks the hidden class, so waiting for the text also waits for the
 * notice to open.
 */
const errorNotice = (page: Page) => page.locator("#notice-modal:not(.hidden) #notice-message");

/**
 * A string must equal the whole message apart from white space. Waiting for the modal to close
 * keeps it from covering the next click.
 */
async function dismissNotice(page: Page, text: string | RegExp): Promise<void> {
  await expect(errorNotice(page)).toHaveText(text);
  await page.locator("#notice-ok").click();
  await expect(page.locator("#notice-modal")).toBeHidden();
}

/**
 * The pressed state confirms that the panel switch has happened before the caller fills in its
 * form.
 */
async function openRegisters(page: Page, panelLabel: string): Promise<void> {
  await menuEntry(page, "Cadastros").click();
  await expect(page.locator("#admin-view")).toBeVisible();
  await panelButton(page, panelLabel).click();
  await expect(panelButton(page, panelLabel)).toHaveAttribute("aria-pressed", "true");
}

// The tests run in order in one worker, and a failure skips those after it. Keep this in mind when
// adding register changes, since the audit checks below expect exact row counts.
test.describe.configure({ mode: "serial" });

test("an admin adds a contractor and inactivates it; the audit log lists both changes", async ({ page }) => {
  await signIn(page, DEMO_USERS.admin);
  await openRegisters(page, "Empresas contratadas");
  const contractors = panel(page, "contractors");
  // Submitting the empty form first shows that the missing name is refused with a notice, and that
  // the form still works once the notice is dismissed.
  await contractors.getByRole("button", { name: "Adicionar" }).click();
  await dismissNotice(page, "Preencha o campo obrigatório: Nome.");

  await page.locator("#contractor-name").fill("Construtora Teste E2E");
  await page.locator("#contractor-city").fill("Campinas");
  await page.locator("#contractor-state").fill("SP");
  await page.locator("#contractor-email").fill("contato@teste-e2e.test");
  await contractors.getByRole("button", { name: "Adicionar" }).click();
  const row = tableRow(contractors, "Construtora Teste E2E");
  // An array requires exactly these cells in this order. The last one is a pattern because its
  // text is that of two buttons, with white space between them left open.
  await expect(row.locator("td")).toHaveText([
    "Construtora Teste E2E",
    "Campinas",
    "SP",
    "contato@teste-e2e.test",
    "Sim",
    /Remover\s*Inativar/,
  ]);
  await expect(page.locator("#contractor-name")).toHaveValue("");
  // The lookups were reloaded: the new company is offered to new inspections.
  await expect(
    page.locator("#inspection-contractor option", { hasText: "Construtora Teste E2E" }),
  ).toHaveCount(1);

  // The row is still found by the company name after the change. Cell index 4 is the active flag,
  // which read "Sim" when the company was added.
  await row.getByRole("button", { name: "Inativar" }).click();
  await expect(row.locator("td").nth(4)).toHaveText("Não");
  await expect(row.getByRole("button", { name: "Ativar" })).toBeVisible();

  await menuEntry(page, "Auditoria").click();
  const audit = page.locator("#audit-body");
  // Labels and a readable summary; the stored code stays the hover text.
  await expect(audit.locator("tr", { hasText: "Cadastro incluído" }).first()).toContainText("Contratada #");
  // Both filters together should leave one entry, the inactivation: adding the company was logged
  // under another action, "Cadastro incluído".
  await page.locator("#audit-action").selectOption({ label: "Cadastro alterado" });
  await page.locator("#audit-entity").selectOption({ label: "Contratada" });
  await page.getByRole("button", { name: "Filtrar" }).click();
  // Waiting for a single row first makes sure the filtered list has arrived, so the cell checks
  // that follow read the inactivation and not a row of the earlier list.
  await expect(audit.locator("tr")).toHaveCount(1);
  await expect(audit.locator("tr td").nth(1)).toHaveText("Ana Administradora");
  await expect(audit.locator("tr td").nth(2)).toHaveText("Cadastro alterado");
  await expect(audit.locator("tr td").nth(2)).toHaveAttribute("title", "admin.update");
  // Inactivating touched one field, so the summary names just that one. The brace check after it
  // catches raw JSON anywhere in the view.
  await expect(audit.locator("tr td").nth(5)).toHaveText("Campos: Ativo");
  await expect(page.locator("#audit-view")).not.toContainText("{");

  // The action and entity filters are still set here. The empty result is a single cell holding
  // the message, so the array also proves that no entry is left.
  await page.locator("#audit-user").fill("ninguém com este nome");
  await page.getByRole("button", { name: "Filtrar" }).click();
  await expect(audit.locator("tr td")).toHaveText(["Nenhum registro de auditoria encontrado."]);
  await page.getByRole("button", { name: "Limpar" }).click();
  await expect(page.locator("#audit-limit")).toHaveValue("120");
  await expect(page.locator("#audit-action")).toHaveValue("");
  await expect(page.locator("#audit-user")).toHaveValue("");
  // Clearing must also reload the list, not just reset the fields. The count is polled because the
  // exact number is not fixed; at least the addition and the inactivation are there.
  await expect.poll(() => audit.locator("tr").count()).toBeGreaterThan(1);
});

test("mirrored subcontractors and sites are read-only unless made here", async ({ page }) => {
  await signIn(page, DEMO_USERS.admin);
  await openRegisters(page, "Obras");
  const sites = panel(page, "sites");
  await expect(sites.locator(".mirror-note")).toHaveText(
    "Este cadastro agora é espelhado da aplicação de contratos em Cadastros > Obras.",
  );
  // The date and time are checked by shape alone, but the totals are exact: 5 sites and 3
  // companies must have come from the contracts source. Changing that source's data means changing
  // these numbers.
  await expect(sites.locator(".contracts-sync-status")).toHaveText(
    /^Última sincronização em \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}\. Obras recebidas: 5\. Empresas prestadoras recebidas: 3\. Consulta automática a cada 2 horas\.$/,
  );
  const mirrored = tableRow(sites, "Residencial Parque das Águas");
  await expect(mirrored.locator("td").nth(5)).toHaveText("Contratos");
  await expect(mirrored.locator("td").nth(6)).toHaveText("Gerenciado no sistema de contratos.");
  await expect(mirrored.locator("button")).toHaveCount(0);
  // A site made here sits in the same table as the mirrored ones. Its origin cell reads
  // differently and it keeps its buttons, so the read-only rule is applied row by row.
  const local = tableRow(sites, "Centro Logístico Canoas");
  await expect(local.locator("td").nth(5)).toHaveText("ZOVA");
  await expect(local.getByRole("button")).toHaveText(["Remover", "Inativar"]);

  await panelButton(page, "Empresas subcontratadas").click();
  const subcontractors = panel(page, "subcontractors");
  // Opening one register hides the one shown before.
  await expect(panel(page, "sites")).toBeHidden();
  await expect(tableRow(subcontractors, "Montagens Rápidas Ltda.").locator("button")).toHaveCount(0);
  const ours = tableRow(subcontractors, "Andaimes Brasil Ltda.");
  // The handler must be in place before the click: the confirmation opens during it, and without a
  // listener Playwright would dismiss the dialog by itself and its text would go unchecked. Once
  // there is a listener, it has to answer the dialog, or the click would hang.
  page.once("dialog", (dialog) => {
    expect(dialog.message()).toBe("Deseja realmente remover este registro?");
    void dialog.dismiss();
  });
  await ours.getByRole("button", { name: "Remover" }).click();
  // The dialog was cancelled, so the row has to remain.
  await expect(ours).toHaveCount(1);
});

test("a question added and edited here is asked in a new inspection", async ({ page, context }) => {
  // Permission and position are set before the page loads, so the later capture from the device
  // gets a fixed position without a browser prompt.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 8 });
  await signIn(page, DEMO_USERS.admin);
  await openRegisters(page, "Checklist");
  const questions = panel(page, "questions");
  // Waits for the type list to be filled. The test does not choose a type; it relies on the first
  // one being selected, which the new row's first cell then confirms.
  await expect(page.locator("#question-type option").first()).toHaveText("Inspeção de Alojamento");
  await page.locator("#question-block").fill("Bloco E2E");
  // Order 0 is meant to put the question ahead of the seeded ones. The end of the test depends on
  // it, as it expects this question on the card at position 1.
  await page.locator("#question-order").fill("0");
  await page.locator("#question-text").fill("O extintor do alojamento está sinalizado?");
  await questions.getByRole("button", { name: "Adicionar" }).click();
  const row = tableRow(questions, "O extintor do alojamento está sinalizado?");
  await expect(row.locator("td")).toHaveText([
    "Inspeção de Alojamento",
    "Bloco E2E",
    "0",
    "O extintor do alojamento está sinalizado?",
    "Não",
    "Sim",
    /Editar\s*Remover\s*Inativar/,
  ]);

  // Editing reuses the form that adds questions: the row's values are loaded into it, the text
  // field takes the focus and the submit button changes its label.
  await row.getByRole("button", { name: "Editar" }).click();
  await expect(page.locator("#question-text")).toBeFocused();
  await expect(page.locator("#question-submit")).toHaveText("Salvar edição");
  await page.locator("#question-text").fill("O extintor do alojamento está sinalizado e dentro da validade?");
  await page.locator("#question-photo").check();
  await page.locator("#question-submit").click();
  // The label going back to "Adicionar" shows that edit mode has ended, so another submit would
  // add a question instead of changing this one.
  await expect(page.locator("#question-submit")).toHaveText("Adicionar");
  await expect(page.locator("#question-cancel")).toBeHidden();
  // The row needs a new locator. The old one looks for "sinalizado?", and the edited text goes on
  // after "sinalizado", so it no longer matches.
  const edited = tableRow(questions, "dentro da validade?");
  await expect(edited.locator("td").nth(4)).toHaveText("Sim");

  await menuEntry(page, "Nova Inspeção").click();
  await clickNewInspection(page);
  await expect(page.locator("#inspection-flow-badge")).toContainText("Rascunho");
  // Any company and site will do. Indexes count from 0, so this takes the second option of each
  // list.
  await page.locator("#inspection-contractor").selectOption({ index: 1 });
  await page.locator("#inspection-site").selectOption({ index: 1 });
  await page.locator("#inspection-responsible-name").fill("Marcos Encarregado");
  await page.locator("#inspection-people-count").fill("12");
  await page.getByRole("button", { name: "Capturar do aparelho" }).click();
  // The position arrives after the click, so the test waits for its capture time to be filled in
  // before moving on to the checklist.
  await expect(page.locator("#geo-captured-at")).not.toHaveValue("");
  await page.getByRole("button", { name: "Avançar para checklist" }).click();
  const card = page.locator("#checklist-container .checklist-card");
  await expect(card.locator(".checklist-position")).toHaveText(/^Pergunta 1 de/);
  await expect(card).toContainText("O extintor do alojamento está sinalizado e dentro da validade?");
  // The photo tag comes from the box ticked during the edit, which shows that the flow uses the
  // edited question in full and not just its new text.
  await expect(card.locator(".tag.photo-required")).toHaveCount(1);
});

test("a user created here signs in; their own removal is refused to the admin", async ({ page }) => {
  await signIn(page, DEMO_USERS.admin);
  await openRegisters(page, "Usuários");
  const users = panel(page, "users");
  await page.locator("#admin-user-name").fill("Renata Revisora");
  await page.locator("#admin-user-email").fill("renata@zova.test");
  await page.locator("#admin-user-password").fill("senha-renata-1");
  await page.locator("#admin-user-submit").click();
  // The row is looked up by e-mail. No role was chosen, so the role cell shows the form's default,
  // and with it the user is offered in the inspector filter.
  const row = tableRow(users, "renata@zova.test");
  await expect(row.locator("td").nth(2)).toHaveText("Inspetor ZOVA");
  await expect(page.locator("#filter-inspector option", { hasText: "Renata Revisora" })).toHaveCount(1);

  // Editing without a new password keeps the one given at creation.
  await row.getByRole("button", { name: "Editar" }).click();
  await expect(page.locator("#admin-user-password")).toHaveAttribute("placeholder", "Nova senha (opcional)");
  await page.locator("#admin-user-role").selectOption("viewer");
  await page.locator("#admin-user-submit").click();
  // The role change has two effects to check: the label in the table, and the user's removal from
  // the inspector filter, where an inspector was listed a moment ago.
  await expect(row.locator("td").nth(2)).toHaveText("Consulta/Gestor");
  await expect(page.locator("#filter-inspector option", { hasText: "Renata Revisora" })).toHaveCount(0);

  const own = tableRow(users, DEMO_USERS.admin.email);
  await expect(own.getByRole("button", { name: "Remover" })).toBeDisabled();
  // A normal click would wait for the disabled button to become enabled. Dispatching the event
  // skips that wait and reaches the handler, which has to refuse the removal on its own.
  await own.getByRole("button", { name: "Remover" }).dispatchEvent("click");
  await dismissNotice(page, "Não é permitido remover o usuário logado.");

  await menuEntry(page, "Auditoria").click();
  // Part of a name in lower case is enough to match the admin, whose changes these are. The field
  // keeps its value for the second search below, where only the action changes.
  await page.locator("#audit-user").fill("ana");
  await page.locator("#audit-action").selectOption({ label: "Usuário incluído" });
  await page.getByRole("button", { name: "Filtrar" }).click();
  const audit = page.locator("#audit-body tr");
  // The one-element array requires a single matching entry, so first() and last() in the next
  // checks point to the same row.
  await expect(audit.locator("td:nth-child(3)")).toHaveText(["Usuário incluído"]);
  await expect(audit.first().locator("td").nth(3)).toHaveText(/^Usuário #\d+$/);
  await expect(audit.last().locator("td").nth(5)).toContainText("E-mail: renata@zova.test");
  await page.locator("#audit-action").selectOption({ label: "Usuário alterado" });
  await page.getByRole("button", { name: "Filtrar" }).click();
  await expect(audit.locator("td:nth-child(3)")).toHaveText(["Usuário alterado"]);

  // Signing in with the password given at creation proves that the edit, sent with the password
  // field empty, did not replace it. The role shown afterwards is the edited one.
  await page.getByRole("button", { name: "Sair" }).click();
  await expect(page.locator("#login-screen")).toBeVisible();
  await page.locator("#login-email").fill("renata@zova.test");
  await page.locator("#login-password").fill("senha-renata-1");
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.locator("#user-name")).toHaveText("Renata Revisora");
  await expect(page.locator("#user-role")).toHaveText("Consulta/Gestor");
});

test("offline, the registers and the audit log say they need a connection", async ({ page, context }) => {
  await signIn(page, DEMO_USERS.admin);
  await openRegisters(page, "Empresas contratadas");
  // The network is cut after the registers have loaded, so the page is still usable and it is the
  // saving that fails.
  await context.setOffline(true);
  await page.locator("#contractor-name").fill("Sem Rede Ltda.");
  await panel(page, "contractors").getByRole("button", { name: "Adicionar" }).click();
  await dismissNotice(page, "Sem conexão. Esta operação exige internet.");
  // The refused form keeps what was typed, so the user can submit it again once the connection is
  // back.
  await expect(page.locator("#contractor-name")).toHaveValue("Sem Rede Ltda.");
  await menuEntry(page, "Auditoria").click();
  await dismissNotice(page, "Auditoria indisponível no modo offline.");
  await context.setOffline(false);
});

// Takes the browser instead of the page fixture because it needs a server started with its own
// settings, and a context whose base URL points to that server.
test("the settings user saves the e-mail parameters, never sees the password again, and sends a test", async ({
  browser,
}) => {
  const received: { to: string[]; raw: string; password: string | null | undefined }[] = [];
  // Signing in and delivery are separate callbacks. The password seen at sign-in is held here
  // until the message arrives and is recorded with it.
  let lastPassword: string | null | undefined;
  // A local mail server that stands in for the real one. Signing in is optional and STARTTLS is
  // not offered, so a message sent without a password would still be delivered, and the assertion
  // on the recorded password would then fail.
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    // Accepts any credentials. Whether they are the right ones is decided by the assertion at the
    // end of the test.
    onAuth(auth, _session, callback) {
      lastPassword = auth.password;
      callback(null, { user: auth.username });
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
          password: lastPassword,
        });
        // Called after the message is recorded, so the sender is not told of success before the
        // test can see the message.
        callback();
      });
    },
  });
  // Port 0 lets the system choose a free port, which is read back below and typed into the
  // settings form.
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  const smtpPort = (smtp.server.address() as AddressInfo).port;
  // The settings belong to one e-mail, whatever the role: here the viewer's.
  const server = await startServer({ ZOVA_SETTINGS_ACCESS_EMAIL: DEMO_USERS.viewer.email });
  const context = await browser.newContext({ baseURL: server.origin });
  try {
    const page = await context.newPage();
    await signIn(page, DEMO_USERS.viewer);
    await menuEntry(page, "Configurações").click();
    await expect(page.locator("#settings-view h2")).toHaveText("Parâmetros de e-mail e PDF");
    await expect(page.locator("#settings-smtp-port")).toHaveValue("587");
    await expect(page.locator("#settings-test-email")).toHaveValue(DEMO_USERS.viewer.email);

    await page.locator("#settings-email-enabled").check();
    await page.locator("#settings-smtp-host").fill("127.0.0.1");
    await page.locator("#settings-smtp-port").fill(String(smtpPort));
    await page.locator("#settings-smtp-user").fill("zova");
    await page.locator("#settings-smtp-pass").fill("senha-smtp-e2e-42");
    await page.locator("#settings-from-name").fill("ZOVA Notificações");
    await page.locator("#settings-from-email").fill("nao-responda@zova.test");
    // The wait starts before the click, so a quick answer cannot be missed. It picks the GET that
    // reads the settings back after saving, whose body must not contain the password.
    const reloaded = page.waitForResponse(
      (response) => response.url().endsWith("/api/admin/settings") && response.request().method() === "GET",
    );
    await page.getByRole("button", { name: "Salvar configuração de e-mail" }).click();
    const answer = await (await reloaded).text();
    expect(answer).not.toContain("senha-smtp-e2e-42");
    // The password field is emptied after saving while the other fields show their stored values,
    // so an empty field does not mean that no password is stored.
    await expect(page.locator("#settings-smtp-pass")).toHaveValue("");
    await expect(page.locator("#settings-smtp-port")).toHaveValue(String(smtpPort));
    await expect(page.locator("#settings-from-name")).toHaveValue("ZOVA Notificações");

    await page.locator("#settings-pdf-title").fill("Relatório de Alojamento");
    await page.locator("#settings-pdf-intro").fill("Linha um\nLinha dois");
    await page.getByRole("button", { name: "Salvar template do PDF" }).click();
    await page.reload();
    // A reload runs the start-up again without a sign-in, so the waits of signIn are repeated
    // before the menu is used.
    await expect(page.locator("#app-shell")).toBeVisible();
    await expect(page.locator(".menu-item.active")).toHaveCount(1);
    await menuEntry(page, "Configurações").click();
    await expect(page.locator("#settings-pdf-intro")).toHaveValue("Linha um\nLinha dois");
    await expect(page.locator("#settings-email-enabled")).toBeChecked();

    // With the address left blank, the test message is expected to go to the signed-in user's own
    // e-mail, as the recipient check below shows.
    await page.locator("#settings-test-email").fill("");
    await page.getByRole("button", { name: "Enviar e-mail de teste" }).click();
    // The message reaches the SMTP server in this test process, outside the page, so the array is
    // polled instead of waiting on a locator.
    await expect.poll(() => received.length).toBe(1);
    expect(received[0].to).toEqual([DEMO_USERS.viewer.email]);
    expect(received[0].raw).toContain("Subject: Teste de e-mail - ZOVA");
    // The stored password, never shown again, still signs in to the SMTP server.
    expect(received[0].password).toBe("senha-smtp-e2e-42");
    // No notice may be open after sending, since a failure would be expected to show there.
    await expect(page.locator("#notice-modal")).toBeHidden();
  } finally {
    // The page's service worker keeps connections open: close them before the server stops.
    await context.close();
    await server.stop();
    // Resolves when the mail server has finished closing, so its port is not held after the test.
    await new Promise<void>((resolve) => smtp.close(resolve));
  }
});
