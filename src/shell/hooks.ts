// Start-up, sign-in, sign-out and screen switches call into subsystems that
// live above the shell. Each subsystem fills its entries here from a module
// that main.ts imports before bootstrap(); until then an entry does nothing.

export interface AppHooks {
  // Loads that follow a sign-in. The dashboard is awaited together with the
  // lookups, so its default resolves; the others are allowed to fail.
  loadDashboard(): Promise<void>;
  loadRegisters(): Promise<void>;
  loadSettings(): Promise<void>;
  loadSearchResults(): Promise<void>;
  renderSearchResults(): void;
  loadConflicts(): Promise<void>;
  resetInspectionForm(): void;
  /** Reopens the inspection active when the client last ran; true when one was reopened. */
  /** Reopens the last active inspection; its screen is shown only when `showScreen` holds. */
  restoreLastActiveInspection(showScreen: boolean): Promise<boolean>;
  clearQuestionForm(): void;
  loadAuditLogs(): Promise<void>;

  // Synchronization timers and the connectivity notice.
  startSyncHeartbeat(): void;
  stopSyncHeartbeat(): void;
  cancelScheduledSync(): void;
  scheduleAutoSync(trigger: string, delayMs: number): void;
  /** A new session: the back-off left by the runs the ended one refused is over. */
  endSyncBackoffForNewSession(): void;
  clearConnectivityNotice(): void;
  announceOffline(): void;
  /** Online with work waiting while signed in offline: the banner offers to sign in again. */
  announceSignInNeeded(): void;
  /** A connectivity report: the banner's notice follows it. */
  updateConnectivityNotice(connected: boolean): void;
  /** The device is back online: a sign-in whose first data the cut network stopped is taken up again. */
  resumeInterruptedStart(): void;

  // Draft timers and the document dialogs closed when the session ends.
  /** What the screen holds of the open inspection goes to the device before the session ends. */
  writeOpenInspectionDraft(): void;
  cancelDraftTimers(): void;
  releasePdfDocument(): Promise<void> | void;
  isPdfViewerOpen(): boolean;
  closePdfViewer(): void;
  closePdfProgress(): void;
  /** The notice of a report just saved holds its bytes: it goes with the session. */
  closeReportSaved(): void;
  isOfflinePreviewOpen(): boolean;
  closeOfflinePreview(): void;

  /** What the signed-in user's role allows on the screens beyond the menu. */
  applyRolePermissions(): void;
  isNewInspectionDialogOpen(): boolean;
  closeNewInspectionDialog(): void;
  isPhotoViewerOpen(): boolean;
  closePhotoViewer(): void;

  // The map of the main data step.
  prepareInspectionMap(): void;
  refreshInspectionMapSize(): void;

  /** Device integrations of the native runtime; started without being awaited. */
  startNativeRuntimeHooks(): Promise<void>;
}

const noop = () => {};
const resolved = async () => {};

export const appHooks: AppHooks = {
  loadDashboard: resolved,
  loadRegisters: resolved,
  loadSettings: resolved,
  loadSearchResults: resolved,
  renderSearchResults: noop,
  loadConflicts: resolved,
  resetInspectionForm: noop,
  restoreLastActiveInspection: async () => false,
  clearQuestionForm: noop,
  loadAuditLogs: resolved,
  startSyncHeartbeat: noop,
  stopSyncHeartbeat: noop,
  cancelScheduledSync: noop,
  scheduleAutoSync: noop,
  endSyncBackoffForNewSession: noop,
  clearConnectivityNotice: noop,
  announceOffline: noop,
  announceSignInNeeded: noop,
  updateConnectivityNotice: noop,
  resumeInterruptedStart: noop,
  writeOpenInspectionDraft: noop,
  cancelDraftTimers: noop,
  releasePdfDocument: noop,
  isPdfViewerOpen: () => false,
  closePdfViewer: noop,
  closePdfProgress: noop,
  closeReportSaved: noop,
  isOfflinePreviewOpen: () => false,
  closeOfflinePreview: noop,
  applyRolePermissions: noop,
  isNewInspectionDialogOpen: () => false,
  closeNewInspectionDialog: noop,
  isPhotoViewerOpen: () => false,
  closePhotoViewer: noop,
  prepareInspectionMap: noop,
  refreshInspectionMapSize: noop,
  startNativeRuntimeHooks: resolved,
};

const binders: Array<() => void> = [];

/** Adds the event wiring of a subsystem; bindEvents() runs every binder once. */
export function registerBinder(bind: () => void): void {
  binders.push(bind);
}

export function runBinders(): void {
  for (const bind of binders) {
    try {
      bind();
    } catch (error) {
      // One subsystem's broken wiring must not leave the others unwired.
      console.error("Falha ao ligar os controles de um módulo", error);
    }
  }
}
