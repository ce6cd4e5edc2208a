/*
 * Exercises sign-in, the current user, sign-out, password change and the lookup data through calls
 * to a running test server. One server is started before the tests and serves them all, so what a
 * test writes stays for those after it. This matters for the password-change test, which leaves
 * the admin with a new password: a later test that signs in as that admin must pass it. Tests that
 * need a session sign in for themselves and hand the token to each call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../testing/harness";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("sessions", () => {
  it("signs in with the e-mail in any letter case and answers the user and a token", async () => {
    // The spaces and capitals are deliberate: the account is found only if the server trims and
    // lower-cases the address.
    const answer = await server.call("POST", "/api/auth/login", {
      body: { email: "  Inspetor@ZOVA.test ", password: TEST_PASSWORD },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual({
      id: expect.any(Number),
      name: "Igor Inspetor",
      email: "inspetor@zova.test",
      role: "inspector",
      is_active: true,
    });
    // Checks the form only, at least 40 URL-safe characters; the call after it proves that the
    // token opens a session.
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const me = await server.call("GET", "/api/auth/me", { token: answer.body.token });
    expect(me.body.user.email).toBe("inspetor@zova.test");
  });

  // The first two rows expect the same status and message, so an answer doesn't reveal whether the
  // e-mail has an account. The third sends a number as e-mail and no password, which fails the
  // body check before any lookup.
  it.each([
    ["a wrong password", { email: "admin@zova.test", password: "errada" }, 400, "E-mail ou senha inválidos."],
    [
      "an unknown e-mail",
      { email: "ninguem@zova.test", password: TEST_PASSWORD },
      400,
      "E-mail ou senha inválidos.",
    ],
    ["missing fields", { email: 7 }, 400, "Os dados enviados são inválidos."],
  ])("refuses %s", async (_label, body, status, message) => {
    const answer = await server.call("POST", "/api/auth/login", { body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
    expect(answer.body.token).toBeUndefined();
  });

  it("answers a null user without a session and ends the session on logout", async () => {
    expect((await server.call("GET", "/api/auth/me")).body).toEqual({ user: null });
    const token = await server.login("gestor@zova.test");
    expect((await server.call("POST", "/api/auth/logout", { token })).body).toEqual({ ok: true });
    // After logout the same token is sent twice more: the public route answers a null user, the
    // protected one 401.
    expect((await server.call("GET", "/api/auth/me", { token })).body).toEqual({ user: null });
    expect((await server.call("GET", "/api/lookups", { token })).status).toBe(401);
  });

  it("changes the password only with the right current one, closing the other sessions", async () => {
    // Two sign-ins of the same account give two sessions, one to make the change and one to see
    // closed.
    const [current, other] = [await server.login("admin@zova.test"), await server.login("admin@zova.test")];
    const wrong = await server.call("POST", "/api/auth/change-password", {
      token: current,
      body: { current_password: "errada", new_password: "nova-senha-456" },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toContain("invalid_current_password");

    const changed = await server.call("POST", "/api/auth/change-password", {
      token: current,
      body: { current_password: TEST_PASSWORD, new_password: "nova-senha-456" },
    });
    expect(changed.status).toBe(200);
    expect((await server.call("GET", "/api/lookups", { token: other })).status).toBe(401);
    expect((await server.call("GET", "/api/lookups", { token: current })).status).toBe(200);
    // The helper is called without a password here and must fail, which shows that the former one
    // no longer works.
    await expect(server.login("admin@zova.test")).rejects.toThrow();
    expect(await server.login("admin@zova.test", "nova-senha-456")).toBeTruthy();
  });
});

describe("lookups", () => {
  it("answers the reference data with the members the client reads", async () => {
    const token = await server.login("gestor@zova.test");
    const { body } = await server.call("GET", "/api/lookups", { token });
    expect(body.inspection_types).toHaveLength(2);
    expect(body.questions.length).toBeGreaterThanOrEqual(20);
    expect(body.questions.some((q: any) => q.requires_photo === true)).toBe(true);
    // toEqual refuses extra members as well as missing ones, so a new question field must be added
    // here too. The site and contractor checks use toMatchObject, which lets further members
    // through.
    expect(body.questions[0]).toEqual({
      id: expect.any(Number),
      inspection_type_id: expect.any(Number),
      block_name: expect.any(String),
      question_text: expect.any(String),
      normative_reference: expect.any(String),
      guidance_note: expect.toBeOneOf([expect.any(String), null]),
      is_required: expect.any(Boolean),
      requires_photo: expect.any(Boolean),
      display_order: expect.any(Number),
      is_active: true,
    });
    expect(body.sites[0]).toMatchObject({ latitude: expect.any(Number), longitude: expect.any(Number) });
    expect(body.contractors[0]).toMatchObject({ name: expect.any(String), city: expect.any(String) });
  });
});
