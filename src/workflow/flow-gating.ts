// How far the user may go in the flow, read from the screen and the current inspection.

import {
  type ActionPlanValidation,
  type ChecklistValidation,
  computeActionPlanValidation,
  computeChecklistValidation,
  computeMainStepMissingFields,
  computeMaxUnlockedStep,
  type InspectionStep,
  type UnlockInputs,
} from "../model/flow-rules";
import { hasNonConformities as answersHaveNonConformities } from "../model/scores";
import { canEditCurrentInspection } from "../shell/roles";
import { state } from "../shell/state";
import { collectActionPlansFromUi } from "./action-plan-controls";
import { readMainStepValues } from "./main-data-controls";
import { shownInspectionTypeWording } from "./type-wording";

export {
  type ActionPlanValidation,
  type ChecklistValidation,
  INSPECTION_STEP_LABELS,
  INSPECTION_STEPS,
  type InspectionStep,
} from "../model/flow-rules";

export function getMainStepMissingFields(): string[] {
  // The values come from the form, so edits not yet saved count. With no open inspection null is
  // passed instead of reading the controls. The people-count label depends on the type shown and
  // is passed along for the list of missing fields.
  return computeMainStepMissingFields(
    state.currentInspection ? readMainStepValues() : null,
    shownInspectionTypeWording().peopleCountLabel,
  );
}

export function getChecklistValidation(): ChecklistValidation {
  // Judged from the answers on the record, not from the radios on the page.
  return computeChecklistValidation(state.currentInspection?.answers);
}

export function hasNonConformities(): boolean {
  return answersHaveNonConformities(state.currentInspection?.answers);
}

export function getActionPlanValidation(): ActionPlanValidation {
  const answers = state.currentInspection?.answers;
  // Without an NC the rows on the page are not read, so leftover ones cannot influence the result.
  if (!answersHaveNonConformities(answers)) return computeActionPlanValidation(answers, []);
  return computeActionPlanValidation(answers, collectActionPlansFromUi());
}

export function getUnlockInputs(): UnlockInputs {
  // Nothing is cached: each call reads the form, the record and the plan rows again. A caller that
  // has just changed the page gets the new state, provided the checklist change has reached the
  // record.
  return {
    hasInspection: Boolean(state.currentInspection),
    editable: canEditCurrentInspection(),
    missingMainFields: getMainStepMissingFields(),
    checklist: getChecklistValidation(),
    actionPlan: getActionPlanValidation(),
  };
}

export function getMaxUnlockedInspectionStep(): InspectionStep {
  // The limit is computed from the current inputs, so it can drop again, for instance when an
  // answer turns to NC and its plan is still incomplete.
  return computeMaxUnlockedStep(getUnlockInputs());
}
