// The steps of the inspection screen call one another both ways: the checklist
// moves the flow on and refills step 1 after a save, step 1 reopens the flow,
// the autosave reads the checklist's controls. The module that owns each entry
// fills it in here when it loads, so the imports run one way. main.ts loads
// them all (through flow-events) before bootstrap(); until then an entry does
// nothing.
import type { ShownInspection } from "../shell/state";

export interface StepLinks {
  /** checklist.ts: writes the checklist controls into the open record. */
  updateAnswerStateFromUi(): void;
  /** main-data.ts: redraws step 1 and the steps below it from the open record. */
  fillInspectionFormFromState(): void;
  /** flow.ts */
  advanceChecklistStep(): Promise<void>;
  openInspectionRecord(record: ShownInspection, switchToView?: boolean): void;
  renderInspectionFlowUI(): void;
  resetInspectionForm(): void;
  setInspectionButtonsState(): void;
}

const noop = () => {};

export const stepLinks: StepLinks = {
  updateAnswerStateFromUi: noop,
  fillInspectionFormFromState: noop,
  advanceChecklistStep: async () => {},
  openInspectionRecord: noop,
  renderInspectionFlowUI: noop,
  resetInspectionForm: noop,
  setInspectionButtonsState: noop,
};
