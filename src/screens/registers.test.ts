// @vitest-environment happy-dom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPageMarkup } from "../shell/page-fixture";
import { resetState, state } from "../shell/state";
import {
  buildContractorRecord,
  buildInspectionTypeRecord,
  buildQuestionRecord,
  buildUserRecord,
  formatContractsSyncStatusText,
  loadAdminData,
  type QuestionForm,
  registerDialogs,
  renderAdminTables,
  resetQuestionForm,
  resetUserForm,
  runAdminRowAction,
  SELF_REMOVAL_MESSAGE,
  startQuestionEdit,
  startUserEdit,
  submitQuestionForm,
  submitUserForm,
} from "./registers";

// Persistence is replaced by a mock that resolves at once, so these tests do not write the offline
// store to real storage.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));

type Loose = Record<string, any>;

let server: Server;
/**
 * What a GET is answered with, keyed by path without the query. A path that is not listed gets an
 * empty item list.
 */
let answers: Record<string, unknown>;
/**
 * The log of what reached the server, in the order the bodies ended. It is one array for the whole
 * file and is emptied by setting its length to 0.
 */
const requests: Array<{ method: string; url: string; body: unknown }> = [];

// A real HTTP server on the loopback address stands behind the code under test, so the tests check
// the method, URL and body that actually went out. Changes are logged and answered with ok, but
// they do not alter the lists: a reload after a removal still returns the removed record.
beforeAll(async () => {
  server = createServer((request, response) => {
    let raw = "";
    request.on("data", (chunk) => {
      raw += chunk;
    });
    request.on("end", () => {
      const url = request.url ?? "";
      // JSON.parse throws on an empty string, so a request without a body is logged with
      // undefined.
      requests.push({ method: request.method ?? "", url, body: raw ? JSON.parse(raw) : undefined });
      // The query is cut off for the lookup only. The log keeps the full URL, which lets a test
      // check include_inactive.
      const path = url.split("?")[0];
      const body = request.method === "GET" ? (answers[path] ?? { items: [] }) : { ok: true };
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, so the number is known only once the server is
  // listening; address() has to come after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Puts the page on the server's own origin. The server sends no cross-origin headers, so calls
  // from another origin could be refused.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `http://127.0.0.1:${port}/`,
  );
  (globalThis as Loose).ZOVA_API_ORIGIN = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  // Taken away before the server closes, so the global does not go on naming a port that no longer
  // answers.
  delete (globalThis as Loose).ZOVA_API_ORIGIN;
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Has the same id as the first entry of USERS, which makes that row the signed-in user's own in
 * the table and removal tests.
 */
const ADMIN = { id: 1, name: "Ana Administradora", email: "admin@zova.test", role: "admin" };
/**
 * Type 1 comes first and is the form's default, while QUESTION belongs to type 2, so a form
 * showing "2" was filled from the question.
 */
const TYPES = [
  { id: 1, code: "alojamento", name: "Inspeção de Alojamento", is_active: true },
  { id: 2, code: "vivencia", name: "Áreas de Vivência", is_active: true },
];
/**
 * Type, required and photo are the opposite of what the reset form holds (type 1, required, no
 * photo), so filling and resetting can be told apart. The null reference has to appear as an empty
 * field.
 */
const QUESTION = {
  id: 7,
  inspection_type_id: 2,
  block_name: "Dormitórios",
  display_order: 3,
  question_text: "Há armário individual?",
  normative_reference: null,
  guidance_note: "Fotografe.",
  is_required: false,
  requires_photo: true,
  is_active: true,
};
/**
 * User 3 is an inactive inspector and user 4 has no is_active member. The users table reads both
 * as not active, whereas a question without the flag counts as active.
 */
const USERS = [
  { id: 1, name: "Ana Administradora", email: "admin@zova.test", role: "admin", is_active: true },
  { id: 2, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector", is_active: true },
  { id: 3, name: "Paula Pereira", email: "inspetora2@zova.test", role: "inspector", is_active: false },
  { id: 4, name: "Gabriela Gestora", email: "gestor@zova.test", role: "viewer" },
];

// State, log and answers are shared by the whole file, so what one test left behind would change
// the next.
beforeEach(() => {
  loadPageMarkup();
  resetState();
  requests.length = 0;
  answers = {};
});
afterEach(() => vi.restoreAllMocks());

/**
 * Runs of white space are folded into one space, since line breaks in the templates would
 * otherwise end up in the texts. Two buttons in one cell then read "Remover Ativar".
 */
function rows(bodyId: string): string[][] {
  return [...document.querySelectorAll(`#${bodyId} tr`)].map((row) =>
    [...row.querySelectorAll("td")].map((td) => (td.textContent ?? "").replace(/\s+/g, " ").trim()),
  );
}

function options(selectId: string): string[] {
  return [...(document.getElementById(selectId) as HTMLSelectElement).options].map(
    (o) => `${o.value}:${o.textContent}`,
  );
}

/** Serves the lists as the server's registers, loads them and forgets those requests. */
async function loadLists(lists: Record<string, Loose[]>): Promise<void> {
  // Has to be set before the load, because a non-admin's load sends no requests at all.
  state.user = ADMIN;
  // A key such as questions becomes the path /api/admin/questions with its items wrapped in a
  // record. Registers that are not named get the server's empty list.
  answers = Object.fromEntries(
    Object.entries(lists).map(([name, items]) => [`/api/admin/${name}`, { items }]),
  );
  await loadAdminData();
  // With the loading requests gone, the first request a test causes is requests[0].
  requests.length = 0;
}

/**
 * Builds a new outer object on each call, so a test can spread it and swap one register. The
 * arrays inside are the shared constants and must not be changed in place.
 */
const LISTS = () => ({ "inspection-types": TYPES, questions: [QUESTION], users: USERS });

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
/**
 * Reads checked because the value of a checkbox is the same whether it is ticked or not.
 */
const ticked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;

/**
 * A valid form as the fields deliver it: the type and the order are still text, and the two
 * optional notes are empty in two ways, one as no text and one as spaces. The refusal cases spread
 * it and blank single fields.
 */
const QUESTION_FORM: QuestionForm = {
  inspection_type_id: "2",
  block_name: "Cozinha",
  display_order: "4",
  question_text: "A cozinha está limpa?",
  normative_reference: "",
  guidance_note: "  ",
  is_required: true,
  requires_photo: false,
  is_active: true,
};

describe("form values to records", () => {
  // The rows hold functions and not finished records, so a builder that throws fails its own test
  // and not the setup of the table.
  it.each([
    [
      "a contractor keeps the name as typed and empties become null",
      () => buildContractorRecord({ name: " Alfa ", city: "", state: "SP", contact_email: "" }),
      { name: " Alfa ", city: null, state: "SP", contact_email: null, is_active: true },
    ],
    [
      "an inspection type code is trimmed and lowered",
      () => buildInspectionTypeRecord({ code: "  Refeitorio ", name: "Refeitório", description: "" }),
      { code: "refeitorio", name: "Refeitório", description: null, is_active: true },
    ],
    [
      "a question carries its type as a number and its blank notes as null",
      () => buildQuestionRecord(QUESTION_FORM),
      {
        inspection_type_id: 2,
        block_name: "Cozinha",
        display_order: 4,
        question_text: "A cozinha está limpa?",
        normative_reference: null,
        guidance_note: null,
        is_required: true,
        requires_photo: false,
        is_active: true,
      },
    ],
    [
      "a new user starts active with the initial password",
      () =>
        buildUserRecord({ name: "Rui", email: "rui@zova.test", role: "viewer", password: "segredo1" }, false),
      { name: "Rui", email: "rui@zova.test", role: "viewer", password: "segredo1", is_active: true },
    ],
    [
      "an edited user without a typed password sends no password",
      () => buildUserRecord({ name: "Rui", email: "rui@zova.test", role: "admin", password: "" }, true),
      { name: "Rui", email: "rui@zova.test", role: "admin" },
    ],
  ])("%s", (_name, build, expected) => {
    // toStrictEqual also tells an absent key from one set to undefined. That counts for the edited
    // user, whose record must have neither a password nor an is_active key.
    expect(build()).toStrictEqual(expected);
  });

  // One missing field gives the singular message, several give the plural with their labels in a
  // list. A name made of one space counts as missing, although a real name keeps its outer spaces.
  it.each([
    [
      "a contractor without a name",
      () => buildContractorRecord({ name: " ", city: "", state: "", contact_email: "" }),
      "Preencha o campo obrigatório: Nome.",
    ],
    [
      "an inspection type without code and name",
      () => buildInspectionTypeRecord({ code: "", name: "", description: "x" }),
      "Preencha os campos obrigatórios: Código, Nome do tipo.",
    ],
    [
      "a question without a type or order",
      () => buildQuestionRecord({ ...QUESTION_FORM, inspection_type_id: "", display_order: "" }),
      "Preencha os campos obrigatórios: Tipo de inspeção, Ordem.",
    ],
    [
      "a new user without a password",
      () => buildUserRecord({ name: "Rui", email: "rui@zova.test", role: "inspector", password: "" }, false),
      "Preencha o campo obrigatório: Senha inicial.",
    ],
  ])("refuses %s", (_name, build, message) => {
    // The function is handed over uncalled so that expect can catch the error. A text argument
    // matches as part of the message, not as the whole.
    expect(build).toThrow(message);
  });
});

describe("contracts status line", () => {
  // An integration that is off reads as unavailable even when a past run is known. For a run,
  // received_at wins over updated_at, and the last event's received_at serves when the run has no
  // time of its own. Times are shown for São Paulo, so 15:30 UTC reads 12:30, and missing counts
  // read 0.
  it.each([
    ["no status", null, "Integração com contratos indisponível no momento."],
    [
      "integration off",
      { enabled: false, last_sync: { received_at: "2026-03-01T12:00:00.000Z" } },
      "Integração com contratos indisponível no momento.",
    ],
    [
      "on without a run",
      { enabled: true, last_sync: null },
      "Integração ativa. A consulta ao sistema de contratos é feita automaticamente a cada 2 horas.",
    ],
    [
      "a run timed by its last event, counts missing",
      { enabled: true, last_sync: { last_event: { received_at: "2026-03-01T12:05:00.000Z" } } },
      "Última sincronização em 01/03/2026, 09:05. Obras recebidas: 0. Empresas prestadoras recebidas: 0. Consulta automática a cada 2 horas.",
    ],
    [
      "a run received first, with both counts",
      {
        enabled: true,
        last_sync: {
          received_at: "2026-03-01T15:30:00.000Z",
          updated_at: "2026-01-01T00:00:00.000Z",
          sites: { total: 6 },
          subcontractors: { total: 3 },
        },
      },
      "Última sincronização em 01/03/2026, 12:30. Obras recebidas: 6. Empresas prestadoras recebidas: 3. Consulta automática a cada 2 horas.",
    ],
  ])("%s", (_name, status, text) => {
    expect(formatContractsSyncStatusText(status)).toBe(text);
  });
});

describe("register tables", () => {
  it("marks mirrored records by origin and offers actions only on those made here", () => {
    // The tables are drawn straight from the state, so this test needs no load. The source_system
    // member decides the last two columns: a row from contracts gets a note in place of buttons, a
    // row made here gets them. Site 2 is inactive, so its toggle reads Ativar.
    state.user = ADMIN;
    state.admin.sites = [
      {
        id: 1,
        name: "Obra A",
        reference_code: "OBR-1",
        city: "Santos",
        state: "SP",
        is_active: true,
        source_system: "contracts",
      },
      {
        id: 2,
        name: "<b>Obra B</b>",
        reference_code: null,
        city: "Canoas",
        state: "RS",
        is_active: false,
        source_system: "zova",
      },
    ];
    renderAdminTables();
    expect(rows("sites-body")).toEqual([
      ["Obra A", "OBR-1", "Santos", "SP", "Sim", "Contratos", "Gerenciado no sistema de contratos."],
      ["<b>Obra B</b>", "", "Canoas", "RS", "Não", "ZOVA", "Remover Ativar"],
    ]);
    expect(document.querySelectorAll("#sites-body tr:first-child button")).toHaveLength(0);
    // The tags in the second site's name were written as text, so no b element exists.
    expect(document.querySelector("#sites-body b")).toBeNull();
    // Nothing was put into this register, so it shows its single placeholder row.
    expect(rows("subcontractors-body")).toEqual([["Sem registros."]]);
  });

  // Question 8 points to type 99, which is not in the list, so its type reads as a dash. Its
  // missing active flag offers Inativar, as for an active question, while the missing required and
  // photo flags leave their cells blank and do not read Não.
  it("names the question's type, reads a missing active flag as active, and lists users by role", () => {
    state.user = ADMIN;
    state.admin.inspectionTypes = TYPES;
    state.admin.questions = [
      QUESTION,
      { id: 8, inspection_type_id: 99, block_name: "B", display_order: 1, question_text: "Q" },
    ];
    state.admin.users = USERS;
    renderAdminTables();
    expect(rows("questions-body")).toEqual([
      [
        "Áreas de Vivência",
        "Dormitórios",
        "3",
        "Há armário individual?",
        "Sim",
        "Sim",
        "Editar Remover Inativar",
      ],
      ["-", "B", "1", "Q", "", "", "Editar Remover Inativar"],
    ]);
    // Compares only the role, the active flag and the actions; the first two columns are cut off.
    expect(rows("users-body").map((row) => row.slice(2))).toEqual([
      ["Administrador", "Sim", "Editar Remover Inativar"],
      ["Inspetor ZOVA", "Sim", "Editar Remover Inativar"],
      ["Inspetor ZOVA", "Não", "Editar Remover Ativar"],
      ["Consulta/Gestor", "Não", "Editar Remover Ativar"],
    ]);
    const ownRemove = document.querySelector<HTMLButtonElement>(
      "#users-body tr:first-child [data-admin-action=delete]",
    );
    // User 1 is signed in. Their removal button is drawn, which is why its label still appears in
    // the row text above, but it cannot be pressed.
    expect(ownRemove?.disabled).toBe(true);
    // Only active inspectors are offered to the search filter.
    expect(options("filter-inspector")).toEqual([":Todos", "2:Igor Inspetor"]);
  });
});

describe("loading the registers", () => {
  // The search filter still needs an inspector to offer, and for this role it is taken from
  // state.user. The empty log shows that no register path was called.
  it("gives a non-admin only themselves as inspector, without asking the server", async () => {
    state.user = { id: 5, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };
    await loadAdminData();
    expect(options("filter-inspector")).toEqual([":Todos", "5:Igor Inspetor"]);
    expect(requests).toEqual([]);
  });

  it("asks for every register at once and fills the lists, the type choice and the status lines", async () => {
    state.user = ADMIN;
    // The answer for sites has no items member, which must end as an empty list and not as
    // undefined. Contractors and subcontractors are not listed and get the server's default
    // answer.
    answers = {
      "/api/admin/inspection-types": { items: TYPES },
      "/api/admin/questions": { items: [QUESTION] },
      "/api/admin/users": { items: USERS },
      "/api/admin/sites": {},
      "/api/admin/contracts-sync/status": { enabled: true, last_sync: null },
    };
    await loadAdminData();
    // Sorted because requests sent side by side can arrive in any order. Users and the sync status
    // are asked for without include_inactive.
    expect(requests.map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      "GET /api/admin/contractors?include_inactive=true",
      "GET /api/admin/contracts-sync/status",
      "GET /api/admin/inspection-types?include_inactive=true",
      "GET /api/admin/questions?include_inactive=true",
      "GET /api/admin/sites?include_inactive=true",
      "GET /api/admin/subcontractors?include_inactive=true",
      "GET /api/admin/users",
    ]);
    expect(state.admin.sites).toEqual([]);
    expect(state.admin.users).toHaveLength(4);
    expect(options("question-type")).toEqual(["1:Inspeção de Alojamento", "2:Áreas de Vivência"]);
    // No question is under edit, so the choice falls on the first type.
    expect(value("question-type")).toBe("1");
    const lines = [...document.querySelectorAll(".contracts-sync-status")].map((line) => line.textContent);
    // The page holds two status lines, and both must receive the same text.
    expect(lines).toEqual([
      "Integração ativa. A consulta ao sistema de contratos é feita automaticamente a cada 2 horas.",
      "Integração ativa. A consulta ao sistema de contratos é feita automaticamente a cada 2 horas.",
    ]);
    expect(
      document.querySelector<HTMLElement>("[data-admin-panel=contractors]")?.classList.contains("hidden"),
    ).toBe(false);
  });

  it("resets a form whose record left the list, and keeps the type of a question under edit", async () => {
    await loadLists(LISTS());
    startQuestionEdit(7);
    startUserEdit(2);
    // The second load drops user 2, whose form is open, so that form must go back to adding;
    // saving it would address a record that is gone. Question 7 is still listed, and refilling the
    // type options must not move its choice from 2 back to 1.
    await loadLists({ ...LISTS(), users: USERS.filter((user) => user.id !== 2) });
    expect(state.editingQuestionId).toBe(7);
    expect(value("question-type")).toBe("2");
    expect(state.editingUserId).toBeNull();
    expect(document.getElementById("admin-user-submit")?.textContent).toBe("Adicionar");
  });
});

describe("edit modes", () => {
  // Runs after the file-wide reset, which would otherwise empty the lists. The edit functions take
  // only an id, so the records must already be in the state.
  beforeEach(() => loadLists(LISTS()));

  it("fills the question form for editing and puts it back on reset", () => {
    // Starting an edit does more than fill fields: it opens the questions panel, changes the
    // submit label, shows the cancel button and moves the focus to the question text.
    startQuestionEdit(7);
    expect(state.activeAdminPanel).toBe("questions");
    expect([
      value("question-type"),
      value("question-block"),
      value("question-order"),
      value("question-reference"),
    ]).toEqual(["2", "Dormitórios", "3", ""]);
    expect([ticked("question-required"), ticked("question-photo"), ticked("question-active")]).toEqual([
      false,
      true,
      true,
    ]);
    expect(document.getElementById("question-submit")?.textContent).toBe("Salvar edição");
    expect(document.getElementById("question-cancel")?.classList.contains("hidden")).toBe(false);
    expect(document.activeElement?.id).toBe("question-text");
    // A reset restores starting values and not blanks: the first type, required and active ticked,
    // photo not ticked.
    resetQuestionForm();
    expect(state.editingQuestionId).toBeNull();
    expect([value("question-text"), value("question-type")]).toEqual(["", "1"]);
    expect([ticked("question-required"), ticked("question-photo"), ticked("question-active")]).toEqual([
      true,
      false,
      true,
    ]);
    expect(document.getElementById("question-cancel")?.classList.contains("hidden")).toBe(true);
  });

  it("sends an edited question by PUT and an edited user without an untyped password", async () => {
    startQuestionEdit(7);
    // Only the text is changed. Type 2 and the photo flag in the body below come from the fields
    // that startQuestionEdit filled, so untouched values are sent along too.
    (document.getElementById("question-text") as HTMLTextAreaElement).value = "Há armário com fechadura?";
    await submitQuestionForm();
    // Picked by method because the reload after saving adds GET requests to the log.
    const put = requests.find((r) => r.method === "PUT");
    expect(put?.url).toBe("/api/admin/questions/7");
    expect(put?.body).toMatchObject({
      inspection_type_id: 2,
      question_text: "Há armário com fechadura?",
      requires_photo: true,
    });
    // A saved question also refreshes the lookups, unlike the user change further down.
    expect(requests.some((r) => r.url === "/api/lookups")).toBe(true);
    expect(state.editingQuestionId).toBeNull();

    // Emptied so that the user's PUT can be read as requests[0].
    requests.length = 0;
    startUserEdit(2);
    const password = document.getElementById("admin-user-password") as HTMLInputElement;
    // While a user is being edited the password may stay empty, so the field is not required and
    // its placeholder says so. The focus goes to the email.
    expect([password.placeholder, password.required, document.activeElement?.id]).toEqual([
      "Nova senha (opcional)",
      false,
      "admin-user-email",
    ]);
    await submitUserForm();
    // Compares the whole body, so a password or is_active key sent along would fail here.
    expect(requests[0]).toEqual({
      method: "PUT",
      url: "/api/admin/users/2",
      body: { name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" },
    });
    // A user change reloads the registers only.
    expect(requests.some((r) => r.url === "/api/lookups")).toBe(false);
    // Saving ends the edit, and a new user needs a password again.
    expect(password.placeholder).toBe("Senha inicial");
    expect(password.required).toBe(true);
    resetUserForm();
  });
});

describe("row actions", () => {
  // Adds two special rows for the toggle test: contractor 4 has no is_active member and site 9
  // comes from the contracts system.
  beforeEach(() =>
    loadLists({
      ...LISTS(),
      contractors: [{ id: 4, name: "Sem flag" }],
      sites: [{ id: 9, name: "Espelhada", source_system: "contracts" }],
    }),
  );

  it("sends the opposite of the row's flag, a row without it as active, and ignores rows gone", async () => {
    // Five toggles lead to three requests. Contractor 4 has no flag and is sent as active,
    // question 7 goes from true to false, and user 3 from false to true. Question 70 is not in the
    // list and site 9 comes from the contracts system, so neither sends a change. Ids are passed
    // as text, the form in which a button's data attributes deliver them.
    await runAdminRowAction("toggle", "contractors", "4");
    await runAdminRowAction("toggle", "questions", "7");
    await runAdminRowAction("toggle", "questions", "70");
    await runAdminRowAction("toggle", "users", "3");
    await runAdminRowAction("toggle", "sites", "9");
    // Each change is followed by reloads, which are GET requests. The calls were awaited one by
    // one, so what remains is in call order.
    const changes = requests.filter((r) => r.method !== "GET");
    expect(changes).toEqual([
      { method: "PUT", url: "/api/admin/contractors/4", body: { is_active: true } },
      { method: "PUT", url: "/api/admin/questions/7", body: { is_active: false } },
      { method: "PUT", url: "/api/admin/users/3", body: { is_active: true } },
    ]);
  });

  it("removes after the confirmation only, and resets the form of the removed question", async () => {
    // The first question is answered with no and later ones with yes, so one test covers a
    // declined and a confirmed removal. The spy replaces the method on registerDialogs, so no real
    // dialog opens.
    const confirm = vi.spyOn(registerDialogs, "confirm").mockReturnValueOnce(false).mockReturnValue(true);
    startQuestionEdit(7);
    await runAdminRowAction("delete", "questions", "7");
    // Declining leaves things as they were: nothing is sent and question 7 is still under edit.
    expect(requests).toEqual([]);
    expect(state.editingQuestionId).toBe(7);
    await runAdminRowAction("delete", "questions", "7");
    expect(confirm).toHaveBeenLastCalledWith("Deseja realmente remover este registro?");
    expect(requests[0]).toMatchObject({ method: "DELETE", url: "/api/admin/questions/7" });
    // The server still lists question 7 after the DELETE, so the reload alone would have kept the
    // form in edit mode; the reset comes from the removal itself.
    expect(state.editingQuestionId).toBeNull();
  });

  it("refuses the removal of the signed-in user before asking anything", async () => {
    const confirm = vi.spyOn(registerDialogs, "confirm").mockReturnValue(true);
    // The id arrives as the text "1" and must match the numeric id of the signed-in user. The
    // dialog would have said yes, so the refusal alone stops the removal, and it has to come
    // first.
    await expect(runAdminRowAction("delete", "users", "1")).rejects.toThrow(SELF_REMOVAL_MESSAGE);
    expect(confirm).not.toHaveBeenCalled();
    await runAdminRowAction("delete", "users", "2");
    // Removing a user asks with its own wording, different from the general one for records.
    expect(confirm).toHaveBeenCalledWith("Deseja realmente remover este usuário?");
    expect(requests[0]).toMatchObject({ method: "DELETE", url: "/api/admin/users/2" });
  });
});
