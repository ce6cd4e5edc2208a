// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createControlledBackend, quotaError } from "../store/backend-fixture";

const INSPECTOR = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };
/**
 * The stored() helper in begin finds the record by this value, so a draft with another client_uuid
 * would look absent.
 */
const UUID = "5c1d7e2a-9b3f-4a61-8d0e-3f2a1b4c5d60";

/**
 * The display order is given apart from the array position, so a test can pass answers out of
 * order and check how they are shown. The question id simply repeats the answer id.
 */
function answer(id: number, status: string | null, order: number, text: string) {
  return {
    id,
    question_id: id,
    status,
    observation: "",
    photos: [],
    display_order_snapshot: order,
    question_text_snapshot: text,
  };
}

/** A device-made draft; the answers decide whether the checklist is complete. */
function draft(answers: ReturnType<typeof answer>[]) {
  return {
    id: -4,
    client_uuid: UUID,
    code: "INS-16032026-000004",
    status: "draft",
    revision: 2,
    inspector_id: INSPECTOR.id,
    inspection_date: "2026-03-16",
    offline_unsynced: true,
    offline_sync_status: "pending",
    answers,
    action_plans: [],
  };
}

/**
 * Builds a fresh native, offline app around one record, or none. The order matters: modules are
 * reset and the Capacitor global is set before the first import, the store is initialized and the
 * markup loaded before the flow modules come in, and the record is stored before it is opened.
 */
