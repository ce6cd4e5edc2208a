/*
 * Exercises the admin routes for registers, users and the audit log over HTTP against one running
 * test server. The server and the two signed-in tokens are created once before the tests and
 * shared, so records made by one test stay visible to the later ones. Several tests lean on that
 * order: the audit test looks for a refused sign-in that the first user test causes, and the
 * last-administrator test needs to run before a second administrator is created. Expected messages
 * are the exact Portuguese texts sent to the client, so rewording one in the routes breaks a test
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInspection, loadLookups, mainData } from "../testing/fixtures";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../testing/harness";

/**
 * Assigned in beforeAll and read by the tests below; nothing resets the database between tests.
 */
let server: TestServer;
let admin: string;
let inspector: string;

beforeAll(async () => {
  server = await startTestServer();
  // The two sign-ins don't depend on each other, so they run together; the destructuring relies on
  // Promise.all keeping the order of its input.
  [admin, inspector] = await Promise.all([
    server.login("admin@zova.test"),
    server.login("inspetor@zova.test"),
  ]);
});
afterAll(() => server.close());

/**
 * The default token is evaluated at each call, not when the helper is defined, so it picks up the
 * value that beforeAll assigned.
 */
const get = (route: string, token = admin) => server.call("GET", route, { token });

describe("registers", () => {
  it.each([
    ["/api/admin/contractors?include_inactive=true"],
    ["/api/admin/questions"],
    ["/api/admin/users"],
    ["/api/admin/contracts-sync/status"],
    ["/api/audit?limit=120"],
  ])("GET %s is for admins only", async (route) => {
    // These routes share one role check, which is why a single message fits the whole table. The
    // audit route is included although its path lies outside /api/admin.
    const answer = await get(route, inspector);
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe("Somente administradores podem acessar os cadastros.");
  });

  it("adds, deactivates and removes a contractor; inactive records leave the lookups", async () => {
    // The angle brackets and quotes in the name must come back unchanged, which shows that the
    // text is stored as typed. The state goes in as "rn" and is expected back as "RN".
    const created = await server.call("POST", "/api/admin/contractors", {
      token: admin,
      body: {
        name: "Construtora <Nova> 'Ltda'",
        city: "Natal",
        state: "rn",
        contact_email: null,
        is_active: true,
      },
    });
    expect(created.status).toBe(201);
    const id = created.body.item.id;
    expect(created.body.item).toMatchObject({
      name: "Construtora <Nova> 'Ltda'",
      state: "RN",
      is_active: true,
    });

    // The body holds a single field: an update touches just the fields it is sent, so the name and
    // city needn't be repeated.
    const off = await server.call("PUT", `/api/admin/contractors/${id}`, {
      token: admin,
      body: { is_active: false },
    });
    expect(off.body.item.is_active).toBe(false);
    // Without the query parameter the list leaves inactive records out; with include_inactive=true
    // the same id has to appear. Comparing both shows that the record was hidden and not removed.
    const active = (await get("/api/admin/contractors")).body.items.map((c: any) => c.id);
    const every = (await get("/api/admin/contractors?include_inactive=true")).body.items.map(
      (c: any) => c.id,
    );
    expect(active).not.toContain(id);
    expect(every).toContain(id);
    expect((await get("/api/lookups")).body.contractors.map((c: any) => c.id)).not.toContain(id);

    expect((await server.call("DELETE", `/api/admin/contractors/${id}`, { token: admin })).body).toEqual({
      ok: true,
    });
    // The second removal finds no row, so it answers 404 and not a repeated success.
    expect((await server.call("DELETE", `/api/admin/contractors/${id}`, { token: admin })).status).toBe(404);
  });

  it("keeps records mirrored from the contracts system read-only", async () => {
    const sites = (await get("/api/admin/sites?include_inactive=true")).body.items;
    // Relies on the test data holding at least one site that came from the contracts system.
    const mirrored = sites.find((s: any) => s.source_system === "contracts");
    for (const [method, body] of [
      ["PUT", { is_active: false }],
      ["DELETE", undefined],
    ] as const) {
      // Both kinds of write are tried, since the update and delete handlers each call the mirror
      // check themselves.
      const answer = await server.call(method, `/api/admin/sites/${mirrored.id}`, { token: admin, body });
      expect(answer.status).toBe(403);
      expect(answer.body.message).toBe("Este registro é gerenciado no sistema de contratos.");
    }
    // A site created here lives in the same table as the mirrored ones but stays editable. The
    // request doesn't send source_system, and the insert doesn't name that column, so "zova" comes
    // from the table itself.
    const own = await server.call("POST", "/api/admin/sites", {
      token: admin,
      body: { name: "Obra local", latitude: -8.05, longitude: -34.9 },
    });
    expect(own.body.item).toMatchObject({ source_system: "zova", latitude: -8.05 });
    expect(
      (await server.call("DELETE", `/api/admin/sites/${own.body.item.id}`, { token: admin })).status,
    ).toBe(200);

    const status = (await get("/api/admin/contracts-sync/status")).body;
    expect(status.enabled).toBe(true);
    // The status counts mirrored sites whether active or not, so the comparison uses the list
    // fetched with include_inactive=true. The local site created above doesn't count, as its
    // source differs.
    expect(status.last_sync.sites.total).toBe(
      sites.filter((s: any) => s.source_system === "contracts").length,
    );
    expect(status.last_sync.received_at).toEqual(expect.any(String));
  });

  it("maintains inspection types and questions; new inspections take the new question", async () => {
    // The code is sent with outer spaces and a capital letter to show that it is normalised before
    // storage. The next request then collides with the stored form "refeitorio".
    const type = await server.call("POST", "/api/admin/inspection-types", {
      token: admin,
      body: { code: " Refeitorio ", name: "Inspeção de Refeitório", description: null, is_active: true },
    });
    expect(type.body.item.code).toBe("refeitorio");
    const duplicate = await server.call("POST", "/api/admin/inspection-types", {
      token: admin,
      body: { code: "refeitorio", name: "Outro" },
    });
    expect(duplicate.status).toBe(409);

    // Three values are wrong but two problems are expected: the unknown type is looked up after
    // the field checks have passed, so it isn't reported yet.
    const bad = await server.call("POST", "/api/admin/questions", {
      token: admin,
      body: { inspection_type_id: 999_999, block_name: "", display_order: "x", question_text: "ok" },
    });
    expect(bad.body.details).toEqual(["Bloco/Tema: campo obrigatório.", "Ordem: informe um número."]);
    // With the other fields valid, the same type id now reaches the lookup and is reported by its
    // number.
    const unknown = await server.call("POST", "/api/admin/questions", {
      token: admin,
      body: { inspection_type_id: 999_999, block_name: "B", display_order: 1, question_text: "ok" },
    });
    expect(unknown.body.details).toEqual(["Tipo de inspeção: registro 999999 não encontrado."]);

    const question = await server.call("POST", "/api/admin/questions", {
      token: admin,
      body: {
        inspection_type_id: type.body.item.id,
        block_name: "Higiene",
        display_order: 10,
        question_text: "As mesas estão limpas?",
        normative_reference: "NR-24",
        guidance_note: null,
        is_required: true,
        requires_photo: true,
        is_active: true,
      },
    });
    expect(question.status).toBe(201);
    // The whole item is sent back, including its id and timestamps. The update reads the fields
    // declared for the register and ignores the rest, so a client can return what it received.
    const edited = await server.call("PUT", `/api/admin/questions/${question.body.item.id}`, {
      token: admin,
      body: { ...question.body.item, question_text: "As mesas e bancos estão limpos?" },
    });
    expect(edited.body.item).toMatchObject({
      question_text: "As mesas e bancos estão limpos?",
      requires_photo: true,
    });

    // The lookups are loaded after the type was created, and the new inspection is pointed at that
    // type.
    const lookups = await loadLookups(server, admin);
    const inspection = await createInspection(
      server,
      admin,
      mainData(lookups, { inspection_type_id: type.body.item.id }),
    );
    // The type has a single question, so exactly one answer is expected, carrying the edited
    // wording and not the first one.
    expect(inspection.item.answers.map((a: any) => a.question_text_snapshot)).toEqual([
      "As mesas e bancos estão limpos?",
    ]);

    // The question created above still refers to this type, so removal is refused with a conflict.
    const inUse = await server.call("DELETE", `/api/admin/inspection-types/${type.body.item.id}`, {
      token: admin,
    });
    expect(inUse.status).toBe(409);
    expect((await server.call("GET", "/api/admin/nao-existe", { token: admin })).status).toBe(404);
  });
});

