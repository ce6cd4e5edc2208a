// Unit tests of the synchronization engine run against the real reference
// server on a loopback port, with the device store held in memory. A fault
// plan lets a test fail, or alter, chosen requests on their way.
import { createHash } from "node:crypto";
import type { ServerOptions } from "../../server/src/config";
import { makeJpeg } from "../../server/src/testing/fixtures";
import { startTestServer, type TestServer } from "../../server/src/testing/harness";
import { createLocalInspection, upsertOfflineInspection } from "../model/inspection-store";
import type { Inspection } from "../model/types";
import { type Lookups, resetState, state } from "../shell/state";
import { createControlledBackend } from "../store/backend-fixture";
import { offlineStore } from "../store/offline-store";
import { waitForOfflinePersistence } from "../store/persistence";
import { initializeOfflineStore } from "../store/startup";

type Loose = Record<string, unknown>;

export interface RequestSeen {
  method: string;
  path: string;
}

/** Returns a Response to answer instead of the server, or a function to rewrite the server's JSON. */
export type Fault = (
  request: RequestSeen,
) => Response | ((body: Loose) => Loose) | "network" | null | undefined;

export interface SyncHarness {
  server: TestServer;
  token: string;
  lookups: Lookups;
  seen: RequestSeen[];
  fault: Fault | null;
  close(): Promise<void>;
}

export async function startSyncHarness(options: Partial<ServerOptions> = {}): Promise<SyncHarness> {
  const server = await startTestServer(options);
  const token = await server.login("inspetor@zova.test");
  const lookups = (await server.call("GET", "/api/lookups", { token })).body;
  const realFetch = globalThis.fetch;
  const harness: SyncHarness = {
    server,
    token,
    lookups,
    seen: [],
    fault: null,
    close: async () => {
      globalThis.fetch = realFetch;
      await server.close();
    },
  };
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    const request = { method: (init?.method ?? "GET").toUpperCase(), path: url.pathname };
    harness.seen.push(request);
    const planned = harness.fault?.(request);
    if (planned === "network") throw new TypeError("Failed to fetch");
    if (planned instanceof Response) return planned;
    const response = await realFetch(input, init);
    if (typeof planned !== "function") return response;
    const rewritten = planned(await response.json());
    return new Response(JSON.stringify(rewritten), {
      status: response.status,
      headers: { "Content-Type": "application/json" },
    });
  }) as typeof fetch;
  return harness;
}

/** A fresh device signed in as the inspector, talking to the harness's server. */
export async function resetDevice(harness: SyncHarness): Promise<void> {
  resetState();
  harness.seen.length = 0;
  harness.fault = null;
  await initializeOfflineStore({
    keyValue: { backend: createControlledBackend(), environment: { localStorage: null } },
    protected: { backend: createControlledBackend(), environment: { localStorage: null } },
  });
  (globalThis as { ZOVA_API_ORIGIN?: string }).ZOVA_API_ORIGIN = harness.server.origin;
  offlineStore.auth_token = harness.token;
  const me = (await harness.server.call("GET", "/api/auth/me", { token: harness.token })).body;
  state.user = me?.user ?? me;
  offlineStore.user = state.user;
  state.lookups = harness.lookups;
  offlineStore.lookups = harness.lookups;
  harness.seen.length = 0;
}

export function jsonAnswer(status: number, body: Loose): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

let photoCount = 0;

/** A real JPEG no earlier test sent: the server keeps files by content across tests. */
export function freshPhoto(): { dataUrl: string; sha256: string } {
  photoCount += 1;
  const bytes = makeJpeg(16 + photoCount, 12);
  return {
    dataUrl: `data:image/jpeg;base64,${bytes.toString("base64")}`,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

/** A device-made inspection with every answer "C", the first with a photo, saved to the store. */
export async function saveLocalInspection(
  extra: Loose = {},
  image: { dataUrl: string; sha256: string } = freshPhoto(),
): Promise<Inspection> {
  const lookups = state.lookups;
  const record = createLocalInspection({
    inspection_type_id: lookups.inspection_types[0].id,
    contractor_id: lookups.contractors[0].id,
    subcontractor_id: lookups.subcontractors[0].id,
    site_id: lookups.sites[0].id,
    responsible_name: "Carlos Responsável",
    inspection_responsible_name: "Igor Inspetor",
    inspection_date: "2026-03-16",
    city: "Campinas",
    people_count: 12,
    ...extra,
  });
  // The photo is given as a capture hands it in; the store normalizes it.
  const photo = {
    id: -1,
    data_url: image.dataUrl,
    sha256: image.sha256,
    file_name: "extintor.jpg",
    caption: "Extintor",
    created_at: "2026-03-16T10:00:00.000Z",
    sync_status: "pending",
  };
  const answers = record.answers.map((answer, index) => ({
    ...answer,
    status: "C",
    observation: index === 0 ? "Extintor conferido" : "",
    photos: index === 0 ? [photo] : answer.photos,
  }));
  const saved = upsertOfflineInspection({ ...record, answers });
  await waitForOfflinePersistence();
  return saved;
}
