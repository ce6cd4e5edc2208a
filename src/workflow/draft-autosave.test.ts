// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ControlledBackend,
  createControlledBackend,
  quotaError,
  storedCopy,
} from "../store/backend-fixture";

/**
 * Starting instant of the manual clock, on the same calendar day that the fixtures give as
 * inspection_date, so a date derived from this clock agrees with the one in the records.
 */
const START = Date.parse("2026-03-16T12:00:00.000Z");

/** A clock whose timers run only when the test moves time forward. */
function manualClock() {
  // Time and the timer table live in this closure, so two clocks never share timers. Nothing here
  // reads real time: `now` changes in `advance` alone.
  let now = START;
  let sequence = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      // Handles count up from 1, so none is ever 0 or reused, and a late clearTimeout for a timer
      // that has already run deletes nothing.
      sequence += 1;
      timers.set(sequence, { at: now + ms, fn });
      return sequence as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (handle: unknown) => {
      timers.delete(handle as number);
    },
    pending: () => timers.size,
    // Runs due timers one by one in order of due time. The table is read again on each pass, so a
    // timer set by a callback also runs if it falls inside the window. With advance(500), a timer
    // due at 350 that sets another for 100 ms later sees that one run at 450, and the clock then
    // ends at 500. Callbacks run synchronously, so promise continuations still need an await
    // afterwards.
    advance(ms: number) {
      const target = now + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, timer]) => timer.at <= target)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before its callback runs, so the callback no longer counts itself in pending()
        // and the loop cannot pick the same timer twice.
        timers.delete(due[0]);
        // The clock stands at the timer's own due time while the callback runs; otherwise a delay
        // set inside it would be measured from the end of the window.
        now = due[1].at;
        due[1].fn();
      }
      now = target;
    },
  };
}

/**
 * Handles on one freshly loaded application. The `typeof import` types load nothing by themselves;
 * the values come from the dynamic imports in begin().
 */
interface Run {
  clock: ReturnType<typeof manualClock>;
  kv: ControlledBackend;
  state: typeof import("../shell/state").state;
  store: typeof import("../store/offline-store").offlineStore;
  drafts: typeof import("./draft-autosave");
  /** The stored copy of the open inspection, as the device's local copy holds it. */
  onDevice(): Promise<Record<string, any> | undefined>;
  /**
   * Reads the store in memory, so it shows a write at once, before the device has it. It gives the
   * store's own object, or undefined when no record has the uuid.
   */
  stored(): Record<string, any> | undefined;
  settle(): Promise<void>;
}

/**
 * The id matches the default inspector_id in begin(), which makes the open inspection this user's
 * own. Cases with inspector_id 99 turn it into someone else's.
 */
const INSPECTOR = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };

/**
 * Builds a new application around one open inspection. The order matters: modules are reset first,
 * then the platform and connectivity are faked, and the store is initialized before records are
 * put into it. A test must import further modules after this call, or it would get instances from
 * before the reset, with a different state and store.
 */
