// The model: what the user last entered, per inspection (by client uuid) and
// per field, as the screen accepted it.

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

export class EnteredValues {
  readonly inspections = new Map<string, EnteredInspection>();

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
}
