// What the photo and lifecycle flows need of the open inspection's screens,
// which live above the device: the workflow fills these entries at start-up
// (workflow/core-hooks.ts); until then reading the screen does nothing.
import type { Inspection } from "../model/types";

export interface OpenInspectionScreen {
  /** Takes what the checklist controls show into the open record. */
  readAnswers(): void;
  /** Saves the open inspection's answers as shown, then every draft write still waiting. */
  saveAnswers(): Promise<void>;
  /** Cancels the draft timers, writes what the screen holds and waits until it is on the device. */
  flushPendingWrites(): Promise<void>;
  /** The draft write of one inspection record; resolves to the stored copy. */
  saveDraft(inspection: Record<string, unknown>, reason: string): Promise<Record<string, unknown>>;
  /** The caption typed for an answer's next photo. */
  captionOf(answerId: unknown): string;
  clearCaption(answerId: unknown): void;
  /** Photos were added to the open inspection: its cards are drawn again. */
  photosAttached(): void;
  /** After a save at the server: the open record takes the stored copy's waiting marks and photos. */
  adoptWaitingWork(record: Record<string, unknown>): void;
  /** Shows `record` as the open inspection, at the place its `ui_state` records. */
  openInspection(record: Inspection): Promise<void>;
}

const resolved = async () => {};

export const openInspectionScreen: OpenInspectionScreen = {
  readAnswers: () => {},
  saveAnswers: resolved,
  flushPendingWrites: resolved,
  saveDraft: async () => {
    throw new Error("A gravação de rascunhos ainda não está disponível.");
  },
  captionOf: () => "",
  clearCaption: () => {},
  photosAttached: () => {},
  adoptWaitingWork: () => {},
  openInspection: resolved,
};
