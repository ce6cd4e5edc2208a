// "Abrir Nova Inspeção": offered only to roles that may create inspections, and,
// when the lookups hold more than one active inspection type, preceded by the
// choice of the type (the first one preselected).

import { moveFocusIntoDialog, returnFocusFromDialog } from "../shell/dialog-focus";
import { canCreateInspections } from "../shell/roles";
import { state } from "../shell/state";
import { asString, isPlainRecord } from "../shell/values";
import { getMainFormControls } from "./main-data-controls";

type Loose = Record<string, unknown>;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Types a new inspection may take: those not marked inactive, in lookup order. */
export function getActiveInspectionTypes(types: unknown): Loose[] {
  if (!Array.isArray(types)) return [];
  return types.filter((type) => isPlainRecord(type) && asString(type.id) !== "" && type.is_active !== false);
}

/** The button follows the signed-in user's role; a viewer gets the reason instead. */
export function applyNewInspectionPermission(): void {
  const allowed = canCreateInspections();
  const button = byId<HTMLButtonElement>("new-inspection-button");
  if (button) button.disabled = !allowed;
  byId("new-inspection-note")?.classList.toggle("hidden", allowed);
}

let onChosen: ((typeId: string) => void) | null = null;

export function isNewInspectionDialogOpen(): boolean {
  return byId("new-inspection-modal")?.classList.contains("hidden") === false;
}

export function closeNewInspectionDialog(): void {
  const modal = byId("new-inspection-modal");
  onChosen = null;
  if (!modal || modal.classList.contains("hidden")) return;
  modal.classList.add("hidden");
  returnFocusFromDialog(modal);
}

function openDialog(types: Loose[], chosen: (typeId: string) => void): void {
  const modal = byId("new-inspection-modal");
  const select = byId<HTMLSelectElement>("new-inspection-type");
  if (!modal || !select) {
    chosen(asString(types[0]?.id));
    return;
  }
  const options = types.map((type) => {
    const option = document.createElement("option");
    option.value = asString(type.id);
    option.textContent = asString(type.name);
    return option;
  });
  select.replaceChildren(...options);
  select.selectedIndex = 0;
  onChosen = chosen;
  modal.classList.remove("hidden");
  moveFocusIntoDialog(modal, select);
}

/**
 * Asks for the type when there is a choice to make, then hands it on; with one
 * type or none the creation goes on at once, with the selector's own type.
 */
export function chooseNewInspectionType(chosen: (typeId: string | null) => void): void {
  if (!canCreateInspections()) return;
  const types = getActiveInspectionTypes(state.lookups.inspection_types);
  if (types.length < 2) {
    chosen(null);
    return;
  }
  openDialog(types, chosen);
}

/** After the screen was emptied: the new inspection takes the chosen type. */
export function selectInspectionTypeForNew(typeId: string | null): void {
  const select = getMainFormControls().type;
  if (!select || !typeId) return;
  if (Array.from(select.options).some((option) => option.value === typeId)) select.value = typeId;
}

export function bindNewInspectionDialog(): void {
  byId("new-inspection-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    const chosen = onChosen;
    const typeId = byId<HTMLSelectElement>("new-inspection-type")?.value ?? "";
    closeNewInspectionDialog();
    chosen?.(typeId);
  });
  byId("new-inspection-cancel")?.addEventListener("click", closeNewInspectionDialog);
  byId("new-inspection-modal")?.addEventListener("click", (event) => {
    if (event.target === event.currentTarget) closeNewInspectionDialog();
  });
}
