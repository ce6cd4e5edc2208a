// The device and sync flows act on the open inspection without importing its
// screens: this module hands them the screens' part (reading the controls,
// the draft writes, the redraws), once at start-up.
import { openInspectionScreen } from "../device/open-inspection-screen";
import { asString } from "../shell/values";
import { openInspectionHooks } from "../sync/open-inspection";
import { planTableHoldsUnsavedRows, renderActionPlanTable } from "./action-plan";
import { persistAnswerDraft, renderChecklist, updateAnswerStateFromUi } from "./checklist";
import {
  adoptWaitingMarks,
  editedSinceUnwritten,
  editFingerprint,
  flushPendingWrites,
  flushScheduledOfflineChecklistDraftSnapshot,
  saveInspectionDraft,
} from "./draft-autosave";
import { openInspectionRecord, settleScheduledDrafts } from "./flow";
import { fillInspectionFormFromState, mainFormHoldsUnsavedValues } from "./main-data";

function captionField(answerId: unknown): HTMLInputElement | null {
  const id = CSS.escape(asString(answerId));
  return document.querySelector<HTMLInputElement>(`input[data-caption-for="${id}"]`);
}

Object.assign(openInspectionScreen, {
  readAnswers: updateAnswerStateFromUi,
  saveAnswers: async () => {
    await persistAnswerDraft();
    await flushPendingWrites();
  },
  flushPendingWrites,
  saveDraft: saveInspectionDraft,
  captionOf: (answerId: unknown) => captionField(answerId)?.value ?? "",
  clearCaption: (answerId: unknown) => {
    const field = captionField(answerId);
    if (field) field.value = "";
  },
  photosAttached: () => {
    renderChecklist();
    renderActionPlanTable();
  },
  adoptWaitingWork: (record: Record<string, unknown>) => adoptWaitingMarks(record),
  openInspection: async (record: Record<string, unknown>) => {
    // Edits of whatever inspection was on screen are written before it is replaced.
    await settleScheduledDrafts();
    openInspectionRecord(record, true);
  },
} satisfies typeof openInspectionScreen);

Object.assign(openInspectionHooks, {
  takeChecklistEdits: async () => {
    updateAnswerStateFromUi();
    await flushScheduledOfflineChecklistDraftSnapshot();
  },
  flushPendingWrites,
  screenHoldsUnsavedValues: (open) => mainFormHoldsUnsavedValues(open) || planTableHoldsUnsavedRows(open),
  showOpenInspection: fillInspectionFormFromState,
  contentMark: editFingerprint,
  editedSinceUnwritten,
} satisfies typeof openInspectionHooks);
