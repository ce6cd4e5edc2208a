// The one in-memory record of the page. Every subsystem reads and changes it in
// place; it is created once and never replaced.

import type * as Leaflet from "leaflet";
import type * as PdfJs from "pdfjs-dist";
import {
  emptyLookups,
  getSessionLookups,
  getSessionUser,
  type Lookups,
  setSessionLookups,
  setSessionUser,
  type UserRecord,
} from "../model/context";
import type { Inspection, SummaryRecord } from "../model/types";
import type { TimerHandle } from "./clock";

export type { Lookups, Role, UserRecord } from "../model/context";

export interface SaveIndicator {
  state: "idle" | "saving" | "saved" | "error";
  message: string;
  busy: boolean;
  lastSavedAt: string | null;
  stage: string;
}

/** An inspection as the screens hold it: normalized, or as stored or received. */
export type ShownInspection = Inspection | Record<string, unknown>;

export interface AppState {
  user: UserRecord | null;
  lookups: Lookups;
  settings: { email: Record<string, unknown>; pdf_template: Record<string, unknown> };
  // The inspection on screen: the stored record on the device, but the server's
  // detail answer as it came in the browser, which nothing normalizes yet.
  // biome-ignore lint/suspicious/noExplicitAny: holds the server's inspection detail in the browser runtime
  currentInspection: any | null;
  dashboard: { summary: Record<string, unknown> | null; latest: SummaryRecord[] };
  searchResults: SummaryRecord[];
  auditLogs: Record<string, unknown>[];
  admin: {
    inspectionTypes: Record<string, unknown>[];
    contractors: Record<string, unknown>[];
    subcontractors: Record<string, unknown>[];
    sites: Record<string, unknown>[];
    questions: Record<string, unknown>[];
    users: Record<string, unknown>[];
    contractsSyncStatus: Record<string, unknown> | null;
  };
  activeAdminPanel: string;
  editingQuestionId: number | null;
  editingUserId: number | null;
  map: Leaflet.Map | null;
  mapMarker: Leaflet.CircleMarker | null;
  mapTileLayer: Leaflet.TileLayer | null;
  mapTileProviderIndex: number;
  mapTileErrorCount: number;
  currentQuestionIndex: number;
  inspectionStep: number;
  syncInProgress: boolean;
  finalizeInProgress: boolean;
  syncHeartbeatHandle: TimerHandle | null;
  syncScheduleHandle: TimerHandle | null;
  syncLastStartedAt: number;
  syncAutoRetryNotBefore: number;
  syncAutoRetryDelayMs: number;
  answersDraftPersistHandle: TimerHandle | null;
  mainDraftPersistHandle: TimerHandle | null;
  actionPlanDraftPersistHandle: TimerHandle | null;
  nativeRuntimeHooksReady: boolean;
  nativeConnectivityOnline: boolean;
  syncStatus: { lastResult: string; lastError: string; lastSyncedAt: string | null };
  networkStatus: {
    title: string;
    message: string;
    kind: string;
    dismissedKey: string;
    expiresAt: number;
    connected: boolean | null;
    /** "signIn" when the banner offers to sign in again. */
    action: string;
  };
  pdfViewer: {
    document: PdfJs.PDFDocumentProxy | null;
    loadingTask: PdfJs.PDFDocumentLoadingTask | null;
    renderTask: PdfJs.RenderTask | null;
    loadingLibraryPromise: Promise<unknown> | null;
    page: number;
    totalPages: number;
    scale: number;
    autoFit: boolean;
    blob: Blob | null;
    fileName: string;
  };
  pdfLoading: { visible: boolean };
  persistenceUi: SaveIndicator;
}

function platformOnlineFlag(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return typeof nav?.onLine === "boolean" ? nav.onLine : true;
}

export function createInitialState(): AppState {
  return {
    user: null,
    lookups: emptyLookups(),
    settings: { email: {}, pdf_template: {} },
    currentInspection: null,
    dashboard: { summary: null, latest: [] },
    searchResults: [],
    auditLogs: [],
    admin: {
      inspectionTypes: [],
      contractors: [],
      subcontractors: [],
      sites: [],
      questions: [],
      users: [],
      contractsSyncStatus: null,
    },
    activeAdminPanel: "contractors",
    editingQuestionId: null,
    editingUserId: null,
    map: null,
    mapMarker: null,
    mapTileLayer: null,
    mapTileProviderIndex: 0,
    mapTileErrorCount: 0,
    currentQuestionIndex: -1,
    inspectionStep: 1,
    syncInProgress: false,
    finalizeInProgress: false,
    syncHeartbeatHandle: null,
    syncScheduleHandle: null,
    syncLastStartedAt: 0,
    syncAutoRetryNotBefore: 0,
    syncAutoRetryDelayMs: 0,
    answersDraftPersistHandle: null,
    mainDraftPersistHandle: null,
    actionPlanDraftPersistHandle: null,
    nativeRuntimeHooksReady: false,
    nativeConnectivityOnline: platformOnlineFlag(),
    syncStatus: { lastResult: "", lastError: "", lastSyncedAt: null },
    networkStatus: {
      title: "",
      message: "",
      kind: "",
      dismissedKey: "",
      expiresAt: 0,
      connected: null,
      action: "",
    },
    pdfViewer: {
      document: null,
      loadingTask: null,
      renderTask: null,
      loadingLibraryPromise: null,
      page: 1,
      totalPages: 0,
      scale: 1.2,
      autoFit: true,
      blob: null,
      fileName: "",
    },
    pdfLoading: { visible: false },
    persistenceUi: {
      state: "idle",
      message: "Sem gravação pendente.",
      busy: false,
      lastSavedAt: null,
      stage: "",
    },
  };
}

export const state: AppState = createInitialState();

// The user and the lookups are the session's, kept where the core reads them;
// the record only shows them to the screens.
Object.defineProperties(state, {
  user: { get: getSessionUser, set: setSessionUser, enumerable: true },
  lookups: { get: getSessionLookups, set: setSessionLookups, enumerable: true },
});

/** Puts the record back to its initial values in place (tests and a fresh sign-in). */
export function resetState(): void {
  Object.assign(state, createInitialState());
}
