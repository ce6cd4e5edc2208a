// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createControlledBackend } from "../store/backend-fixture";

/**
 * The same id is signed in by begin() and owns the records from storedInspection(). Rows that set
 * inspector_id to 99 therefore turn the record read-only without changing the user.
 */
const INSPECTOR = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };
const UUID = "0b6f3c1e-8d2a-4f4b-a7c9-5e1d2c3b4a59";

/** Step 1 complete; one question still unanswered, so an editor may reach step 2 at most. */
function storedInspection(overrides: Record<string, unknown> = {}) {
  // By default the record counts as fully synchronized: a positive id, a server_id and no pending
  // mark. Overrides are spread last and replace whole members, so `answers: []` drops both answers
  // instead of merging with them.
  return {
    id: 52,
    server_id: 52,
    client_uuid: UUID,
    code: "INS-16032026-000052",
    status: "draft",
    revision: 3,
    inspector_id: INSPECTOR.id,
    inspection_type_id: 1,
    contractor_id: 2,
    site_id: 3,
    responsible_name: "Marcos",
    inspection_responsible_name: "Igor Inspetor",
    inspection_date: "2026-03-16",
    people_count: 18,
    latitude: -23.5505,
    longitude: -46.6333,
    gps_accuracy_meters: 6.5,
    geolocation_captured_at: "2026-03-16T12:10:00.000Z",
    offline_unsynced: false,
    offline_sync_status: "synced",
    answers: [
      { id: 901, inspection_id: 52, question_id: 1, status: "C", observation: "", photos: [] },
      { id: 902, inspection_id: 52, question_id: 2, status: null, observation: "", photos: [] },
    ],
    action_plans: [],
    ...overrides,
  };
}

/**
 * Builds a fresh program for one test. The module registry is reset first, and everything holding
 * state is then imported dynamically, so flow, state and store share new instances. A static
 * import of those modules would keep the instance from before the reset, and the test would watch
 * a different state object.
 */
async function begin(stored: Record<string, unknown>[], activeKey: string | null) {
  vi.resetModules();
  const kv = createControlledBackend({ zova_zuzuruzi_offline_v1: JSON.stringify({ device_id: "dev-1" }) });
  await (await import("../store/startup")).initializeOfflineStore({
    keyValue: { backend: kv, environment: { localStorage: null } },
    protected: { backend: createControlledBackend(), environment: { localStorage: null } },
  });
  // The markup has to be in the document before resetInspectionForm() runs below, because the flow
  // looks its elements up by id and silently skips the ones it does not find.
  (await import("../shell/page-fixture")).loadPageMarkup();
  const { state } = await import("../shell/state");
  const { offlineStore } = await import("../store/offline-store");
  const flow = await import("./flow");
  state.user = INSPECTOR;
  // The rows of it.each are built once, when the tests are collected. The clone keeps edits made
  // through the store from reaching those shared objects.
  offlineStore.inspections = structuredClone(stored) as typeof offlineStore.inspections;
  (offlineStore.ui_state as Record<string, unknown>).active_inspection_key = activeKey;
  // Starts from the empty screen: with no open inspection the render hides all four panels. The
  // cases that expect nothing to open rely on this, since they check for an empty panel list.
  flow.resetInspectionForm();
  return { state, flow };
}

/**
 * Returns a list and not a single id, so two panels left visible together fail a test just as the
 * wrong panel does.
 */
function visiblePanels(): string[] {
  return [...document.querySelectorAll<HTMLElement>(".step-panel")]
    .filter((panel) => !panel.classList.contains("hidden"))
    .map((panel) => panel.id);
}

