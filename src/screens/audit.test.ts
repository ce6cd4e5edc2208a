// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runBinders } from "../shell/hooks";
import { loadPageMarkup } from "../shell/page-fixture";
import { resetState, state } from "../shell/state";
import { buildAuditQuery, clearAuditForm, formatAuditDetails, loadAuditLogs, renderAuditLogs } from "./audit";

// The order matters: the binders fill the action and entity selects found in the loaded page, and
// a select ignores a value it has no option for. Without them the filter cases would read back
// empty text.
beforeEach(() => {
  loadPageMarkup();
  runBinders();
  resetState();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Sets values without firing events, which is enough because buildAuditQuery reads the fields at
 * the moment it is called.
 */
function fill(fields: Record<string, string>): void {
  for (const [id, value] of Object.entries(fields)) {
    (document.getElementById(id) as HTMLInputElement).value = value;
  }
}

describe("audit query of the form", () => {
  it.each([
    ["the initial form", {}, "limit=120"],
    ["the limit emptied", { "audit-limit": "" }, "limit=120"],
    [
      "blank texts left out, others sent as typed",
      { "audit-action": "  ", "audit-user": " Ana ", "audit-limit": "50" },
      "user_name=+Ana+&limit=50",
    ],
    [
      "every filter in the order of the form",
      {
        "audit-date-end": "2026-03-31",
        "audit-entity": "inspections",
        "audit-action": "inspection.finalize",
        "audit-date-start": "2026-03-01",
      },
      "action=inspection.finalize&entity_type=inspections&date_start=2026-03-01&date_end=2026-03-31&limit=120",
    ],
  ])("%s", (_name, fields, query) => {
    // Fields not named in a case keep the page's initial values, which is why the limit of 120
    // turns up in most rows. In the third case the spaces around Ana survive, and URLSearchParams
    // writes each as a plus sign.
    fill(fields);
    expect(buildAuditQuery()).toBe(query);
  });

  it("is emptied by Limpar, with the limit back to 120", () => {
    fill({ "audit-action": "admin.create", "audit-date-start": "2026-03-01", "audit-limit": "30" });
    clearAuditForm();
    expect(buildAuditQuery()).toBe("limit=120");
  });
});

describe("audit details", () => {
  // An object that contains itself makes JSON.stringify throw, which drives detailValue into its
  // String fallback.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ["missing", undefined, "-"],
    ["null", null, "-"],
    ["empty text", "", "-"],
    ["text, unchanged", "Login efetuado", "Login efetuado"],
    [
      "a record, one labelled line a member",
      { fields: ["name", "is_active"], finalized: true, role: "inspector", code: "INS-01032026-7", other: 3 },
      "Campos: Nome, Ativo\nFinalizada: Sim\nPerfil: Inspetor ZOVA\nCódigo: INS-01/03/2026-7\nother: 3",
    ],
    [
      "an action followed up, in the words of its form",
      {
        inspection_id: 1,
        code: "INS-03012027-1",
        from: "pendente",
        to: "concluido",
        completion_note: "Trocados",
      },
      "Inspeção: 1\nCódigo: INS-03/01/2027-1\nStatus anterior: Pendente\nNovo status: Concluída\nNota de conclusão: Trocados",
    ],
    [
      "a date in it, in São Paulo",
      { next_attempt_at: "2026-03-01T12:05:00.000Z" },
      "Próxima tentativa: 01/03/2026, 09:05",
    ],
    ["a number", 42, "42"],
    ["a member that cannot be written as JSON", cyclic, "self: [object Object]"],
  ])("%s", (_name, details, text) => {
    // The expected times are three hours behind the stored UTC ones: 12:05Z is shown as 09:05.
    expect(formatAuditDetails(details)).toBe(text);
  });
});

describe("audit table", () => {
  // Reads the table as rows of cell texts. Since textContent drops tags, a name parsed as markup
  // would lose its angle brackets here and fail the comparison.
  const cells = () =>
    [...document.querySelectorAll("#audit-body tr")].map((row) =>
      [...row.querySelectorAll("td")].map((td) => td.textContent ?? ""),
    );

  // Relies on resetState having left no audit rows behind.
  it("shows one line across the columns without rows", () => {
    renderAuditLogs();
    expect(cells()).toEqual([["Nenhum registro de auditoria encontrado."]]);
    expect(document.querySelector("#audit-body td")?.getAttribute("colspan")).toBe("6");
  });

  it("shows each entry with its time in São Paulo, dashes for what is missing and the entity number", () => {
    // The three entries cover different gaps. The second has no id, so its entity carries no
    // number, and its 02:00Z on 2 March falls at 23:00 on 1 March in São Paulo. The third lacks a
    // user, an address and details, each shown as a dash.
    state.auditLogs = [
      {
        created_at: "2026-03-01T12:05:00.000Z",
        user_name: "Ana <b>Adm</b>",
        action: "admin.update",
        entity_type: "questions",
        entity_id: 7,
        ip_address: "127.0.0.1",
        details: { fields: ["is_active"] },
      },
      { created_at: "2026-03-02T02:00:00.000Z", entity_type: "settings" },
      {
        created_at: "2026-03-02T12:00:00.000Z",
        action: "action_plan.follow_up",
        entity_type: "action_plans",
        entity_id: 4,
      },
    ];
    renderAuditLogs();
    expect(cells()).toEqual([
      [
        "01/03/2026, 09:05",
        "Ana <b>Adm</b>",
        "Cadastro alterado",
        "Pergunta do checklist #7",
        "127.0.0.1",
        "Campos: Ativo",
      ],
      ["01/03/2026, 23:00", "-", "-", "Configurações", "-", "-"],
      ["02/03/2026, 09:00", "-", "Acompanhamento de ação", "Plano de ação #4", "-", "-"],
    ]);
    // Together with the cell text above, this shows that the tags in the user name were written as
    // text and created no element.
    expect(document.querySelector("#audit-body b")).toBeNull();
    // The stored code stays at hand for whoever needs it.
    expect(document.querySelector("#audit-body td[title]")?.getAttribute("title")).toBe("admin.update");
  });

  it("is not loaded for a user who is not an admin", async () => {
    // The spy is in place before the load, so a request made at any point of it would be counted.
    const fetcher = vi.spyOn(globalThis, "fetch");
    state.user = { id: 3, name: "Gabriela Gestora", email: "gestor@zova.test", role: "viewer" };
    // A marker row: had the load gone past the role check, the list would have been replaced by
    // the answer's items.
    state.auditLogs = [{ action: "kept" }];
    await loadAuditLogs();
    expect(fetcher).not.toHaveBeenCalled();
    expect(state.auditLogs).toEqual([{ action: "kept" }]);
  });
});
