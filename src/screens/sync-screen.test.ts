// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useClock } from "../shell/clock";
import { loadPageMarkup } from "../shell/page-fixture";
import { resetState, state } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import {
  dismissNetworkStatusBanner,
  OFFLINE_MESSAGE,
  ONLINE_AGAIN_MESSAGE,
  renderNetworkStatusBanner,
  updateConnectivityNotice,
} from "./network-banner";
import { buildHistoryDetails, loadSyncConflicts, renderSyncConflicts } from "./sync-screen";

// Vitest moves this mock above the imports. The factory's functions touch offlineStore when they
// are called, not when they are created, so the import is ready by then.
vi.mock("../store/persistence", () => ({
  persistOfflineStore: vi.fn(async () => ({})),
  // Both readers look at persistence_health in the store itself, so a test causes a failure by
  // setting that member.
  hasDurablePersistenceFailure: () => offlineStore.persistence_health.status === "error",
  getPersistenceFailureMessage: () => offlineStore.persistence_health.last_error ?? "",
}));

type Loose = Record<string, any>;
/**
 * The time that the replaced clock reports. The clock reads it at each call, so a test lets time
 * pass by adding milliseconds to it.
 */
let now = Date.parse("2026-03-16T12:00:00.000Z");
let restoreClock: () => void;

beforeEach(() => {
  resetState();
  // The defaults are copied into the existing object, since the code under test shares that same
  // imported store. Assigning overwrites members but does not remove extra ones.
  Object.assign(offlineStore, getDefaultOfflineStore());
  loadPageMarkup();
  now = Date.parse("2026-03-16T12:00:00.000Z");
  // useClock returns the function that puts the former clock back; afterEach calls it.
  restoreClock = useClock({ now: () => now });
  // A signed-in user is needed for the banner tests: without one the banner is cleared.
  state.user = { id: 2, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };
});
afterEach(() => {
  restoreClock();
  vi.unstubAllGlobals();
  // The last tests of the screen add this global to act as a device; removing it lets the next
  // test start as a browser.
  delete (globalThis as Loose).Capacitor;
});

const banner = () => document.getElementById("network-banner") as HTMLElement;
/**
 * Null stands for a hidden banner, so one value tells apart "not shown" and "shown with this
 * text".
 */
const bannerText = () =>
  banner().classList.contains("hidden")
    ? null
    : document.getElementById("network-banner-message")?.textContent;
/**
 * An inspection with a negative id and a client_uuid, last changed one hour before the test's
 * clock. It serves both as pending work for the banner and as the base of the queue rows.
 */
const pendingLocal = {
  id: -1,
  client_uuid: "u1",
  code: "INS-16032026-000001",
  updated_at: "2026-03-16T11:00:00.000Z",
};

describe("connectivity banner", () => {
  it("shows the offline notice until the connection returns; a closed one comes back after a change", () => {
    updateConnectivityNotice(false);
    expect(bannerText()).toBe(OFFLINE_MESSAGE);
    expect(banner().classList.contains("warning")).toBe(true);
    expect(document.body.classList.contains("has-network-banner")).toBe(true);
    // An hour goes by without a change, so the offline notice is shown to have no time limit.
    now += 3_600_000;
    renderNetworkStatusBanner();
    expect(bannerText()).toBe(OFFLINE_MESSAGE);
    dismissNetworkStatusBanner();
    expect(bannerText()).toBeNull();
    expect(document.body.classList.contains("has-network-banner")).toBe(false);
    // Reporting the same offline state again is not a change and must not reopen the closed
    // banner.
    updateConnectivityNotice(false);
    expect(bannerText()).toBeNull();
    // Going online and offline again is a change, so the earlier closing no longer counts.
    updateConnectivityNotice(true);
    updateConnectivityNotice(false);
    expect(bannerText()).toBe(OFFLINE_MESSAGE);
  });

  it("announces the reconnection only with pending work, once, for 6 seconds", () => {
    updateConnectivityNotice(false);
    updateConnectivityNotice(true);
    // The store is still empty, so the return of the connection ends the offline notice without an
    // announcement.
    expect(bannerText()).toBeNull();
    offlineStore.inspections = [pendingLocal];
    updateConnectivityNotice(false);
    updateConnectivityNotice(true);
    expect(bannerText()).toBe(ONLINE_AGAIN_MESSAGE);
    expect(document.getElementById("network-banner-title")?.textContent).toBe("Online novamente");
    // One millisecond past the 6 seconds. Rendering again is what hides the banner here; no timer
    // has to fire.
    now += 6001;
    renderNetworkStatusBanner();
    expect(bannerText()).toBeNull();
    updateConnectivityNotice(false);
    updateConnectivityNotice(true);
    // The repeated online report must not keep or renew the announcement, even though the pending
    // inspection is still in the store.
    updateConnectivityNotice(true);
    expect(bannerText()).toBeNull();
  });

  // The connectivity has to be recorded in both state members although no banner is shown, so the
  // state is right for whoever signs in next.
  it("signed out, records the connectivity and clears the banner", () => {
    updateConnectivityNotice(false);
    state.user = null;
    updateConnectivityNotice(true);
    expect(bannerText()).toBeNull();
    expect(state.networkStatus.connected).toBe(true);
    expect(state.nativeConnectivityOnline).toBe(true);
  });
});