const text = (id: string) => document.getElementById(id)?.textContent ?? "";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("restoreLastActiveInspectionIfPossible", () => {
  // Each row stops restoreLastActiveInspectionIfPossible at a different return: no key, no record
  // for the key, and a finalized record with nothing left to send. The last one needs the default
  // `offline_unsynced: false`; with a pending mark it would open.
  it.each([
    ["no active inspection", [storedInspection()], null],
    [
      "an active key that matches nothing stored",
      [storedInspection()],
      "5f0a2c9e-0000-4000-8000-000000000000",
    ],
    [
      "a finalized inspection the server already has",
      [storedInspection({ status: "finalized", finalized_at: "2026-03-16T15:00:00.000Z" })],
      UUID,
    ],
  ])("opens nothing for %s", async (_name, stored, key) => {
    const { state, flow } = await begin(stored, key);
    expect(await flow.restoreLastActiveInspectionIfPossible()).toBe(false);
    expect(state.currentInspection).toBeNull();
    expect(visiblePanels()).toEqual([]);
    expect(text("inspection-flow-state")).toBe("Abra uma inspeção para iniciar o preenchimento.");
  });

  // The upper gate binds editors only. For an editor, step 3 without NC becomes 4 and is then cut
  // to 2. For a reader (inspector 99, or a finalized record) the same 3 becomes 4 and stays there,
  // because the only limit left is the last step.
  it.each([
    ["a draft at step 2", {}, 2, "inspection-step-2"],
    // Step 3 without NC is step 4, and step 4 is beyond what the unanswered question allows.
    ["a draft stored at step 3 without NC", {}, 3, "inspection-step-2"],
    ["a draft stored beyond the gates", { answers: [] }, 4, "inspection-step-2"],
    [
      "a finalized inspection still waiting for synchronization",
      { status: "finalized", offline_unsynced: true, offline_sync_status: "pending" },
      4,
      "inspection-step-4",
    ],
    ["another inspector's draft", { inspector_id: 99 }, 4, "inspection-step-4"],
    ["another inspector's draft stored at step 3 without NC", { inspector_id: 99 }, 3, "inspection-step-4"],
  ])("reopens %s where the gates allow", async (_name, overrides, step, panel) => {
    const record = storedInspection({
      ...overrides,
      ui_state: { inspection_step: step, current_question_index: 1, active_inspection_key: UUID },
    });
    const { state, flow } = await begin([record], UUID);
    expect(await flow.restoreLastActiveInspectionIfPossible()).toBe(true);
    expect(state.currentInspection?.client_uuid).toBe(UUID);
    expect(visiblePanels()).toEqual([panel]);
    expect(document.getElementById("inspection-view")?.classList.contains("hidden")).toBe(false);
  });
});

describe("renderInspectionFlowUI", () => {
  it("draws the pills, hints and buttons of an editable draft", async () => {
    const { state, flow } = await begin([storedInspection()], UUID);
    await flow.restoreLastActiveInspectionIfPossible();
    // Going back to step 1 makes the pill classes predictable: no pill is "done", and with step 2
    // as the highest unlocked step only 3 and 4 are locked.
    flow.setInspectionStep(1);
    const pills = [...document.querySelectorAll<HTMLElement>("#inspection-step-pills [data-step]")];
    // Class names are sorted before comparing, so the order in which drawPills toggles them does
    // not matter.
    expect(pills.map((pill) => [pill.textContent, pill.className.split(" ").sort().join(" ")])).toEqual([
      ["1. Dados principais", "active step-pill"],
      ["2. Checklist de conformidade", "step-pill"],
      ["3. Plano de ação (dispensado)", "locked optional step-pill"],
      ["4. Salvar e exportar PDF", "locked step-pill"],
    ]);
    expect(text("inspection-step-1-hint")).toBe("Etapa 1 concluída. Você pode avançar para o checklist.");
    expect(text("inspection-step-2-hint")).toBe(
      "Pendências da etapa 2: 1 pergunta(s) sem resposta e 0 item(ns) sem foto obrigatória.",
    );
    expect(text("inspection-step-3-hint")).toBe("Sem NC no checklist. Esta etapa é dispensada.");
    expect(text("inspection-step-4-hint")).toBe("Conclua as etapas anteriores para liberar a finalização.");
    expect(text("inspection-flow-badge")).toBe("INS-16/03/2026-000052 | Rascunho");
    const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
    // Finalizing needs step 4 unlocked, and here the unanswered question holds the limit at 2.
    // Saving a draft depends only on an open, editable inspection.
    expect(disabled("finalize-button")).toBe(true);
    expect(disabled("advance-action-plan-button")).toBe(true);
    expect(disabled("save-draft-button")).toBe(false);

    // An NC answer brings the action plan back, with its own pendencies.
    state.currentInspection!.answers[1].status = "NC";
    // The answer was changed directly on the open record, which redraws nothing, so the render is
    // called by hand. The pills collected earlier remain usable because drawPills rewrites the
    // existing elements.
    flow.renderInspectionFlowUI();
    expect(text("inspection-step-3-hint")).toBe(
      "Pendências da etapa 3: 1 item(ns) NC sem plano e 0 plano(s) incompleto(s).",
    );
    expect(pills[2].textContent).toBe("3. Plano de ação");
    expect(disabled("advance-action-plan-button")).toBe(false);
  });

  it("never shows an editor a step beyond the gates", async () => {
    const { state, flow } = await begin([storedInspection()], UUID);
    await flow.restoreLastActiveInspectionIfPossible();
    // The request for step 4 is accepted first and cut back during the render, which also writes
    // the result to state.inspectionStep. That is why both the state and the visible panel are
    // checked.
    flow.setInspectionStep(4);
    expect(state.inspectionStep).toBe(2);
    expect(visiblePanels()).toEqual(["inspection-step-2"]);
    expect(text("inspection-flow-state")).toBe("Etapa atual: Checklist de conformidade.");
  });

  it("shows a read-only finalized inspection as history", async () => {
    // The pending mark is what lets this finalized record open at all; without it the restore
    // returns false and there would be no history to look at.
    const { flow } = await begin(
      [
        storedInspection({
          status: "finalized",
          finalized_at: "2026-03-16T15:04:00.000Z",
          offline_unsynced: true,
          ui_state: { inspection_step: 4 },
        }),
      ],
      UUID,
    );
    await flow.restoreLastActiveInspectionIfPossible();
    expect(text("inspection-step-4-hint")).toBe("Inspeção finalizada. Histórico disponível para consulta.");
    // 15:04 UTC is 12:04 in São Paulo; the locale picks the characters between date and time.
    expect(text("inspection-flow-badge")).toMatch(
      /^INS-16\/03\/2026-000052 \| Finalizada em 16\/03\/2026\D+12:04$/,
    );
    // Locks are drawn for editors only, so a reader can see every step of a finalized inspection.
    expect(document.querySelector("#inspection-step-pills .locked")).toBeNull();
  });
});

