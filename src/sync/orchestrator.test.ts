// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://localhost/"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_PASSWORD } from "../../server/src/testing/harness";
import { requestApi } from "../api/gateway";
import { getOfflineInspectionByClientUuid, upsertOfflineInspection } from "../model/inspection-store";
import { type TimerHandle, useClock } from "../shell/clock";
import { appHooks } from "../shell/hooks";
// As on the page, the start-up module turns a refused session into the sign-out.
import "../shell/bootstrap";
import { registerRedraw } from "../shell/redraw";
import { submitLogin } from "../shell/sign-in";
import { state } from "../shell/state";
import { offlineStore } from "../store/offline-store";
import { attemptImmediateInspectionSync } from "./immediate-sync";
import { openInspectionHooks } from "./open-inspection";
import {
  AUTO_SYNC_MIN_INTERVAL_MS,
  computeNextBackoffDelay,
  endSyncBackoffForNewSession,
  getPendingInspectionsForSyncV3,
  isUpdateRequiredSyncError,
  PUSH_UNREACHABLE_MESSAGE,
  scheduleAutoSync,
  startSyncHeartbeat,
  stopSyncHeartbeat,
  syncOfflineInspectionsV3,
  VERSION_BLOCK_MS,
} from "./orchestrator";
import { onSyncEvent, type SyncEvent } from "./sync-events";
import {
  jsonAnswer,
  resetDevice,
  type SyncHarness,
  saveLocalInspection,
  startSyncHarness,
} from "./sync-test-fixture";

type Loose = Record<string, any>;

// A clock whose timers run only when the test moves time on.
interface Timer {
  id: number;
  at: number;
  ms: number;
  fn: () => void;
  every: boolean;
}
/**
 * The tests also raise this directly, which moves time without firing a timer; advance() is the
 * way to fire them.
 */
let now = 0;
let timers: Timer[] = [];
/**
 * Not reset by installClock, so a handle left over from an earlier case cannot cancel a timer of a
 * later one.
 */
let nextId = 1;
let restoreClock: () => void = () => {};

/**
 * Replaces only the clock the app reads through useClock. The global timers stay real, which is
 * why a case can still wait in real time with vi.waitFor while app time stands still.
 */
function installClock(): void {
  now = Date.parse("2026-03-16T12:00:00.000Z");
  timers = [];
  const add = (fn: () => void, ms: number, every: boolean) => {
    // `at` is the absolute due time; `ms` is kept to re-arm a repeating timer and to let a test
    // read its period.
    const timer = { id: nextId++, at: now + ms, ms, fn, every };
    timers.push(timer);
    return timer.id as unknown as TimerHandle;
  };
  const remove = (handle: TimerHandle | null | undefined) => {
    // A null or unknown handle matches no id, so clearing it leaves the list as it was.
    timers = timers.filter((timer) => timer.id !== (handle as unknown as number));
  };
  restoreClock = useClock({
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, false),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, ms, true),
    clearInterval: remove,
  });
}

/** Moves time on by `ms`, firing due timers in order. */
function advance(ms: number): void {
  const end = now + ms;
  for (;;) {
    // The list is read afresh on each pass, so a timer that a callback adds or cancels is
    // respected within the same advance. A heartbeat tick at 12000 that asks for a run with no
    // delay gets it fired at 12000 too.
    const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
    if (!due) break;
    // Time stops at the due moment before the callback runs, so code that reads the clock inside
    // it sees when it was due and not the end of the whole advance.
    now = due.at;
    // The timer is re-armed or dropped before its callback runs. A 12000 interval fired at 12000
    // is already set to 24000, and a callback that clears its own interval removes it for good.
    if (due.every) due.at += due.ms;
    else timers = timers.filter((timer) => timer !== due);
    due.fn();
  }
  now = end;
}

/**
 * The time left on each timer that fires once, measured from now. The heartbeat's interval is left
 * out, so an empty list means that no run is scheduled.
 */