describe("users", () => {
  it("creates a user who can sign in, changes the role, and deactivation ends the sessions", async () => {
    const created = await server.call("POST", "/api/admin/users", {
      token: admin,
      body: {
        name: "Nina Nova",
        email: "Nina@ZOVA.test",
        role: "inspector",
        password: "senha-nina-1",
        is_active: true,
      },
    });
    expect(created.status).toBe(201);
    expect(created.body.item).toMatchObject({ email: "nina@zova.test", role: "inspector", is_active: true });
    expect(created.body.item.password_hash).toBeUndefined();
    const token = await server.login("nina@zova.test", "senha-nina-1");

    const id = created.body.item.id;
    const viewer = await server.call("PUT", `/api/admin/users/${id}`, {
      token: admin,
      body: { role: "viewer" },
    });
    expect(viewer.body.item.role).toBe("viewer");
    // The token was issued while the user was an inspector. Reading "viewer" through it shows that
    // a role change takes effect without a new sign-in.
    expect((await get("/api/auth/me", token)).body.user.role).toBe("viewer");

    await server.call("PUT", `/api/admin/users/${id}`, { token: admin, body: { is_active: false } });
    // Deactivation removes the session, so the old token is no longer recognised and the answer is
    // 401, not 403.
    expect((await get("/api/lookups", token)).status).toBe(401);
    // The password is right, so the 403 comes from the account being inactive. This refused
    // attempt also leaves the record that the audit log test searches for.
    const login = await server.call("POST", "/api/auth/login", {
      body: { email: "nina@zova.test", password: "senha-nina-1" },
    });
    expect(login.status).toBe(403);
  });

  it("refuses duplicates, short passwords, removing oneself and losing the last admin", async () => {
    // Three faults in one request show that problems are collected and returned together, in the
    // order in which the fields are read: e-mail, role, password.
    const bad = await server.call("POST", "/api/admin/users", {
      token: admin,
      body: { name: "X", email: "inspetor@zova.test", role: "dono", password: "123" },
    });
    expect(bad.body.details).toEqual([
      "E-mail: já cadastrado para outro usuário.",
      "Perfil: use admin, inspector ou viewer.",
      "Senha: use no mínimo 6 caracteres.",
    ]);
    const me = (await get("/api/auth/me")).body.user;
    const self = await server.call("DELETE", `/api/admin/users/${me.id}`, { token: admin });
    expect(self.status).toBe(409);
    // Self-removal and the last-administrator rule both answer 409, so the message tells which of
    // them applied.
    expect(self.body.message).toBe("Não é permitido remover o usuário logado.");
    const demote = await server.call("PUT", `/api/admin/users/${me.id}`, {
      token: admin,
      body: { role: "viewer" },
    });
    expect(demote.status).toBe(409);
    expect(demote.body.message).toBe("O sistema precisa de pelo menos um administrador ativo.");
    expect(await server.login("admin@zova.test", TEST_PASSWORD)).toBeTruthy();
  });
  it("asks an administrator for the current password to change their own, and ends their other sessions", async () => {
    const created = await server.call("POST", "/api/admin/users", {
      token: admin,
      body: { name: "Otto Admin", email: "otto@zova.test", role: "admin", password: "senha-otto-1" },
    });
    const id = created.body.item.id;
    // Two separate sessions for one user: one makes the change, the other shows what happens to
    // sessions elsewhere.
    const [here, elsewhere] = [
      await server.login("otto@zova.test", "senha-otto-1"),
      await server.login("otto@zova.test", "senha-otto-1"),
    ];
    // The spread comes last, so each case adds its own current_password to the same new password.
    const change = (body: Record<string, unknown>) =>
      server.call("PUT", `/api/admin/users/${id}`, {
        token: here,
        body: { password: "senha-otto-2", ...body },
      });
    const without = await change({});
    expect(without.status).toBe(400);
    expect(without.body.details).toEqual([
      'Senha atual: para alterar a sua própria senha, informe a senha atual ou use "Alterar senha".',
    ]);
    const wrong = await change({ current_password: "errada" });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toBe("invalid_current_password");
    // The old password still signs in, so the refused attempts changed nothing.
    expect(await server.login("otto@zova.test", "senha-otto-1")).toBeTruthy();

    expect((await change({ current_password: "senha-otto-1" })).status).toBe(200);
    // The session that made the change survives, while the other one is closed.
    expect((await get("/api/auth/me", here)).body.user.email).toBe("otto@zova.test");
    expect((await get("/api/lookups", elsewhere)).status).toBe(401);
    expect(await server.login("otto@zova.test", "senha-otto-2")).toBeTruthy();

    // Another user's password is still set without it.
    const reset = await server.call("PUT", `/api/admin/users/${id}`, {
      token: admin,
      body: { password: "senha-otto-3" },
    });
    expect(reset.status).toBe(200);
    // A reset by somebody else spares no session, so even the one that survived the user's own
    // change ends here.
    expect((await get("/api/lookups", here)).status).toBe(401);
  });

  it.each([
    ["blank", ""],
    ["null", null],
    ["only spaces", "   "],
  ])("refuses a %s role in a change and keeps the user's role", async (_label, role) => {
    // This list includes inactive accounts, so the user left as a deactivated viewer by the first
    // user test qualifies too.
    const users = (await get("/api/admin/users")).body.items as { id: number; email: string; role: string }[];
    const viewer = users.find((u) => u.role === "viewer") as { id: number };
    const answer = await server.call("PUT", `/api/admin/users/${viewer.id}`, {
      token: admin,
      body: { role },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual(["Perfil: use admin, inspector ou viewer."]);
    const after = (await get("/api/admin/users")).body.items.find((u: { id: number }) => u.id === viewer.id);
    expect(after.role).toBe("viewer");
  });
});

describe("audit log", () => {
  it("lists what users did, filtered, newest first", async () => {
    const lookups = await loadLookups(server, inspector);
    const created = await createInspection(server, inspector, mainData(lookups));
    // The filter "igor" is a part of the name in lower case and still has to match "Igor
    // Inspetor".
    const answer = await get("/api/audit?action=inspection.create&user_name=igor&limit=10");
    expect(answer.status).toBe(200);
    // Newest first puts the inspection just created at index 0. Its numeric id is compared as a
    // string because the log holds entity ids as text.
    expect(answer.body.items[0]).toMatchObject({
      action: "inspection.create",
      user_name: "Igor Inspetor",
      entity_type: "inspections",
      entity_id: String(created.item.id),
      ip_address: "127.0.0.1",
    });
    expect(answer.body.items.every((i: any) => i.action === "inspection.create")).toBe(true);
    const logins = (await get("/api/audit?action=auth.login_failed&limit=50")).body.items;
    // The refused sign-in of the deactivated user is on record.
    expect(logins.some((i: any) => i.details?.email === "nina@zova.test")).toBe(true);
    // This is the UTC date. The end bound reaches 03:00 UTC of the following day, so entries
    // written a moment ago fall inside it.
    const today = new Date().toISOString().slice(0, 10);
    expect(
      (await get(`/api/audit?date_start=2000-01-01&date_end=${today}`)).body.items.length,
    ).toBeGreaterThan(0);
    // The end date alone gives a bound in January 2000, before any entry was written, so an empty
    // list is expected and not an error.
    expect((await get("/api/audit?date_end=2000-01-01")).body.items).toEqual([]);
    // A date in day/month/year form and a limit below 1 are both reported in one answer.
    const bad = await get("/api/audit?date_start=31/12/2026&limit=0");
    expect(bad.body.details).toEqual([
      "Data inicial: use uma data válida no formato AAAA-MM-DD.",
      "Limite: informe um número inteiro entre 1 e 1000.",
    ]);
  });
});