describe("advance operations", () => {
  it.each([
    ["advanceMainStep", null, "Abra uma nova inspeção antes de avançar."],
    ["advanceChecklistStep", null, "Nenhuma inspeção ativa."],
    ["advanceActionPlanStep", null, "Nenhuma inspeção ativa."],
    ["advanceMainStep", { inspector_id: 99 }, "Inspeção bloqueada para edição."],
    [
      "advanceChecklistStep",
      { status: "finalized", offline_unsynced: true },
      "Inspeção bloqueada para edição.",
    ],
  ] as const)("%s refuses: %o -> %s", async (operation, overrides, message) => {
    // A null override means an empty store and no active key, so the operation runs with no
    // inspection open. Otherwise the record is opened first and the refusal comes from the edit
    // check.
    const { state, flow } = await begin(
      overrides ? [storedInspection(overrides)] : [],
      overrides ? UUID : null,
    );
    await flow.restoreLastActiveInspectionIfPossible();
    const step = state.inspectionStep;
    await expect(flow[operation]()).rejects.toThrow(message);
    expect(state.inspectionStep).toBe(step);
  });

  it("refuses an incomplete step 1 with every missing label on its own line", async () => {
    // Both gaps come from the stored record, which fills the form with an empty site and an empty
    // head count. The message lists them in form order, one per line.
    const { flow } = await begin([storedInspection({ people_count: null, site_id: null })], UUID);
    await flow.restoreLastActiveInspectionIfPossible();
    await expect(flow.advanceMainStep()).rejects.toThrow(
      "Preencha a etapa 1 antes de avançar:\n- Obra\n- Qtd. pessoas no alojamento",
    );
  });
});

describe("the inspection on screen opened again from the search (device, no network)", () => {
  it("opens with what was typed in step 1 and not written yet, which the device then holds", async () => {
    // Set before begin() imports the modules, so that they find a native platform whether they ask
    // on import or later.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    try {
      const { state, flow } = await begin([storedInspection()], null);
      // The stored copy is synchronized and has a server id, so being offline is the only thing
      // that makes loadInspectionById open the device copy and return before calling the server.
      state.nativeConnectivityOnline = false;
      // The screen gets its own clone, separate from the stored record. Typed text can then reach
      // the store only through a draft write, which is what this test is about.
      flow.openInspectionRecord(structuredClone(storedInspection()), true);
      const responsible = () => document.getElementById("inspection-responsible-name") as HTMLInputElement;
      responsible().value = "Digitado em campo";
      (await import("./draft-autosave")).scheduleInspectionMainDraftSnapshot();

      // The scheduled write has not been waited for, so loading must flush it before reading the
      // device copy. With the read first, the form would go back to "Marcos".
      await flow.loadInspectionById(52);
      expect(responsible().value).toBe("Digitado em campo");
      expect(state.currentInspection).toMatchObject({ responsible_name: "Digitado em campo" });
      const { offlineStore } = await import("../store/offline-store");
      expect(offlineStore.inspections[0]).toMatchObject({
        responsible_name: "Digitado em campo",
        offline_sync_status: "pending",
      });
    } finally {
      // Resetting modules does not clear globals; left in place, this one would make later tests
      // run as a native device.
      delete (globalThis as { Capacitor?: unknown }).Capacitor;
    }
  });
});