const oneShots = () => timers.filter((timer) => !timer.every).map((timer) => timer.at - now);

let harness: SyncHarness;
beforeAll(async () => {
  harness = await startSyncHarness();
});
afterAll(async () => harness.close());
beforeEach(async () => {
  await resetDevice(harness);
  installClock();
});
afterEach(() => restoreClock());

/**
 * Looks up by client_uuid because a push changes a new inspection's id from a local one to the
 * server's, while the uuid stays.
 */
const stored = (uuid: string) => getOfflineInspectionByClientUuid(uuid) as Loose;

describe("back-off and version refusal", () => {
  it.each([
    ["network failures", true, [45000, 76500, 130050, 221085, 300000, 300000]],
    ["other failures", false, [90000, 153000, 260100, 300000]],
  ])("repeated %s open windows that grow to the cap", (_case, network, expected) => {
    // Each delay is fed back in as the previous one. After a network failure it starts at 45000
    // and grows by 1.7: 76500, 130050, 221085, then 375844.5 is cut to 300000. Other failures
    // start at 90000 and reach the cap at the fourth step.
    const delays: number[] = [];
    let previous = 0;
    for (const _ of expected) {
      previous = computeNextBackoffDelay(previous, network);
      delays.push(previous);
    }
    expect(delays).toEqual(expected);
    // A previous delay above the cap, such as the hour of a version block, comes back down to the
    // cap instead of growing from there.
    expect(computeNextBackoffDelay(3600000, false)).toBe(300000);
  });

  // One sign is enough: the error code, whatever its case or outer spaces, the code inside the
  // payload, status 426, or the message alone. An ordinary conflict or a missing error is not a
  // version refusal.
  it.each([
    [{ errorCode: " UPDATE_REQUIRED " }, true],
    [{ errorCode: "", payload: { error: "update_required" } }, true],
    [{ httpStatus: 426 }, true],
    [{ message: "Atualize o APK para continuar." }, true],
    [{ httpStatus: 409, errorCode: "bundle_already_committed", message: "Conflito" }, false],
    [null, false],
  ])("version refusal of %o is %s", (error, expected) => {
    expect(isUpdateRequiredSyncError(error)).toBe(expected);
  });

  it("runs failing on the network open growing windows, and runs inside a window return at once", async () => {
    await saveLocalInspection();
    harness.fault = () => "network";
    const windows: number[] = [];
    for (let n = 0; n < 5; n += 1) {
      await syncOfflineInspectionsV3({ trigger: "heartbeat" });
      windows.push(state.syncAutoRetryDelayMs);
      // App time stands still while the run is awaited, so the end of the window can be compared
      // exactly.
      expect(state.syncAutoRetryNotBefore).toBe(now + state.syncAutoRetryDelayMs);
      // An unchanged request count shows that the second run returned before asking the server for
      // anything, the pull included.
      const requests = harness.seen.length;
      await syncOfflineInspectionsV3({ trigger: "heartbeat" });
      expect(harness.seen.length).toBe(requests);
      // Moves exactly to the end of the window. The next pass must be let in at that very moment;
      // if it were refused, the delay would repeat instead of growing.
      advance(state.syncAutoRetryDelayMs);
    }
    expect(windows).toEqual([45000, 76500, 130050, 221085, 300000]);
    expect(state.syncStatus.lastError).toBe("Failed to fetch");
  });

  it("a refused client version blocks runs for an hour and says so", async () => {
    // Needs a server of its own, because the minimum version is given at its start. The device is
    // pointed at it for this case and back at the shared one in the finally block.
    const old = await startSyncHarness({ minClientVersion: "99.0.0" });
    try {
      await resetDevice(old);
      const local = await saveLocalInspection();
      const events: SyncEvent[] = [];
      const stop = onSyncEvent((event) => events.push(event));
      await syncOfflineInspectionsV3({ trigger: "heartbeat" });
      stop();
      expect(state.syncAutoRetryDelayMs).toBe(3600000);
      expect(state.syncAutoRetryNotBefore).toBe(now + 3600000);
      // The whole list is compared, so the block is announced once and no other event comes with
      // it.
      expect(events).toEqual([
        { type: "blocked", message: expect.stringMatching(/^Sincronização bloqueada: /) },
      ]);
      expect(stored(local.client_uuid)).toMatchObject({ offline_sync_status: "error" });
      expect(offlineStore.sync_v3_history[0]).toMatchObject({
        status: "error",
        error_stage: "bundle_upsert",
      });
      const requests = old.seen.length;
      // One second short of the hour: still inside the window, so the run must send nothing.
      advance(3599000);
      await syncOfflineInspectionsV3({ trigger: "heartbeat" });
      expect(old.seen.length).toBe(requests);
    } finally {
      await old.close();
      await resetDevice(harness);
    }
  });
});