async function begin(record: Record<string, unknown> | null) {
  // Without the reset, the dynamic imports below would return modules cached by an earlier test,
  // with its state and store still in them.
  vi.resetModules();
  (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  // Kept in a variable and returned, so a test can make this backend refuse writes after startup
  // has succeeded.
  const kv = createControlledBackend({ zova_zuzuruzi_offline_v1: JSON.stringify({ device_id: "dev-1" }) });
  await (await import("../store/startup")).initializeOfflineStore({
    keyValue: { backend: kv, environment: { localStorage: null } },
    protected: { backend: createControlledBackend(), environment: { localStorage: null } },
  });
  (await import("../shell/page-fixture")).loadPageMarkup();
  const { state } = await import("../shell/state");
  const { offlineStore } = await import("../store/offline-store");
  const flow = await import("./flow");
  const finalization = await import("./finalization");
  // Imported only for its side effects; nothing is read from the module here.
  await import("../reports/offline-preview");
  state.user = INSPECTOR;
  state.nativeConnectivityOnline = false;
  // The store and the open record get separate clones, so a change to one cannot show up in the
  // other by shared reference, and the caller's record keeps its original values for later
  // comparison.
  offlineStore.inspections = record ? [structuredClone(record) as never] : [];
  flow.resetInspectionForm();
  if (record) flow.openInspectionRecord(structuredClone(record), false);
  // Set after the record is opened, so it overrides whatever step opening left behind.
  state.inspectionStep = 4;
  // Searches the store again on each call, so it also sees a record object that was replaced, and
  // gives undefined when none matches.
  const stored = () =>
    (offlineStore.inspections as Record<string, any>[]).find((item) => item.client_uuid === UUID);
  return {
    kv,
    state,
    finalization,
    stored,
    persist: (await import("../store/persistence")).persistOfflineStore,
  };
}

const text = (id: string) => document.getElementById(id)?.textContent ?? "";

let errors: string[] = [];
let infos: string[] = [];

beforeEach(() => {
  errors = [];
  infos = [];
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Messages are collected instead of printed; the tests read user-facing failures from errors and
  // notices from infos.
  vi.spyOn(console, "error").mockImplementation((message: unknown) => errors.push(String(message)));
  vi.spyOn(console, "log").mockImplementation((message: unknown) => infos.push(String(message)));
});

afterEach(() => {
  // The global outlives a module reset, so it is removed here to keep the native platform from
  // leaking into other tests.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.restoreAllMocks();
});

describe("finalizeInspection refusals", () => {
  // String messages need only be contained in the error. The last case uses an anchored pattern
  // with \d+, so it fixes the wording but not the two counts.
  it.each([
    ["no open inspection", null, "Nenhuma inspeção ativa."],
    [
      "an inspection already finalized",
      { ...draft([answer(1, "C", 1, "Piso")]), status: "finalized" },
      "Inspeção bloqueada para edição.",
    ],
    [
      "an incomplete checklist",
      draft([answer(1, "C", 1, "Piso"), answer(2, null, 2, "Teto")]),
      "Conclua o checklist antes de finalizar.\nPerguntas pendentes: 1\nItens sem foto obrigatória: 0",
    ],
    [
      "an NC answer without a complete plan",
      { ...draft([answer(1, "NC", 1, "Piso")]), action_plans: [{ answer_id: 1, responsible: "" }] },
      /^Conclua o plano de ação antes de finalizar\.\nItens NC sem plano: \d+\nPlanos incompletos: \d+$/,
    ],
  ])("%s", async (_name, record, message) => {
    const run = await begin(record);
    await expect(run.finalization.finalizeInspection()).rejects.toThrow(message);
    // A refusal must leave the stored status alone: "finalized" stays in the second case and
    // "draft" in the later two. The null case has no stored record to check.
    if (record) expect(run.stored()?.status).toBe(record.status);
  });

  it("refuses while the device storage is failing and leaves the draft as it was", async () => {
    const run = await begin(draft([answer(1, "C", 1, "Piso")]));
    run.kv.refuseWrite = () => quotaError();
    // This write is made to fail before finalizing, so the storage is already in trouble when
    // finalizeInspection starts. The rejection is swallowed because only the finalization's own
    // error is under test.
    await run.persist().catch(() => {});
    await expect(run.finalization.finalizeInspection()).rejects.toThrow(/^O espaço de armazenamento/);
    expect(run.stored()?.status).toBe("draft");
    expect(run.stored()?.offline_finalize_pending).toBeFalsy();
  });
});

describe("finalization on the device", () => {
  it("finalizes locally, shows the record read-only at step 4 and opens the preview", async () => {
    // Answer 2 is listed before answer 1 and carries markup in its text, which sets up the order
    // and escaping checks on the preview rows below.
    const run = await begin(draft([answer(2, "NA", 2, "Teto <b>alto</b>"), answer(1, "C", 1, "Piso")]));
    await run.finalization.handleFinalizeClicked();

    expect(errors).toEqual([]);
    expect(run.stored()).toMatchObject({
      status: "finalized",
      offline_finalize_pending: true,
      offline_unsynced: true,
      offline_sync_status: "pending",
      offline_sync_error: null,
      ui_state: { inspection_step: 4 },
    });
    // One C and one NA give 100, so an answer that does not apply must not lower the index.
    expect(run.stored()?.ici_percent).toBe(100);
    expect(run.state.currentInspection.status).toBe("finalized");
    expect(run.state.inspectionStep).toBe(4);
    expect(run.state.finalizeInProgress).toBe(false);
    expect(text("inspection-step-4-hint")).toBe("Inspeção finalizada. Histórico disponível para consulta.");
    expect((document.getElementById("finalize-button") as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById("pdf-loading-modal")?.classList.contains("hidden")).toBe(true);

    const rows = [...document.querySelectorAll("#offline-preview-content .offline-preview-answer")].map(
      (row) => [row.querySelector("strong")?.textContent, row.querySelector("[data-result]")?.textContent],
    );
    // Rows follow display_order_snapshot, not the array order. The tags must come back in
    // textContent: had they been parsed as markup, the text would read "Teto alto".
    expect(rows).toEqual([
      ["1. Piso", "Conforme (C)"],
      ["2. Teto <b>alto</b>", "Não aplicável (NA)"],
    ]);
    expect(document.getElementById("offline-preview-modal")?.classList.contains("hidden")).toBe(false);
    expect(infos).toEqual(
      expect.arrayContaining([
        "Inspeção salva no dispositivo e marcada para sincronização automática.",
        "Inspeção finalizada localmente. Ela será sincronizada automaticamente quando houver conexão.",
      ]),
    );
  });

  it("ignores a second press while the first finalization runs", async () => {
    const run = await begin(draft([answer(1, null, 1, "Piso")]));
    // Not awaited, so the busy flag and the button label can be checked while the first run is
    // still pending. The unanswered question makes that run end in a failure, and a second run
    // would add another entry to errors.
    const first = run.finalization.handleFinalizeClicked();
    expect(run.state.finalizeInProgress).toBe(true);
    expect(text("finalize-button")).toBe("Processando...");
    await run.finalization.handleFinalizeClicked();
    await first;
    // One operation ran, so one failure was reported.
    expect(errors).toEqual([
      "Conclua o checklist antes de finalizar.\nPerguntas pendentes: 1\nItens sem foto obrigatória: 0",
    ]);
    expect(run.state.finalizeInProgress).toBe(false);
    expect(text("finalize-button")).toBe("Salvar e Exportar PDF");
    expect(run.stored()?.status).toBe("draft");
  });

  it("markInspectionFinalizeRequested fails for an inspection the device does not hold", async () => {
    // Starting with null leaves the store's list empty, so no identifier can match.
    const run = await begin(null);
    await expect(run.finalization.markInspectionFinalizeRequested("desconhecida")).rejects.toThrow(
      "Inspeção não encontrada no armazenamento durável.",
    );
  });
});
