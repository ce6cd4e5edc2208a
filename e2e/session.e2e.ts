/*
 * Drives the web app through its login form in a Playwright browser and checks who is signed in,
 * online and offline, and what a password change does to that. The helpers fill the form and check
 * the two end states, the app shell or the login screen, while the reload helper hands back the
 * start-up request so its authorization header can be compared with the token. Most of the state
 * under test lives in the browser context, so within a test the order matters: an online sign-in
 * has to come before an offline one can succeed. Waits for network traffic are set up before the
 * action that causes it.
 */
import type { Page, Request } from "@playwright/test";
import { setNativeNetwork } from "./support/bridge";
import { expectFirstScreen, prepareDevice } from "./support/device";
import { DEMO_USERS, expect, test } from "./support/fixtures";
import { clickNewInspection } from "./support/new-inspection";
import { startServer } from "./support/server";

const inspector = DEMO_USERS.inspector;

/**
 * Returns right after the click without waiting for an outcome, so the same helper serves accepted
 * and refused sign-ins. The caller has to wait for the shell, the login screen or an error text
 * next. fill replaces what the field held, so repeated attempts don't add up.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator("#login-email").fill(email);
  await page.locator("#login-password").fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
}

/**
 * Name and role are checked along with the screen, so a shell opened for a different user fails
 * here too.
 */
async function expectShellFor(page: Page, name: string, role: string): Promise<void> {
  await expectFirstScreen(page);
  await expect(page.locator("#user-name")).toHaveText(name);
  await expect(page.locator("#user-role")).toHaveText(role);
}

/**
 * Checks both halves of the switch: a visible login screen alone would not prove that the shell
 * behind it is gone.
 */
async function expectLoginScreen(page: Page): Promise<void> {
  await expect(page.locator("#login-screen")).toBeVisible();
  await expect(page.locator("#app-shell")).toBeHidden();
}

/** Reloads and waits until start-up has asked the server for the current user. */
async function reloadAndAskForUser(page: Page): Promise<Request> {
  // The wait starts before the reload. Started afterwards, it could miss a request that start-up
  // had already sent, and then run into its timeout.
  const asked = page.waitForRequest((request) => request.url().endsWith("/api/auth/me"));
  await page.reload();
  const request = await asked;
  // Waits for the server's answer as well, so callers don't look at the screen while the question
  // is still open.
  await request.response();
  return request;
}