describe("a synchronization run", () => {
  it("pushes every pending inspection, goes on after an ordinary failure and reports the totals", async () => {
    const first = await saveLocalInspection({ city: "Primeira" });
    // Puts the saves a second apart. Pending work goes out oldest change first, so the second
    // bundle counted below is the one of "Segunda".
    now += 1000;
    const second = await saveLocalInspection({ city: "Segunda" });
    now += 1000;
    const third = await saveLocalInspection({ city: "Terceira" });
    let bundles = 0;
    // Only bundle uploads are counted; null lets a request through to the server. The refusal
    // therefore meets one inspection, and the pull and the other uploads go on as usual.
    harness.fault = ({ method, path }) => {
      if (method !== "POST" || path !== "/api/sync/v3/bundles") return null;
      bundles += 1;
      return bundles === 2 ? jsonAnswer(422, { message: "Pacote recusado pelo servidor." }) : null;
    };
    const redraws = vi.fn();
    const unregister = registerRedraw("syncScreen", redraws);
    const loads = vi.spyOn(appHooks, "loadSearchResults");
    await syncOfflineInspectionsV3({ trigger: " HEARTBEAT " });
    unregister();

    expect(stored(first.client_uuid).offline_sync_status).toBe("synced");
    expect(stored(second.client_uuid)).toMatchObject({
      offline_sync_status: "error",
      offline_sync_error: "Pacote recusado pelo servidor.",
    });
    expect(stored(third.client_uuid).offline_sync_status).toBe("synced");
    // The refused inspection counts as pending: three were waiting, two were sent, one is left.
    expect(state.syncStatus.lastResult).toBe("2 inspeção(ões) sincronizada(s). 1 pendente(s).");
    // A refusal by the server does not spoil the run: the sync time is set and no back-off window
    // opens. A network failure, tested further down, does neither of these.
    expect(state.syncStatus.lastSyncedAt).toBe(new Date(now).toISOString());
    expect(offlineStore.last_sync_at).toBe(state.syncStatus.lastSyncedAt);
    expect(state.syncInProgress).toBe(false);
    expect(state.syncAutoRetryNotBefore).toBe(0);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(loads).toHaveBeenCalled();
    loads.mockRestore();
    const failed = offlineStore.sync_v3_history.find((entry: Loose) => entry.status === "error");
    expect(failed).toMatchObject({ error_stage: "bundle_upsert", message: "Pacote recusado pelo servidor." });
  });

  it.each<[string, Loose, boolean]>([
    ["the inspector's own", { role: "inspector", id: 7 }, true],
    ["another inspector's", { role: "inspector", id: 8 }, false],
    // Sent by an administrator, it would become the administrator's inspection on the server.
    ["another's not yet on the server, to an administrator", { role: "admin", id: 9 }, false],
  ])("on a shared device a session sends %s waiting work", async (_name, user, sent) => {
    const waiting = await saveLocalInspection({ inspector_id: 7 });
    // Only the session in memory changes, which is all the choice of pending work needs here. It
    // is put back even when the expectation fails.
    const signedIn = state.user!;
    state.user = { ...signedIn, ...user };
    try {
      expect(getPendingInspectionsForSyncV3().map((item) => item.client_uuid)).toEqual(
        sent ? [waiting.client_uuid] : [],
      );
    } finally {
      state.user = signedIn;
    }
  });

  it("writes what the screen holds of the open inspection before choosing what to push", async () => {
    const saved = { ...openInspectionHooks };
    // The inspection exists only once the run calls this hook. Had the run chosen its work before
    // the flush, it would have found nothing pending and lastResult would have stayed empty.
    openInspectionHooks.flushPendingWrites = async () => {
      await saveLocalInspection({ city: "Só na tela" });
    };
    try {
      await syncOfflineInspectionsV3({ trigger: "manual" });
    } finally {
      Object.assign(openInspectionHooks, saved);
    }
    expect(state.syncStatus.lastResult).toBe("1 inspeção(ões) sincronizada(s).");
    expect(getPendingInspectionsForSyncV3()).toEqual([]);
  });

  it("stops at a network failure: the next inspection is not tried and the last sync time stays", async () => {
    const first = await saveLocalInspection({ city: "Primeira" });
    now += 1000;
    const second = await saveLocalInspection({ city: "Segunda" });
    now += 1000;
    const third = await saveLocalInspection({ city: "Terceira" });
    let bundles = 0;
    harness.fault = ({ method, path }) => {
      if (method !== "POST" || path !== "/api/sync/v3/bundles") return null;
      bundles += 1;
      return bundles === 2 ? "network" : null;
    };
    await syncOfflineInspectionsV3({ trigger: "online" });
    // Two uploads for three inspections: the third was never tried, and so it keeps "pending"
    // below instead of getting an error of its own.
    expect(bundles).toBe(2);
    expect(stored(first.client_uuid).offline_sync_status).toBe("synced");
    expect(stored(second.client_uuid)).toMatchObject({
      offline_sync_status: "error",
      offline_sync_error: PUSH_UNREACHABLE_MESSAGE,
    });
    expect(stored(third.client_uuid).offline_sync_status).toBe("pending");
    // The first inspection did reach the server, yet a run cut short by the network does not count
    // as a completed sync.
    expect(offlineStore.last_sync_at).toBeNull();
    // The first window after a network failure; the successful first push has no say in it.
    expect(state.syncAutoRetryDelayMs).toBe(45000);
  });

  it("with nothing pending only pulls and persists, without redrawing", async () => {
    const redraws = vi.fn();
    const unregister = registerRedraw("syncScreen", redraws);
    await syncOfflineInspectionsV3({ trigger: "heartbeat" });
    unregister();
    // One pull is the whole traffic of an idle run. The cursor it leaves is checked next, and
    // neither a redraw nor a result message follows.
    expect(harness.seen.map((request) => request.path)).toEqual(["/api/sync/pull"]);
    expect(offlineStore.sync_cursor).not.toBeNull();
    expect(redraws).not.toHaveBeenCalled();
    expect(state.syncStatus.lastResult).toBe("");
  });

  it("does nothing when offline, signed out or already running", async () => {
    await saveLocalInspection();
    state.syncInProgress = true;
    await syncOfflineInspectionsV3({});
    // The flag is lowered before the user is taken away, so each condition has to stop its run
    // alone.
    state.syncInProgress = false;
    const user = state.user;
    state.user = null;
    await syncOfflineInspectionsV3({});
    state.user = user;
    expect(harness.seen).toEqual([]);
  });

  it("orders the pending list by last change, oldest first", () => {
    // The records without offline_sync_status count as pending and "c", marked synced, is left
    // out. "d" has no updated_at, so its created_at is used; it ties with "a" and comes after it,
    // as in the list.
    offlineStore.inspections = [
      { id: -1, client_uuid: "a", updated_at: "2026-03-16T10:00:00.000Z" },
      { id: -2, client_uuid: "b", updated_at: "2026-03-16T09:59:00.000Z" },
      { id: 9, server_id: 9, client_uuid: "c", offline_sync_status: "synced" },
      { id: -3, client_uuid: "d", created_at: "2026-03-16T10:00:00.000Z" },
    ];
    expect(getPendingInspectionsForSyncV3().map((item) => item.client_uuid)).toEqual(["b", "a", "d"]);
  });

  // An unknown inspector does not hold work back. An administrator may send another's inspection
  // only when it has a server_id; an inspector may not send another's in either case.
  it.each([
    ["its own inspector", "inspector", 7, { inspector_id: 7 }, true],
    ["an inspection of no known inspector", "inspector", 7, { inspector_id: null }, true],
    ["another inspector's new inspection", "inspector", 7, { inspector_id: 8 }, false],
    [
      "another inspector's inspection the server holds",
      "inspector",
      7,
      { inspector_id: 8, server_id: 40 },
      false,
    ],
    [
      "an administrator, another's inspection the server holds",
      "admin",
      1,
      { inspector_id: 8, server_id: 40 },
      true,
    ],
    ["an administrator, another's new inspection", "admin", 1, { inspector_id: 8 }, false],
  ])("sends the pending work of %s, signed in as %s", (_case, role, userId, record, sent) => {
    const user = state.user;
    state.user = { id: userId, name: "Usuário", email: "u@zova.test", role } as typeof state.user;
    try {
      offlineStore.inspections = [{ id: -1, client_uuid: "a", ...record }];
      expect(getPendingInspectionsForSyncV3().length).toBe(sent ? 1 : 0);
    } finally {
      state.user = user;
    }
  });
});

