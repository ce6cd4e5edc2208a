// The model: what the user last entered, per inspection (by client uuid) and
// per field, as the screen accepted it, with when it was entered, so that an
// app killed without a flush may lose only what was still inside its write window.

export interface EnteredAnswer {
  status?: string;
  observation?: string;
  photos: Set<string>;
}

export interface EnteredInspection {
  uuid: string;
  main: Record<string, string>;
  /** By question id. */
  answers: Map<string, EnteredAnswer>;
  /** Action-plan fields by question id of the NC answer. */
  plans: Map<string, Record<string, string>>;
  finalized: boolean;
}

/** A field's name in the model and in the invariant's findings. */
export const fieldKey = {
  main: (uuid: string, key: string) => `${uuid}|main|${key}`,
  status: (uuid: string, questionId: string) => `${uuid}|status|${questionId}`,
  observation: (uuid: string, questionId: string) => `${uuid}|observation|${questionId}`,
  photo: (uuid: string, questionId: string, hash: string) => `${uuid}|photo|${questionId}|${hash}`,
  plan: (uuid: string, questionId: string, field: string) => `${uuid}|plan|${questionId}|${field}`,
};

/** When a field was entered, and whether the device had to write it by itself within the window. */
export interface Entry {
  at: number;
  /** Which of the device's three draft timers writes it. */
  kind: "main" | "answers" | "plan";
  /** A status or a photo: written at once (when the device writes it at all). */
  immediate: boolean;
  /** The runtime writes this kind of edit on the device without a save (native; browser offline or pending). */
  written: boolean;
  /** A later edit of its kind came after a quiet window: its timer had fired. */
  settled?: boolean;
}

export class EnteredValues {
  readonly inspections = new Map<string, EnteredInspection>();
  readonly entries = new Map<string, Entry>();
  /** Fields a kill may have taken back: any value the device or the server holds is accepted, until the next entry. */
  readonly unknown = new Set<string>();
  /** Inspections the user deleted. */
  readonly deleted = new Set<string>();

  inspection(uuid: string): EnteredInspection {
    let found = this.inspections.get(uuid);
    if (!found) {
      found = { uuid, main: {}, answers: new Map(), plans: new Map(), finalized: false };
      this.inspections.set(uuid, found);
    }
    return found;
  }

  answer(uuid: string, questionId: string): EnteredAnswer {
    const inspection = this.inspection(uuid);
    let found = inspection.answers.get(questionId);
    if (!found) {
      found = { photos: new Set() };
      inspection.answers.set(questionId, found);
    }
    return found;
  }

  plan(uuid: string, questionId: string): Record<string, string> {
    const inspection = this.inspection(uuid);
    let found = inspection.plans.get(questionId);
    if (!found) {
      found = {};
      inspection.plans.set(questionId, found);
    }
    return found;
  }

  private bursts = new Map<Entry["kind"], Entry[]>();

  /** Records when `key` was entered; an edit of the same kind restarts that kind's timer. */
  entered(key: string, entry: Entry): void {
    const burst = this.bursts.get(entry.kind) ?? [];
    const last = burst.at(-1);
    if (last && entry.at - last.at >= WRITE_WINDOW_MS)
      for (const earlier of burst.splice(0)) earlier.settled = true;
    burst.push(entry);
    this.bursts.set(entry.kind, burst);
    this.entries.set(key, entry);
    this.unknown.delete(key);
  }

  /** The time of the last edit of the entry's kind: its timer fires a window after it. */
  lastOfKind(entry: Entry): number {
    return this.bursts.get(entry.kind)?.at(-1)?.at ?? entry.at;
  }

  /** A restart or a kill takes the timers with it: a new run starts its bursts afresh. */
  endRun(): void {
    this.bursts.clear();
  }

  /** What was entered in the inspection is written (a flush took the screen): a kill may no longer take it. */
  flushed(uuid: string): void {
    for (const [key, entry] of this.entries)
      if (key.startsWith(`${uuid}|`) && !this.unknown.has(key))
        Object.assign(entry, { written: true, settled: true });
  }

  /** The user deleted the inspection: nothing of it is expected any more. */
  forget(uuid: string): void {
    this.inspections.delete(uuid);
    this.deleted.add(uuid);
  }
}

/** The device's draft write fires this long after the last edit of a burst. */
export const WRITE_WINDOW_MS = 350;

/** Whether a field the device did not hold when the app was killed had to be there. */
export function mustHaveSurvived(model: EnteredValues, entry: Entry | undefined, now: number): boolean {
  if (!entry?.written) return false;
  return entry.immediate || Boolean(entry.settled) || now - model.lastOfKind(entry) >= WRITE_WINDOW_MS;
}
