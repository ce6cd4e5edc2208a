// The inspection screen names the chosen type: its heading and the step-1 labels that speak
// of the place inspected.
import {
  type InspectionTypeWording,
  inspectionTypeOf,
  inspectionTypeWording,
} from "../model/inspection-type-wording";
import { state } from "../shell/state";
import { getMainFormControls } from "./main-data-controls";

export function shownInspectionTypeWording(): InspectionTypeWording {
  const chosen = getMainFormControls().type?.value ?? null;
  return inspectionTypeWording(
    inspectionTypeOf(state.lookups.inspection_types, state.currentInspection, chosen),
  );
}

export function showInspectionTypeWording(): void {
  const wording = shownInspectionTypeWording();
  const title = document.getElementById("inspection-title");
  if (title) title.textContent = wording.title;
  const label = document.querySelector('label[for="inspection-people-count"]');
  if (label) label.textContent = wording.peopleCountLabel;
}