describe("scheduling", () => {
  it("waits for pending work, keeps runs 2.5 s apart and lets the latest call win", async () => {
    // With nothing pending the call sets no timer, so the same call has to be made again after the
    // save.
    scheduleAutoSync("online", { delayMs: 200 });
    expect(oneShots()).toEqual([]);
    await saveLocalInspection();
    // A start 1 s ago leaves 1500 of the 2500 spacing. That exceeds the 200 asked for and wins,
    // while the 4000 asked for next is longer and stands. Each call replaces the timer of the one
    // before, even when it comes due earlier.
    state.syncLastStartedAt = now - 1000;
    scheduleAutoSync("online", { delayMs: 200 });
    expect(oneShots()).toEqual([1500]);
    scheduleAutoSync("resume", { delayMs: 4000 });
    expect(oneShots()).toEqual([4000]);
    scheduleAutoSync();
    expect(oneShots()).toEqual([1500]);
    // The clock set back 40 minutes: the last start is in the future, the runs stay 2.5 s apart.
    state.syncLastStartedAt = now + 40 * 60_000;
    scheduleAutoSync();
    expect(oneShots()).toEqual([2500]);
    state.syncLastStartedAt = now - 1000;
    scheduleAutoSync();
    advance(1500);
    // The start time is noted as soon as the timer fires, before the run first waits, so it can be
    // checked without awaiting. The result comes later and needs the wait below.
    expect(state.syncLastStartedAt).toBe(now);
    await vi.waitFor(() => expect(state.syncStatus.lastResult).toBe("1 inspeção(ões) sincronizada(s)."));
    expect(state.syncScheduleHandle).toBeNull();
  });

  it("the heartbeat schedules runs while work is pending and stops with its scheduled run", async () => {
    startSyncHeartbeat();
    // The second start must not add a second interval, or every tick would come twice.
    startSyncHeartbeat();
    expect(timers.filter((timer) => timer.every).map((timer) => timer.ms)).toEqual([12000]);
    // A tick with nothing pending schedules nothing.
    advance(12000);
    expect(oneShots()).toEqual([]);
    await saveLocalInspection();
    advance(12000);
    // The tick asked for a run with no delay, and it started at once.
    expect(state.syncLastStartedAt).toBe(now);
    await vi.waitFor(() => expect(state.syncStatus.lastResult).toBe("1 inspeção(ões) sincronizada(s)."));
    // The run has just sent everything, so this call sets no timer. After the next save the same
    // call does, and as the last start was at this very moment, the full 2500 applies despite the
    // delay of 0.
    scheduleAutoSync("online", { delayMs: 0 });
    await saveLocalInspection();
    scheduleAutoSync("online", { delayMs: 0 });
    expect(oneShots()).toEqual([2500]);
    // Stopping clears the waiting run along with the interval; otherwise a run could still start
    // after the heartbeat had ended.
    stopSyncHeartbeat();
    expect(timers).toEqual([]);
    expect(state.syncHeartbeatHandle).toBeNull();
  });
});