test.describe("signing in", () => {
  test("the inspector's session survives a reload and ends with Sair", async ({ page }) => {
    const consoleLines: string[] = [];
    const urls: string[] = [];
    // Both listeners are attached before the first page load, so the checks at the end of the test
    // also cover what start-up logs and requests.
    page.on("console", (message) => consoleLines.push(message.text()));
    page.on("request", (request) => urls.push(request.url()));
    await page.goto("/");
    // Only the promise is created here; it is awaited after the click, so a fast answer cannot
    // slip past.
    const loginAnswer = page.waitForResponse((response) => response.url().endsWith("/api/auth/login"));
    // Sent exactly as typed; the server is the one that ignores blanks and case.
    await signIn(page, ` ${inspector.email.toUpperCase()} `, inspector.password);
    const answer = await loginAnswer;
    // toEqual compares the posted body itself, with the blank on each side and the capitals still
    // in the address. Trimming or lowercasing in the page would fail this step.
    expect(answer.request().postDataJSON()).toEqual({
      email: ` ${inspector.email.toUpperCase()} `,
      password: inspector.password,
    });
    const token = (await answer.json()).token as string;
    expect(token).toBeTruthy();
    await expectShellFor(page, "Igor Inspetor", "Inspetor ZOVA");
    await expect(page.locator("#dashboard-view")).toBeVisible();

    const me = await reloadAndAskForUser(page);
    // The header must carry the very token the login answer returned, which shows that the reload
    // resumed that session and did not start another.
    expect(await me.headerValue("authorization")).toBe(`Bearer ${token}`);
    await expectShellFor(page, "Igor Inspetor", "Inspetor ZOVA");

    await page.getByRole("button", { name: "Sair" }).click();
    await expectLoginScreen(page);
    const after = await reloadAndAskForUser(page);
    // headerValue gives null when the header is absent, so after Sair the start-up request still
    // goes out, but without a token.
    expect(await after.headerValue("authorization")).toBeNull();
    await expectLoginScreen(page);
    // Starting without a session is a normal state: the login screen appears with no error text.
    await expect(page.locator("#login-error")).toHaveText("");

    // Neither the password nor the token ever leaves through a log line or an address.
    expect(consoleLines.join("\n")).not.toContain(inspector.password);
    expect(urls.join("\n")).not.toContain(token);
    expect(urls.join("\n")).not.toContain(inspector.password);
  });

  test("a wrong password shows the server's message as text", async ({ page }) => {
    await page.goto("/");
    await signIn(page, inspector.email, "senha-errada");
    await expect(page.locator("#login-error")).toHaveText("E-mail ou senha inválidos.");
    await expectLoginScreen(page);
  });

  test("a garbled or foreign answer to the sign-in is told in Portuguese, as text", async ({ page }) => {
    // Three kinds of bad answer: JSON cut off in the middle despite status 200, an HTML page where
    // JSON is expected, and well-formed JSON whose message and details contain markup.
    const answers = [
      { status: 200, contentType: "application/json", body: '{"user": {"id": 2, "name": "Igor' },
      { status: 502, contentType: "text/html", body: "<h1>Bad gateway</h1>" },
      {
        status: 400,
        contentType: "application/json",
        body: JSON.stringify({ message: "<b>Recusado</b>", details: ["<i>linha 1</i>", "linha 2"] }),
      },
    ];
    // Same order as the answers above. The third text shows the rule for details: the message
    // comes first, then each detail on a line of its own, with the tags still readable as
    // characters.
    const expected = [
      "O servidor enviou uma resposta inválida. Tente novamente.",
      "Erro na requisição",
      "<b>Recusado</b>\n<i>linha 1</i>\nlinha 2",
    ];
    // Each sign-in takes the next answer off the front of the list, so the second pass of the loop
    // gets the 502 page and must show "Erro na requisição". A new case needs an entry at the same
    // position in both lists.
    await page.route("**/api/auth/login", (route) => route.fulfill(answers.shift() ?? answers[0]));
    await page.goto("/");
    for (const message of expected) {
      await signIn(page, inspector.email, inspector.password);
      await expect(page.locator("#login-error")).toHaveText(message);
      await expectLoginScreen(page);
    }
    // The last message is still on screen and contains b and i tags. Had it been inserted as HTML,
    // those would now be elements and the count would not be 0.
    await expect(page.locator("#login-error b, #login-error i")).toHaveCount(0);
  });

  test("without network only the last user, with the last password, signs in again", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await signIn(page, inspector.email, inspector.password);
    await expectShellFor(page, "Igor Inspetor", "Inspetor ZOVA");
    await page.getByRole("button", { name: "Sair" }).click();
    await expectLoginScreen(page);

    await expect(page.locator("#login-password")).toHaveValue("");

    // The network goes only after a complete online sign-in and Sair, which is what gives the
    // device a last user to compare with.
    await context.setOffline(true);
    await signIn(page, inspector.email, "senha-errada");
    await expect(page.locator("#login-error")).toHaveText(
      "Sem conexão. A senha não confere com a do último acesso deste usuário neste dispositivo.",
    );
    // These credentials are the admin's own, so the refusal comes from the admin not being the
    // last user on this device, not from a bad password. The message differs from the one above
    // accordingly.
    await signIn(page, DEMO_USERS.admin.email, DEMO_USERS.admin.password);
    await expect(page.locator("#login-error")).toHaveText(
      "Sem conexão. Este usuário ainda não entrou neste dispositivo; sem internet, só o último usuário autenticado pode entrar.",
    );

    // The offline comparison has to ignore the case of the address too, as the online sign-in
    // does.
    await signIn(page, inspector.email.toUpperCase(), inspector.password);
    await expectShellFor(page, "Igor Inspetor", "Inspetor ZOVA");
    await expect(page.locator("#login-error")).toHaveText("");
    // Sair after an offline sign-in leaves no password behind for the next "Entrar".
    await page.getByRole("button", { name: "Sair" }).click();
    await expectLoginScreen(page);
    await expect(page.locator("#login-password")).toHaveValue("");
    await expect(page.locator("#login-email")).toHaveValue(inspector.email.toUpperCase());
    await signIn(page, inspector.email.toUpperCase(), inspector.password);
    // The cached lookups fill the selection lists offline as well.
    await expect(page.locator("#inspection-site option").first()).toHaveText("Selecione a obra");
    // The first option is the prompt "Selecione a obra", so a count above 1 means at least one
    // real site was loaded. It is polled because the list may fill after the shell appears.
    await expect.poll(() => page.locator("#inspection-site option").count()).toBeGreaterThan(1);
  });

  test("a start without network reopens the held session; after Sair it shows the login screen", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await signIn(page, inspector.email, inspector.password);
    await expectShellFor(page, "Igor Inspetor", "Inspetor ZOVA");
    // The kept build lets the page open without network.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);

    // Cutting the network before the service worker controls the page would make the reload below
    // fail to load at all.
    await context.setOffline(true);
    await page.reload();
    await expectShellFor(page, "Igor Inspetor", "Inspetor ZOVA");
    await expect(page.locator("#dashboard-view")).toBeVisible();
    await expect.poll(() => page.locator("#inspection-site option").count()).toBeGreaterThan(1);

    await page.getByRole("button", { name: "Sair" }).click();
    await expectLoginScreen(page);
    // Still offline: this second start shows that Sair removed the held session itself and did not
    // merely switch screens.
    await page.reload();
    await expectLoginScreen(page);
    await expect(page.locator("#login-error")).toHaveText("");
    // Sair ends the session but keeps what an offline sign-in is checked against, so the last user
    // can still get in.
    await signIn(page, inspector.email, inspector.password);
    await expectShellFor(page, "Igor Inspetor", "Inspetor ZOVA");
  });

  for (const runtime of ["browser", "device"] as const) {
    test(`${runtime}: a sign-in the network left before the checklist arrived says so and finishes once the network returns`, async ({
      page,
      context,
    }) => {
      if (runtime === "device") await prepareDevice(context, { native: true });
      // Both branches take the same flag. setOffline expects the opposite meaning, hence the
      // negation: setNetwork(true) becomes setOffline(false).
      const setNetwork = (connected: boolean) =>
        runtime === "device" ? setNativeNetwork(page, connected) : context.setOffline(!connected);
      // The inspector walks out of coverage while the sign-in's checklist is still on its way.
      let cutNetwork = () => {};
      // The Promise constructor runs its callback at once, so cutNetwork already holds the
      // resolver when the route below is registered. Until it is called, the held request stays
      // pending.
      const networkGone = new Promise<void>((resolve) => {
        cutNetwork = resolve;
      });
      // Registered before the page loads so the first lookups request is caught. With times: 1 the
      // later ones reach the server, which is what allows the sign-in to finish once the network
      // is back.
      await page.route(
        "**/api/lookups",
        async (route) => {
          await networkGone;
          await route.abort("internetdisconnected");
        },
        { times: 1 },
      );
      await page.goto("/");
      await signIn(page, inspector.email, inspector.password);
      await expect(page.locator("#app-shell")).toBeVisible();
      // The network is switched off before the held request is released, so the page is already
      // offline when the failure reaches it.
      await setNetwork(false);
      cutNetwork();
      await expectLoginScreen(page);
      await expect(page.locator("#login-error")).toHaveText(
        "Sem conexão e sem cache local de checklist. Conecte à internet para carregar dados iniciais.",
      );

      // There is no second signIn call: the app must complete the interrupted sign-in by itself
      // when it learns of the connection.
      await setNetwork(true);
      await expectShellFor(page, "Igor Inspetor", "Inspetor ZOVA");
      await expect(page.locator("#dashboard-view")).toBeVisible();
      await expect(page.locator("#login-error")).toHaveText("");
      // The checklist is on the device now: an inspection opens without network.
      await setNetwork(false);
      await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
      await clickNewInspection(page);
      // Only the end of the badge is fixed; whatever stands before " | Rascunho" is left open.
      await expect(page.locator("#inspection-flow-badge")).toHaveText(/ \| Rascunho$/);
      await expect(page.locator("#login-screen")).toBeHidden();
    });
  }

  test("a device that never signed in online is told to do so", async ({ page, context }) => {
    // The page is loaded while connected and only the sign-in happens offline. With no earlier
    // user on the device, the message asks for a first online login instead of naming a different
    // last user.
    await page.goto("/");
    await expectLoginScreen(page);
    await context.setOffline(true);
    await signIn(page, inspector.email, inspector.password);
    await expect(page.locator("#login-error")).toHaveText(
      "Sem conexão. Faça login online ao menos uma vez neste dispositivo.",
    );
    await expectLoginScreen(page);
  });

  test("a token revoked by the server ends the session at the next request", async ({
    page,
    request,
    origin,
  }) => {
    await page.goto("/");
    const loginAnswer = page.waitForResponse((response) => response.url().endsWith("/api/auth/login"));
    await signIn(page, inspector.email, inspector.password);
    const token = (await (await loginAnswer).json()).token as string;
    await expectShellFor(page, "Igor Inspetor", "Inspetor ZOVA");
    // The loads that follow sign-in would otherwise meet the revoked token before the dialog does.
    await page.waitForLoadState("networkidle");

    // The logout goes through the test's own request client, not the page, so the page still
    // believes in its session and learns of the end only from its next request.
    const revoked = await request.post(`${origin}/api/auth/logout`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // If the revocation had failed, the steps below would really change the password of a user
    // that other tests sign in with.
    expect(revoked.ok()).toBe(true);

    await page.getByRole("button", { name: "Alterar senha" }).click();
    await page.locator("#password-current").fill(inspector.password);
    // Long enough, confirmed and different from the current one, so the dialog's own checks let it
    // pass and a request with the revoked token is sent.
    await page.locator("#password-new").fill("outra-senha-1");
    await page.locator("#password-confirm").fill("outra-senha-1");
    await page.getByRole("button", { name: "Salvar nova senha" }).click();

    await expectLoginScreen(page);
    await expect(page.locator("#login-error")).toHaveText("Sessão expirada. Faça login novamente.");
    await expect(page.locator("#password-modal")).toBeHidden();
    // Neither the store nor the protected entry still holds the token: a new
    // start asks for the current user without one.
    const me = await reloadAndAskForUser(page);
    expect(await me.headerValue("authorization")).toBeNull();
    await expectLoginScreen(page);
  });
});