const summary = () => document.getElementById("sync-summary")?.textContent ?? "";
/**
 * Each table row becomes an array of its trimmed cell texts, which leaves out the white space of
 * the templates. The empty-table row gives a single cell.
 */
const queueRows = () =>
  [...document.querySelectorAll("#sync-queue-body tr")].map((row) =>
    [...row.querySelectorAll("td")].map((cell) => cell.textContent?.trim()),
  );
const conflictRows = () =>
  [...document.querySelectorAll("#sync-conflicts-body tr")].map((row) =>
    [...row.querySelectorAll("td")].map((cell) => cell.textContent?.trim()),
  );

describe("synchronization screen", () => {
  it("with nothing anywhere, says so in both tables", () => {
    // Nothing is set up beyond beforeEach, so this fixes the texts for the empty case: zero
    // counts, a dash for the missing last sending and the browser as the place of the data.
    renderSyncConflicts();
    expect(summary()).toBe(
      "Aguardando envio: 0 inspeção(ões) | Conflitos: 0 | Último envio: - | Dados: gravados neste navegador",
    );
    expect(queueRows()).toEqual([["Nada a enviar e nenhum envio registrado neste aparelho."]]);
    expect(conflictRows()).toEqual([["Sem conflitos pendentes."]]);
  });

  it("lists pending inspections before the history, an error with its reason", () => {
    // This entry has no row in the expected table below, which consists of the three pending
    // inspections alone.
    offlineStore.sync_v3_history = [
      { status: "committed", bundle_id: "b0", created_at: "2026-03-16T10:00:00.000Z" },
    ];
    // Three cases: an error with reason, bundle and attempt time; an error without any of them;
    // and one still waiting.
    offlineStore.inspections = [
      {
        ...pendingLocal,
        offline_sync_status: "error",
        offline_sync_error: "Sessão expirada. Faça login novamente.",
        offline_sync_bundle_id: " b-1 ",
        offline_sync_last_attempt_at: "2026-03-16T11:30:00.000Z",
      },
      {
        ...pendingLocal,
        id: -2,
        client_uuid: "u2",
        code: "INS-16032026-000002",
        offline_sync_status: "error",
      },
      {
        ...pendingLocal,
        id: -3,
        client_uuid: "u3",
        code: "INS-16032026-000003",
        offline_sync_status: "pending",
      },
    ];
    offlineStore.last_sync_at = "2026-03-16T11:45:00.000Z";
    renderSyncConflicts();
    // The attempt time is shown when there is one: 11:30 UTC appears as 08:30, three hours back.
    // The other two fall back to updated_at, 11:00 UTC, shown as 08:00. An error without a reason
    // gets a general text, and a row without details gets a dash.
    expect(queueRows()).toEqual([
      [
        "Não enviada: Sessão expirada. Faça login novamente.",
        "INS-16/03/2026-000001",
        "16/03/2026, 08:30",
        expect.stringMatching(/^Detalhes\s*Identificador do envio\s*b-1$/),
      ],
      ["Não enviada: Falha no envio do bundle.", "INS-16/03/2026-000002", "16/03/2026, 08:00", "-"],
      ["Aguardando envio", "INS-16/03/2026-000003", "16/03/2026, 08:00", "-"],
    ]);
    // The technical detail is folded away until asked for.
    const details = document.querySelector("#sync-queue-body details") as HTMLDetailsElement;
    expect(details.open).toBe(false);
    expect(details.querySelector("summary")?.textContent).toBe("Detalhes");
    expect(summary()).toContain("Aguardando envio: 3 inspeção(ões)");
    expect(summary()).toContain("Último envio: 16/03/2026, 08:45");
  });

  it("shows the newest 40 history entries, each bundle once, the renumbered code beside the local one", () => {
    // There are 52 entries, and two of them share the bundle b-again. Counted once, that leaves 51
    // bundles, so the limit of 40 is what cuts the list.
    offlineStore.sync_v3_history = [
      {
        status: "committed",
        message: "Sincronizado.",
        inspection_code: "INS-16032026-27",
        inspection_code_local: "INS-16032026-000001",
        inspection_code_server: "INS-16032026-27",
        bundle_id: "b-again",
        created_at: "2026-03-16T11:00:00.000Z",
      },
      {
        status: "error",
        message: "Sem conexão com o servidor; o envio será repetido automaticamente.",
        inspection_code: "INS-16032026-000001",
        bundle_id: "b-again",
        created_at: "2026-03-16T10:30:00.000Z",
      },
      ...Array.from({ length: 50 }, (_, n) => ({
        status: "committed",
        inspection_code: `INS-16032026-${50 - n}`,
        bundle_id: `b${50 - n}`,
        created_at: "2026-03-16T10:00:00.000Z",
      })),
    ];
    renderSyncConflicts();
    const rows = queueRows();
    expect(rows).toHaveLength(40);
    // Of the two b-again entries the newer, committed one is shown. Its local and server codes
    // differ, so the row names both.
    expect(rows[0].slice(0, 3)).toEqual([
      "Enviada",
      "INS-16/03/2026-000001, agora INS-16/03/2026-27",
      "16/03/2026, 08:00",
    ]);
    // The next bundle follows directly, which shows that the older error of b-again takes up no
    // row. The generated entries count down from 50.
    expect(rows[1].slice(0, 3)).toEqual(["Enviada", "INS-16/03/2026-50", "16/03/2026, 07:00"]);
    // The null error_stage yields no line. The two answer counts are joined into one text, while
    // the number of photos stays a number.
    expect(
      buildHistoryDetails({
        bundle_id: "b1",
        answers_total: 12,
        answers_answered: 11,
        photos_total: 3,
        bundle_hash: "abc",
        error_stage: null,
      }),
    ).toEqual([
      ["Identificador do envio", "b1"],
      ["Respostas", "11/12"],
      ["Fotos", 3],
      ["Hash", "abc"],
    ]);
    // A missing answered count reads as 0, giving 0/2. The stage is shown in words with its raw
    // name in brackets.
    expect(buildHistoryDetails({ answers_total: 2, error_stage: "file_upload" })).toEqual([
      ["Respostas", "0/2"],
      ["Etapa", "envio das fotos (file_upload)"],
    ]);
  });

  it("lists pending conflicts only, with their labels and default hint", () => {
    // The second entry has no status and still counts as pending; the resolved one is dropped,
    // which leaves 2. The operation is named by type in one entry and by op_type in the other.
    offlineStore.sync_conflicts = [
      { id: 1, status: "resolved", entity: "answer" },
      {
        id: 2,
        entity: "inspection_answer",
        entity_id: 77,
        type: "photo.add",
        created_at: "2026-03-16T09:00:00.000Z",
      },
      {
        id: 3,
        status: "pending",
        entity: "<b>x</b>",
        op_type: "answers.upsert",
        resolution_hint: "Revise a resposta.",
      },
    ];
    renderSyncConflicts();
    expect(summary()).toContain("Conflitos: 2");
    const rows = conflictRows();
    expect(rows[0]).toEqual([
      "Resposta do checklist",
      "77",
      "Foto",
      "16/03/2026, 06:00",
      "Revisar e reenviar",
      "Automático: vale a versão do servidor",
    ]);
    // The markup in the entity has to appear as plain text, so no b element may exist in the
    // table.
    expect(rows[1][0]).toBe("<b>x</b>");
    expect(document.querySelector("#sync-conflicts-body b")).toBeNull();
  });

  it("reports a failed durable persistence on the device", () => {
    (globalThis as Loose).Capacitor = { isNativePlatform: () => true, getPlatform: () => "android" };
    renderSyncConflicts();
    expect(summary()).toContain("Dados: gravados no aparelho");
    // The other members of the health record are kept by the spread; the mocked persistence
    // functions read these two.
    offlineStore.persistence_health = {
      ...offlineStore.persistence_health,
      status: "error",
      last_error: "Disco cheio.",
    };
    renderSyncConflicts();
    expect(summary()).toContain("Dados: Erro: Disco cheio.");
  });

  it("a conflict load replaces the stored list, and a failed one keeps it", async () => {
    offlineStore.sync_conflicts = [{ id: 9, entity: "antigo" }];
    vi.stubGlobal(
      "fetch",
      vi.fn(
        async () =>
          new Response(JSON.stringify({ message: "Falha." }), {
            status: 500,
            headers: { "Content-Type": "application/json" },
          }),
      ),
    );
    // The load has to resolve in spite of the status 500, and it still draws the table from the
    // stored list.
    await loadSyncConflicts();
    expect(conflictRows()[0][0]).toBe("antigo");
    vi.stubGlobal(
      "fetch",
      vi.fn(
        async () =>
          new Response(JSON.stringify({ items: [{ id: 10, entity: "novo" }] }), {
            headers: { "Content-Type": "application/json" },
          }),
      ),
    );
    await loadSyncConflicts();
    // The new list replaces the old one entirely: entry 9 is gone rather than merged with entry
    // 10.
    expect(offlineStore.sync_conflicts).toEqual([{ id: 10, entity: "novo" }]);
    expect(conflictRows()[0][0]).toBe("novo");
  });
});