describe("immediate push after a save", () => {
  it("pushes the saved inspection at once and hands back the server's record", async () => {
    const local = await saveLocalInspection();
    const result = (await attemptImmediateInspectionSync(local, {
      trigger: "save_answers",
      refreshViews: false,
    })) as Loose;
    expect(result.id).toBeGreaterThan(0);
    expect(result).toMatchObject({ client_uuid: local.client_uuid, offline_sync_status: "synced" });
    expect(state.syncInProgress).toBe(false);
  });

  it("during a run, asks for a run with its own trigger 450 ms later", async () => {
    const local = await saveLocalInspection();
    state.syncInProgress = true;
    // The 1500 left of the spacing outweighs the 450 asked for. With the last start set to 0
    // further down, no spacing is left and the 450 shows.
    state.syncLastStartedAt = now - 1000;
    const result = await attemptImmediateInspectionSync(local, { trigger: "photo_attach" });
    // The caller gets back the very object it passed in, since nothing was pushed.
    expect(result).toBe(local);
    expect(oneShots()).toEqual([1500]);
    state.syncLastStartedAt = 0;
    await attemptImmediateInspectionSync(local, { trigger: "photo_attach" });
    expect(oneShots()).toEqual([450]);
    state.syncInProgress = false;
  });

  it("a failed push leaves the inspection syncing and a run scheduled 500 ms later", async () => {
    const local = await saveLocalInspection();
    // Fails only the commit, after the earlier requests of the push went through. The inspection
    // is therefore left at "syncing" and not at "error".
    harness.fault = ({ path }) =>
      path.endsWith("/commit") ? jsonAnswer(500, { message: "Falha interna." }) : null;
    const result = await attemptImmediateInspectionSync(local, { trigger: "save_main" });
    expect(result).toBe(local);
    expect(stored(local.client_uuid).offline_sync_status).toBe("syncing");
    // The larger of the 500 asked for and what is left of the spacing: a push that noted its start
    // at this moment gives 2500, one that left an old start time gives 500.
    expect(oneShots()).toEqual([Math.max(500, state.syncLastStartedAt + 2500 - now)]);
    expect(state.syncInProgress).toBe(false);
    // The failed commit opens no back-off window, which would hold up the run just scheduled.
    expect(state.syncAutoRetryNotBefore).toBe(0);
  });

  it("does nothing for an inspection without pending changes", async () => {
    const synced = upsertOfflineInspection({
      id: 40,
      server_id: 40,
      client_uuid: "s40",
      offline_sync_status: "synced",
    });
    await attemptImmediateInspectionSync(synced, { trigger: "save_main" });
    expect(harness.seen).toEqual([]);
  });
});