async function begin(options: { native: boolean; online?: boolean; record?: Record<string, unknown> }) {
  // Without the reset, module-level state such as timers and the open inspection would carry over
  // from the previous case.
  vi.resetModules();
  if (options.native) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(options.online ?? true);
  // This backend stands for the device: onDevice() reads its entries, and tests slow it down or
  // make it refuse writes through `kv`.
  const kv = createControlledBackend({ zova_zuzuruzi_offline_v1: JSON.stringify({ device_id: "dev-1" }) });
  const { initializeOfflineStore } = await import("../store/startup");
  await initializeOfflineStore({
    keyValue: { backend: kv, environment: { localStorage: null } },
    protected: { backend: createControlledBackend(), environment: { localStorage: null } },
  });
  const clock = manualClock();
  (await import("../shell/clock")).useClock(clock);
  (await import("../shell/page-fixture")).loadPageMarkup();
  const { state } = await import("../shell/state");
  const { offlineStore: store } = await import("../store/offline-store");
  const { decryptOfflinePayload } = await import("../store/cipher");
  const drafts = await import("./draft-autosave");
  const { waitForOfflinePersistence } = await import("../store/persistence");
  state.user = INSPECTOR;
  // Connectivity is given in two places, the browser's flag above and this native one. Both take
  // the same value so that the two runtimes see the same situation.
  state.nativeConnectivityOnline = options.online ?? true;
  const record = {
    // Held by the server with nothing pending, unless a case says otherwise.
    id: 41,
    server_id: 41,
    client_uuid: "7d3f0c2e-4b1a-4c55-9e0b-2f6d1a9c8e11",
    code: "INS-16032026-000041",
    status: "draft",
    revision: 1,
    inspector_id: INSPECTOR.id,
    offline_unsynced: false,
    offline_sync_status: "synced",
    answers: [],
    action_plans: [],
    ...options.record,
  };
  // The store and the open record get separate clones. An edit to the open record therefore cannot
  // show up in stored() by shared reference, only through a real write. Cloning also keeps
  // fixtures shared between cases unchanged.
  store.inspections = [structuredClone(record)];
  state.currentInspection = structuredClone(record);
  const uuid = record.client_uuid;
  const run: Run = {
    clock,
    kv,
    state,
    store,
    drafts,
    stored: () => (store.inspections as Record<string, any>[]).find((item) => item.client_uuid === uuid),
    async onDevice() {
      // The decrypt function comes from the module instances loaded after the reset, the same ones
      // the store under test uses, and is handed to the fixture, which was imported before it.
      const copy = await storedCopy(kv.entries, async (envelope) =>
        JSON.parse(await decryptOfflinePayload(envelope)),
      );
      return copy.inspections.find((item: Record<string, any>) => item.client_uuid === uuid);
    },
    // Waits for every write started so far to reach the device, however slow the machine.
    async settle() {
      // A refused write would reject here. The rejection is swallowed so that a test can go on to
      // check the state the failure left behind.
      await waitForOfflinePersistence(true).catch(() => undefined);
      // This is the real timer, since the manual clock replaces only the application's one. One
      // turn of the event loop lets promise callbacks that follow a finished write run as well.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
  return run;
}

/**
 * Sets the value without firing an input event, so no handler reacts. A test that wants a
 * scheduled write has to call the scheduling function itself. An unknown id fails with a TypeError
 * on the assignment.
 */
function type(id: string, value: string): void {
  const input = document.getElementById(id) as HTMLInputElement;
  input.value = value;
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  // Modules are reset only in begin(), so this import gives the clock module the finished test was
  // using.
  (await import("../shell/clock")).useClock({})();
  // Removed after each case because begin() sets it only for native runs; left in place, it would
  // make a later browser case look native.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.restoreAllMocks();
});

describe("debounced main-data write", () => {
  it("turns a burst of edits into one write 350 ms after the last one", async () => {
    const run = await begin({ native: true });
    // The edits fall at 0, 200, 400 and 600 ms. Each comes before the previous 350 ms are over and
    // restarts the wait, so the write is due at 950. The loop ends at 800, and the steps of 149
    // and 1 below test 949 and 950.
    for (const text of ["M", "Ma", "Mar", "Marcos"]) {
      type("inspection-responsible-name", text);
      run.drafts.scheduleInspectionMainDraftSnapshot();
      run.clock.advance(200);
    }
    expect(run.state.persistenceUi).toMatchObject({
      state: "saving",
      message: "Gravação local pendente...",
      busy: true,
      stage: "main_auto",
    });
    // The edit is in the open record at once, but not yet on the device.
    expect(run.state.currentInspection?.responsible_name).toBe("Marcos");
    expect(run.stored()?.revision).toBe(1);

    run.clock.advance(149);
    expect(run.stored()?.revision).toBe(1);
    run.clock.advance(1);
    // Revision 2 shows a single write: had each of the four edits been written, the revision would
    // be 5.
    expect(run.stored()).toMatchObject({
      responsible_name: "Marcos",
      revision: 2,
      offline_unsynced: true,
      offline_sync_status: "pending",
    });
    await run.settle();
    expect(run.state.persistenceUi).toMatchObject({
      state: "saved",
      message: "Dados gravados no dispositivo.",
      busy: false,
      stage: "main_auto",
    });
    expect(await run.onDevice()).toMatchObject({ responsible_name: "Marcos", revision: 2 });
    expect(run.clock.pending()).toBe(0);
  });

  it.each([
    ["browser runtime", { native: false }],
    ["finalized inspection", { native: true, record: { status: "finalized" } }],
    ["another inspector's draft", { native: true, record: { inspector_id: 99 } }],
  ])("is never scheduled for a %s", async (_name, options) => {
    const run = await begin(options);
    type("inspection-responsible-name", "Outro");
    run.drafts.scheduleInspectionMainDraftSnapshot();
    expect(run.clock.pending()).toBe(0);
    run.clock.advance(1000);
    expect(run.stored()?.revision).toBe(1);
    expect(run.state.persistenceUi.busy).toBe(false);
  });
});

describe("an explicit step-1 save while a quiet-period write is scheduled", () => {
  it("keeps the position captured after the last keystroke", async () => {
    const run = await begin({ native: true, online: false });
    const { saveInspectionMainData } = await import("./main-data");
    type("inspection-people-count", "24");
    run.drafts.scheduleInspectionMainDraftSnapshot();
    // The capture fills the fields without an input event.
    type("geo-latitude", "-23.5613000");
    type("geo-longitude", "-46.6565000");
    // The save is started but not awaited, and the clock then passes the 350 ms mark while it may
    // still be running. A leftover timer that stored the values read at the keystroke would drop
    // the position, which was filled in later.
    const saving = saveInspectionMainData({ immediateSync: false, refreshViews: false });
    run.clock.advance(1000);
    await saving;
    await run.settle();
    expect(run.stored()).toMatchObject({ people_count: "24", latitude: "-23.5613000" });
    expect(await run.onDevice()).toMatchObject({ latitude: "-23.5613000", longitude: "-46.6565000" });
    expect(run.state.currentInspection?.latitude).toBe("-23.5613000");
  });
});

describe("background flush", () => {
  it("writes what the screen holds before it returns and replaces the scheduled write", async () => {
    const run = await begin({ native: true });
    type("inspection-people-count", "12");
    run.drafts.scheduleInspectionMainDraftSnapshot();
    // The scheduled write was requested at 12. Nothing is scheduled for 15 or the position, so the
    // flush has to read the form again itself.
    type("inspection-people-count", "15");
    type("geo-latitude", "-23.5505000");
    type("geo-longitude", "-46.6333000");
    run.drafts.flushCurrentInspectionDraftOnBackground();
    // Checked without an await: the page may be suspended as soon as the handler returns, so the
    // store must already hold the values by then.
    expect(run.stored()).toMatchObject({ people_count: "15", latitude: "-23.5505000", revision: 2 });
    // A position without a capture time gets one, so step 1 can be completed later.
    expect(run.stored()?.geolocation_captured_at).toEqual(expect.any(String));
    expect(run.state.persistenceUi.stage).toBe("background_flush");
    // Runs past the time of the scheduled write. If its timer had survived the flush, the revision
    // could rise to 3.
    run.clock.advance(1000);
    expect(run.stored()?.revision).toBe(2);
    await run.settle();
    expect(await run.onDevice()).toMatchObject({ people_count: "15", revision: 2 });
  });

  // The last column is the expected revision: 2 when the flush wrote, 1 when it did not. Unlike
  // the debounced write, the flush also works in the browser runtime, and work already pending
  // allows it for another inspector's draft.
  it.each([
    ["a browser-runtime draft of the user", { native: false }, 2],
    ["a finalized inspection with nothing pending", { native: true, record: { status: "finalized" } }, 1],
    ["another inspector's draft with nothing pending", { native: true, record: { inspector_id: 99 } }, 1],
    [
      "another inspector's draft still waiting for synchronization",
      { native: true, record: { inspector_id: 99, offline_unsynced: true, offline_sync_status: "pending" } },
      2,
    ],
  ])("writes %s only when it may", async (_name, options, revision) => {
    const run = await begin(options);
    type("inspection-people-count", "9");
    run.drafts.flushCurrentInspectionDraftOnBackground();
    expect(run.stored()?.revision).toBe(revision);
  });
});

describe("a flush with nothing new on screen", () => {
  // The record holds people_count and the coordinates as numbers, while form controls give
  // strings. That difference alone must not count as an edit, or each flush would mark a
  // synchronized inspection as pending.
  it.each([
    ["native", true],
    ["browser", false],
  ])("leaves a synchronized inspection synchronized (%s runtime)", async (_runtime, native) => {
    const run = await begin({
      native,
      record: {
        responsible_name: "Marcos",
        inspection_responsible_name: "Igor Inspetor",
        inspection_date: "2026-03-16",
        people_count: 24,
        latitude: -23.5613,
        longitude: -46.6565,
        geolocation_captured_at: "2026-03-16T11:58:00.000Z",
        city: "Santos",
      },
    });
    // Puts the record's values into the controls first; otherwise the flush would compare the
    // record with whatever the page markup holds.
    (await import("./main-data")).fillInspectionFormFromState();
    run.drafts.flushCurrentInspectionDraftOnBackground();
    await run.settle();
    expect(run.stored()).toMatchObject({
      revision: 1,
      offline_sync_status: "synced",
      offline_unsynced: false,
    });
    expect(await run.onDevice()).toMatchObject({ revision: 1, offline_sync_status: "synced" });

    // One real change must still be written, which shows that the quiet result above was not a
    // flush that never writes.
    type("inspection-people-count", "25");
    run.drafts.flushCurrentInspectionDraftOnBackground();
    expect(run.stored()).toMatchObject({ people_count: "25", revision: 2, offline_sync_status: "pending" });
  });
});

describe("flushPendingWrites", () => {
  it("cancels the timers, writes once and waits until the copy is on the device", async () => {
    const run = await begin({ native: true });
    // Makes the device slow, so the check right after the await passes only if flushPendingWrites
    // really waits for the write. settle() is left out for the same reason.
    run.kv.writeDelayMs = 30;
    type("inspection-responsible-name", "Carla");
    run.drafts.scheduleInspectionMainDraftSnapshot();
    await run.drafts.flushPendingWrites();
    expect(run.clock.pending()).toBe(0);
    expect(await run.onDevice()).toMatchObject({ responsible_name: "Carla", revision: 2 });
    expect(run.state.currentInspection).toMatchObject({ responsible_name: "Carla", revision: 2 });
    expect(run.state.persistenceUi).toMatchObject({ state: "saved", busy: false });
  });

  it("fails with the storage's own text when the device refuses the write, keeping the edit", async () => {
    const run = await begin({ native: true });
    run.kv.refuseWrite = () => quotaError();
    type("inspection-responsible-name", "Carla");
    await expect(run.drafts.flushPendingWrites()).rejects.toThrow(/espaço de armazenamento/);
    expect(run.state.persistenceUi.state).toBe("error");
    expect(run.state.persistenceUi.message).toMatch(/espaço de armazenamento/);
    expect(run.state.currentInspection?.responsible_name).toBe("Carla");
    // With the refusal lifted, a second flush must write the edit without any new typing: the
    // failed attempt may not count it as stored.
    run.kv.refuseWrite = null;
    await run.drafts.flushPendingWrites();
    expect(await run.onDevice()).toMatchObject({ responsible_name: "Carla" });
  });
});

describe("saveInspectionDraft", () => {
  it("raises the revision, marks the record pending and hands back the stored copy", async () => {
    // A record without a revision counts as revision 1, so its first save gives 2.
    const run = await begin({ native: true, record: { revision: undefined } });
    run.state.inspectionStep = 2;
    run.state.currentQuestionIndex = 3;
    const written = await run.drafts.saveInspectionDraft(run.state.currentInspection, "main_data");
    expect(written).toMatchObject({
      revision: 2,
      offline_unsynced: true,
      offline_sync_status: "pending",
      offline_sync_error: null,
      ui_state: { inspection_step: 2, current_question_index: 3 },
    });
    // The result is a separate object, so a caller that changes it does not alter the store.
    expect(written).not.toBe(run.stored());
    expect(run.state.persistenceUi).toMatchObject({ state: "saved", stage: "main_data" });
    expect((run.store.ui_state as Record<string, unknown>).active_inspection_key).toBe(
      "7d3f0c2e-4b1a-4c55-9e0b-2f6d1a9c8e11",
    );
  });
});

describe("checklist drafts", () => {
  // The last column says whether a draft is written. A finalized inspection is refused even with
  // work pending. Otherwise pending work is enough in both runtimes; without it, native needs the
  // user's own inspection and the browser needs to be offline.
  it.each([
    ["native, editable", { native: true }, true],
    [
      "native, another inspector's and pending",
      { native: true, record: { inspector_id: 99, offline_unsynced: true } },
      true,
    ],
    ["native, another inspector's, nothing pending", { native: true, record: { inspector_id: 99 } }, false],
    ["browser online, nothing pending", { native: false }, false],
    ["browser online, pending", { native: false, record: { offline_unsynced: true } }, true],
    ["browser offline", { native: false, online: false }, true],
    ["finalized", { native: true, record: { status: "finalized", offline_unsynced: true } }, false],
  ])("writes checklist drafts or not: %s", async (_name, options, written) => {
    const run = await begin(options);
    expect(run.drafts.shouldPersistOfflineChecklistDraft()).toBe(written);
    run.drafts.scheduleOfflineChecklistDraftSnapshot();
    run.clock.advance(350);
    expect(run.stored()?.revision).toBe(written ? 2 : 1);
    if (written) expect(run.state.persistenceUi.stage).toBe("checklist_auto");
  });

  it("the immediate write replaces a scheduled one", async () => {
    const run = await begin({ native: true });
    run.drafts.scheduleOfflineChecklistDraftSnapshot();
    // Nothing was edited here, yet the flush writes, because a write was scheduled. With nothing
    // scheduled it compares first, as the next cases show.
    await run.drafts.flushScheduledOfflineChecklistDraftSnapshot();
    run.clock.advance(1000);
    expect(run.stored()?.revision).toBe(2);
    expect(run.state.persistenceUi.stage).toBe("checklist_flush");
  });

  it.each([
    ["the screen holds what the device does", false, 1],
    ["an answer changed on screen", true, 2],
  ])(
    "a flush with nothing scheduled (each sync run) writes only what is new: %s",
    async (_name, edit, revision) => {
      const answer = { id: 901, question_id: 1, status: "C", observation: "", photos: [] };
      // A browser run that is offline may write checklist drafts, so an unchanged revision here
      // comes from the comparison and not from a refusal.
      const run = await begin({ native: false, online: false, record: { answers: [answer] } });
      if (edit) run.state.currentInspection.answers[0].status = "NC";
      // Three passes stand for repeated sync runs. One edit must give revision 2, not 4, so after
      // the first write the record has to count as unchanged.
      for (let pass = 0; pass < 3; pass += 1) {
        await run.drafts.flushScheduledOfflineChecklistDraftSnapshot();
        await run.settle();
      }
      expect(run.stored()?.revision).toBe(revision);
      expect(run.stored()?.answers[0].status).toBe(edit ? "NC" : "C");
      expect(run.stored()?.offline_sync_status).toBe(edit ? "pending" : "synced");
    },
  );
});

describe("a step move while an edit waits for its quiet period (device)", () => {
  const answers = [
    {
      id: 901,
      question_id: 1,
      status: "NC",
      observation: "",
      photos: [],
      question_text_snapshot: "Extintor",
    },
  ];
  // Tied to the answer above by inspection_answer_id 901. The deviation starts as null, so the
  // text found on the device at the end can only come from the edit.
  const plans = [
    { id: 71, inspection_answer_id: 901, item_reference: "1.1", deviation: null, status: "pendente" },
  ];

  // What the step-1 form shows for an empty record, so that the screen matches the stored copy.
  const shownDefaults = { inspection_date: "2026-03-16", inspection_responsible_name: "Igor Inspetor" };

  function control(selector: string): HTMLTextAreaElement {
    const found = document.querySelector<HTMLTextAreaElement>(selector);
    if (!found) throw new Error(`${selector} is not on screen`);
    return found;
  }

  it.each([
    ["an observation", "«Voltar para dados principais»", "background flush", 2, 1],
    ["an observation", "«Voltar para dados principais»", "flushPendingWrites", 2, 1],
    ["an action-plan row", "«Voltar para checklist»", "background flush", 3, 2],
    ["an action-plan row", "«Voltar para checklist»", "flushPendingWrites", 3, 2],
  ])(
    "%s, then %s, then a %s: the edit ends on the device, pending",
    async (edit, _button, flush, from, to) => {
      const run = await begin({ native: true, record: { ...shownDefaults, answers, action_plans: plans } });
      run.state.inspectionStep = from;
      run.state.currentQuestionIndex = 0;
      const checklist = await import("./checklist");
      const flow = await import("./flow");
      // The screen shows exactly the stored record, as after opening it.
      (await import("./main-data")).fillInspectionFormFromState();
      if (edit === "an observation") {
        control('textarea[data-answer-id="901"]').value = "Extintor vencido";
        checklist.handleObservationInputChanged();
      } else {
        control('[data-field="deviation"]').value = "Extintor vencido";
        run.drafts.scheduleActionPlanDraftSnapshot();
      }
      // Confirms that the edit is still waiting before the move; if it had already been written,
      // the case would prove nothing about the step change.
      expect(run.drafts.hasScheduledDraftWrites()).toBe(true);
      // The move comes before the flush, so the edited step is no longer the current one when the
      // flush runs, and the edit must not depend on that.
      flow.setInspectionStep(to);
      if (flush === "background flush") run.drafts.flushCurrentInspectionDraftOnBackground();
      else await run.drafts.flushPendingWrites();
      // No timer runs any more: the app may be closed in the background now.
      await run.settle();

      const written = await run.onDevice();
      const text =
        edit === "an observation" ? written?.answers[0].observation : written?.action_plans[0].deviation;
      expect(text).toBe("Extintor vencido");
      // Revision 2 means that the move and the flush together wrote the edit once.
      expect(written).toMatchObject({
        revision: 2,
        offline_unsynced: true,
        offline_sync_status: "pending",
      });
    },
  );

  it("a move with nothing new on screen stores only the position", async () => {
    const run = await begin({ native: true, record: { answers } });
    run.state.inspectionStep = 2;
    (await import("./flow")).setInspectionStep(1);
    await run.settle();
    // The new step reaches the device while the revision stays at 1 and the status synced, so
    // moving about creates nothing to synchronize.
    expect(await run.onDevice()).toMatchObject({
      revision: 1,
      offline_sync_status: "synced",
      ui_state: { inspection_step: 1 },
    });
  });
});

describe("adoptWaitingMarks: a browser save's answer over a stored copy with work waiting", () => {
  const photo = { photo_key: "foto-1", sha256: "ab".repeat(32), file_name: "foto.jpg" };
  const waitingCopy = {
    revision: 5,
    updated_at: "2026-03-16T12:05:00.000Z",
    offline_unsynced: true,
    offline_sync_status: "pending",
    responsible_name: "Digitado no dispositivo",
    answers: [{ id: 1, status: "NC", observation: "Do dispositivo", photos: [photo] }],
  };
  // A function, so each case gets a new object: adoptWaitingMarks changes its argument in place.
  // The client_uuid equals the default in begin(), which ties this answer to the stored copy.
  const serverAnswer = () => ({
    id: 41,
    server_id: 41,
    client_uuid: "7d3f0c2e-4b1a-4c55-9e0b-2f6d1a9c8e11",
    revision: 2,
    updated_at: "2026-03-16T12:01:00.000Z",
    offline_unsynced: false,
    offline_sync_status: "synced",
    responsible_name: "Do servidor",
    answers: [{ id: 1, status: "C", observation: "Salvo agora", photos: [] }],
  });

  // The two flags are whether the stored copy has work waiting and whether the save was a
  // checklist save. With work waiting, revision 5 replaces the answer's 2, while status C stays
  // although the device holds NC. The second flag decides whose responsible_name is kept.
  it.each<[string, boolean, boolean, Record<string, unknown>]>([
    [
      "takes the waiting marks and the stored photos, keeping the saved answers and step 1",
      true,
      false,
      { revision: 5, offline_sync_status: "pending", responsible_name: "Do servidor", status: "C" },
    ],
    [
      "after a checklist save also takes the device's step 1, keeping the saved answers",
      true,
      true,
      {
        revision: 5,
        offline_sync_status: "pending",
        responsible_name: "Digitado no dispositivo",
        status: "C",
      },
    ],
    [
      "leaves the answer as it is when nothing waits",
      false,
      true,
      { revision: 2, offline_sync_status: "synced", responsible_name: "Do servidor", status: "C" },
    ],
  ])("%s", async (_name, waiting, afterChecklistSave, expected) => {
    const run = await begin({ native: false, record: waiting ? waitingCopy : {} });
    const answer: Record<string, any> = serverAnswer();
    run.drafts.adoptWaitingMarks(answer, afterChecklistSave);
    expect({
      revision: answer.revision,
      offline_sync_status: answer.offline_sync_status,
      responsible_name: answer.responsible_name,
      status: answer.answers[0].status,
    }).toEqual(expected);
    // Photos are merged apart from the other answer fields: the stored photo is taken over even
    // though the same answer keeps its saved status.
    expect(answer.answers[0].photos).toEqual(waiting ? [photo] : []);
  });
});