test.describe("changing the password", () => {
  test("refuses bad input before asking, maps a wrong current password, and the offline login follows the change", async ({
    page,
    context,
  }) => {
    // The change would break every other test signed in as this user: own server.
    const server = await startServer();
    try {
      // Collects only requests to the change-password address, so other traffic of the page
      // doesn't disturb the check for an empty list.
      const changeRequests: string[] = [];
      page.on("request", (request) => {
        if (request.url().endsWith("/api/auth/change-password")) changeRequests.push(request.url());
      });
      await page.goto(`${server.origin}/`);
      await signIn(page, inspector.email, inspector.password);
      await expectShellFor(page, "Igor Inspetor", "Inspetor ZOVA");
      await page.getByRole("button", { name: "Alterar senha" }).click();
      const dialog = page.locator("#password-modal");
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText("Use uma senha com no mínimo 6 caracteres.");

      // Current password, new password, confirmation, expected message. Each row breaks one rule:
      // "12345" has 5 characters, one short of the minimum of 6, but matches its confirmation, so
      // only the length can be the reason.
      const attempts: Array<[string, string, string, string]> = [
        [inspector.password, "12345", "12345", "A nova senha precisa ter no mínimo 6 caracteres."],
        [inspector.password, "nova-senha-1", "nova-senha-2", "A confirmação da nova senha não confere."],
        [
          inspector.password,
          inspector.password,
          inspector.password,
          "A nova senha deve ser diferente da senha atual.",
        ],
        ["", "nova-senha-1", "nova-senha-1", "Preencha senha atual e nova senha."],
      ];
      for (const [current, next, confirmation, message] of attempts) {
        await page.locator("#password-current").fill(current);
        await page.locator("#password-new").fill(next);
        await page.locator("#password-confirm").fill(confirmation);
        await page.getByRole("button", { name: "Salvar nova senha" }).click();
        await expect(page.locator("#password-error")).toHaveText(message);
      }
      // Checked after four refusals and before the first valid attempt, which does reach the
      // server and would add an entry.
      expect(changeRequests).toEqual([]);

      await page.locator("#password-current").fill("nao-e-a-senha");
      await page.locator("#password-new").fill("nova-senha-1");
      await page.locator("#password-confirm").fill("nova-senha-1");
      await page.getByRole("button", { name: "Salvar nova senha" }).click();
      await expect(page.locator("#password-error")).toHaveText("A senha atual informada está incorreta.");
      await expect(dialog).toBeVisible();

      // Only the current password is typed again. The new one and its confirmation must have
      // stayed in the dialog after the failed attempt, or this save would be refused.
      await page.locator("#password-current").fill(inspector.password);
      await page.getByRole("button", { name: "Salvar nova senha" }).click();
      await expect(dialog).toBeHidden();
      // Reopens the dialog to check that a successful change leaves neither the typed password nor
      // the earlier error behind.
      await page.getByRole("button", { name: "Alterar senha" }).click();
      await expect(page.locator("#password-current")).toHaveValue("");
      await expect(page.locator("#password-error")).toHaveText("");
      await page.getByRole("button", { name: "Cancelar" }).click();
      await expect(dialog).toBeHidden();

      await page.getByRole("button", { name: "Sair" }).click();
      await expectLoginScreen(page);
      await context.setOffline(true);
      // The old password worked online at the start of this test; after the change the device must
      // refuse it just like a wrong one, and accept the new one below.
      await signIn(page, inspector.email, inspector.password);
      await expect(page.locator("#login-error")).toHaveText(
        "Sem conexão. A senha não confere com a do último acesso deste usuário neste dispositivo.",
      );
      await signIn(page, inspector.email, "nova-senha-1");
      await expectShellFor(page, "Igor Inspetor", "Inspetor ZOVA");
    } finally {
      // The page's service worker keeps connections open: close them before the server stops.
      await context.close();
      await server.stop();
    }
  });

  test("without network the change is refused in the dialog", async ({ page, context }) => {
    await page.goto("/");
    await signIn(page, DEMO_USERS.viewer.email, DEMO_USERS.viewer.password);
    await expectShellFor(page, "Gabriela Gestora", "Consulta/Gestor");
    // The input that follows meets the dialog's rules, so the missing connection is the only
    // ground for refusal, and the viewer's password on the server stays as it was.
    await context.setOffline(true);
    await page.getByRole("button", { name: "Alterar senha" }).click();
    await page.locator("#password-current").fill(DEMO_USERS.viewer.password);
    await page.locator("#password-new").fill("nova-senha-1");
    await page.locator("#password-confirm").fill("nova-senha-1");
    await page.getByRole("button", { name: "Salvar nova senha" }).click();
    await expect(page.locator("#password-error")).toHaveText("Sem conexão. Esta operação exige internet.");
    await expect(page.locator("#password-modal")).toBeVisible();
  });
});