describe("the open inspection after a push", () => {
  it("keeps edits on screen that no draft write has taken yet, and takes the server identity", async () => {
    const local = await saveLocalInspection();
    // A separate object from `local`, so the test can see that the open record and the record
    // passed in each take the server's id.
    const open: Loose = { ...local, responsible_name: "Digitado agora" };
    state.currentInspection = open;
    // A real handle, since only its being non-null marks a draft write as waiting. It stays set
    // even once the empty callback has run, so the wait holds for the whole push.
    state.mainDraftPersistHandle = setTimeout(() => {}, 0);
    try {
      const result = (await attemptImmediateInspectionSync(local, { trigger: "create_inspection" })) as Loose;
      // With the open copy kept, the record passed in is handed back, now carrying the server's
      // id, and not the stored record.
      expect(result).toBe(local);
      expect(local.id).toBeGreaterThan(0);
      expect(state.currentInspection).toBe(open);
      expect(open).toMatchObject({ id: local.id, server_id: local.id, responsible_name: "Digitado agora" });
      expect(open.code).toBe(stored(local.client_uuid).code);
    } finally {
      clearTimeout(state.mainDraftPersistHandle as ReturnType<typeof setTimeout>);
      state.mainDraftPersistHandle = null;
    }
  });

  it("without pending edits, takes the stored record and its screen position", async () => {
    const local = await saveLocalInspection();
    // No draft handle is set here, so the refresh may replace this copy; the result is then a
    // different object from `local`.
    state.currentInspection = { ...local };
    const result = (await attemptImmediateInspectionSync(local, { trigger: "save_main" })) as Loose;
    expect(result).not.toBe(local);
    expect(state.currentInspection).toMatchObject({ id: result.id, offline_sync_status: "synced" });
  });
});

