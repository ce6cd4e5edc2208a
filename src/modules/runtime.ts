// Named offline lifecycle states of an inspection and the synchronization
// back-off, for other hosts. One unit without dependencies; the classic-script
// build publishes it as ZOVARuntime.
type Rec = Record<string, unknown>;

export const OFFLINE_LIFECYCLE = Object.freeze({
  DRAFT: "draft",
  FINALIZED_LOCAL: "finalized_local",
  QUEUED_SYNC: "queued_sync",
  SYNCING: "syncing",
  SYNCED: "synced",
  SYNC_ERROR: "sync_error",
} as const);

/**
 * Derived from the object's values, so a state added there widens this type too;
 * applyLifecycleStatus then needs its own case for it, because its switch has no default branch.
 */
export type LifecycleStatus = (typeof OFFLINE_LIFECYCLE)[keyof typeof OFFLINE_LIFECYCLE];

/**
 * Typed as plain strings so that includes can test an unchecked name in stateOf.
 */
const STATES: readonly string[] = Object.values(OFFLINE_LIFECYCLE);
export const SYNC_FAILURE_MESSAGE = "Falha na sincronização.";
const FIRST_DELAY_MS = 90_000;
const FIRST_NETWORK_DELAY_MS = 45_000;
const MAX_DELAY_MS = 300_000;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function num<T = null>(value: unknown, fallback: T = null as T): number | T {
  // Only undefined takes this shortcut; null goes through Number and becomes 0, which
  // nextBackoffMs treats like a missing delay.
  if (value === undefined) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

function stateOf(value: unknown): LifecycleStatus | null {
  const name = text(value).toLowerCase();
  return STATES.includes(name) ? (name as LifecycleStatus) : null;
}

export function normalizeLifecycleStatus(inspection: unknown): LifecycleStatus {
  if (!isRecord(inspection)) return OFFLINE_LIFECYCLE.DRAFT;
  // A valid stored state wins over the flags below; an unknown name is ignored and the state is
  // inferred from them.
  const own = stateOf(inspection.offline_runtime_status);
  if (own) return own;
  const syncStatus = text(inspection.offline_sync_status).toLowerCase();
  const unsynced = Boolean(inspection.offline_unsynced);
  if (syncStatus === "error") return OFFLINE_LIFECYCLE.SYNC_ERROR;
  if (syncStatus === "syncing") return OFFLINE_LIFECYCLE.SYNCING;
  // A "synced" mark with unsynced changes falls through: a finalized inspection then becomes
  // finalized_local, another one queued_sync.
  if (syncStatus === "synced" && !unsynced) return OFFLINE_LIFECYCLE.SYNCED;
  if (inspection.offline_finalize_pending || text(inspection.status).toLowerCase() === "finalized") {
    return unsynced ? OFFLINE_LIFECYCLE.FINALIZED_LOCAL : OFFLINE_LIFECYCLE.SYNCED;
  }
  return unsynced ? OFFLINE_LIFECYCLE.QUEUED_SYNC : OFFLINE_LIFECYCLE.DRAFT;
}

/** Writes the state and the offline flags that go with it, in place. */
export function applyLifecycleStatus(inspection?: unknown, nextState?: unknown, extra?: unknown): Rec {
  const target: Rec = isRecord(inspection) ? inspection : {};
  const options: Rec = isRecord(extra) ? extra : {};
  // Resolved before the next line writes offline_runtime_status, since the inference reads that
  // field first.
  const state = stateOf(nextState) ?? normalizeLifecycleStatus(target);
  target.offline_runtime_status = state;
  // Runs ahead of the switch because the sync_error case reads this message, while the
  // finalized_local, queued and synced cases clear it.
  if ("last_error" in options) target.offline_sync_error = options.last_error;
  switch (state) {
    case "draft": {
      const unsynced = Boolean(options.offline_unsynced);
      target.offline_unsynced = unsynced;
      target.offline_sync_status = unsynced ? "pending" : null;
      target.offline_finalize_pending = false;
      if (!unsynced) target.offline_sync_error = null;
      break;
    }
    case "finalized_local":
      target.offline_unsynced = true;
      target.offline_sync_status = "pending";
      target.offline_finalize_pending = true;
      target.offline_sync_error = null;
      target.status = "finalized";
      break;
    case "queued_sync":
    case "syncing":
      // offline_finalize_pending is left as it was, so a pending finalization outlives queueing
      // and syncing.
      target.offline_unsynced = true;
      target.offline_sync_status = state === "syncing" ? "syncing" : "pending";
      target.offline_sync_error = null;
      break;
    case "synced":
      target.offline_unsynced = false;
      target.offline_sync_status = "synced";
      target.offline_finalize_pending = false;
      target.offline_sync_error = null;
      break;
    case "sync_error":
      target.offline_unsynced = true;
      target.offline_sync_status = "error";
      target.offline_sync_error = text(target.offline_sync_error) || SYNC_FAILURE_MESSAGE;
      break;
  }
  return target;
}

export function summarizeLifecycle(inspections: unknown): Record<string, number> {
  const counts: Record<string, number> = { total: 0 };
  for (const state of STATES) counts[state] = 0;
  for (const inspection of Array.isArray(inspections) ? inspections : []) {
    counts.total += 1;
    // Entries that are not records count as draft, so the state counters add up to total.
    counts[normalizeLifecycleStatus(inspection)] += 1;
  }
  return counts;
}

/** Retry delay: 90 s first (45 s after a network issue), then × 1.7 up to 5 minutes. */
export function nextBackoffMs(previousMs?: unknown, options?: unknown): number {
  const first = isRecord(options) && options.networkIssue ? FIRST_NETWORK_DELAY_MS : FIRST_DELAY_MS;
  const previous = num(previousMs);
  if (!previous) return first;
  // From 90000 the delays run 153000, 260100, then 300000 at the cap; after a network issue 45000
  // leads to 76500, 130050, 221085 and 300000. The lower bound matters once the issue is over:
  // 45000 × 1.7 gives 76500, which is raised to 90000.
  return Math.min(MAX_DELAY_MS, Math.max(first, Math.round(previous * 1.7)));
}

export function sleep(milliseconds?: unknown): Promise<void> {
  // NaN, negatives and values of another type, even "100", become 0, yet the promise still
  // resolves through a timer and not at once.
  const delay = typeof milliseconds === "number" && milliseconds > 0 ? milliseconds : 0;
  return new Promise((resolve) => setTimeout(resolve, delay));
}