describe("signing in again after the session ended with work pending", () => {
  it.each([
    ["browser", false],
    ["native", true],
  ])(
    "ends the back-off of the refused runs and sends the work without waiting (%s runtime)",
    async (_runtime, native) => {
      if (native) {
        // The native case needs both the platform object and the connectivity flag; the browser
        // case leaves both alone.
        (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
        state.nativeConnectivityOnline = true;
      }
      const local = await saveLocalInspection();
      const loadDashboard = appHooks.loadDashboard;
      // As on the page, the reload at the end of a run asks the server too.
      appHooks.loadDashboard = async () => {
        await requestApi("/api/dashboard");
      };
      vi.spyOn(console, "warn").mockImplementation(() => {});
      try {
        // A token the server does not accept: the push is refused, the start-up module signs the
        // user out, and the inspection keeps the reason as its error.
        offlineStore.auth_token = "sessao-encerrada";
        await syncOfflineInspectionsV3({ trigger: "heartbeat" });
        expect(state.user).toBeNull();
        expect(stored(local.client_uuid)).toMatchObject({
          offline_sync_status: "error",
          offline_sync_error: "Sessão expirada. Faça login novamente.",
        });
        // The refused run opened a window. Left in place, it would hold back the first runs of the
        // new session as well.
        expect(state.syncAutoRetryNotBefore).toBeGreaterThan(now);

        await submitLogin("inspetor@zova.test", TEST_PASSWORD);
        expect(state.user).toMatchObject({ email: "inspetor@zova.test" });
        expect(state.syncAutoRetryNotBefore).toBe(0);
        // Time moves only by the least interval between runs, far less than a back-off window, so
        // the inspection can be sent only if signing in ended that window.
        advance(AUTO_SYNC_MIN_INTERVAL_MS);
        await vi.waitFor(() => expect(stored(local.client_uuid)?.offline_sync_status).toBe("synced"));
        expect(stored(local.client_uuid).id).toBeGreaterThan(0);
      } finally {
        // Clears the timers along with a scheduled run; the replaced hook and the Capacitor global
        // go too, so the next case starts without them.
        stopSyncHeartbeat();
        appHooks.loadDashboard = loadDashboard;
        delete (globalThis as { Capacitor?: unknown }).Capacitor;
      }
    },
  );

  it("keeps a version refusal's block, which a new session does not lift", () => {
    // Sets by hand what a version refusal leaves: the delay of the block and an end that far from
    // now. A new login does not change the client version, so the end must stay, unlike the window
    // above that drops to 0.
    state.syncAutoRetryDelayMs = VERSION_BLOCK_MS;
    state.syncAutoRetryNotBefore = now + VERSION_BLOCK_MS;
    endSyncBackoffForNewSession();
    expect(state.syncAutoRetryNotBefore).toBe(now + VERSION_BLOCK_MS);
  });
});
