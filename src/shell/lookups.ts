// Reference lists from the server and the selection lists built from them.
import { api } from "../api/gateway";
import { emptyLookups, type Lookups } from "../model/context";
import { state } from "./state";
import { asString, isPlainRecord } from "./values";

export const LOOKUPS_UNREADABLE_MESSAGE = "Não foi possível carregar os dados de referência.";

const LOOKUP_LISTS = ["contractors", "subcontractors", "sites", "inspection_types", "questions"] as const;

const LOOKUP_SELECTS: ReadonlyArray<{ id: string; list: keyof Lookups; empty: string | null }> = [
  { id: "inspection-type", list: "inspection_types", empty: null },
  { id: "inspection-contractor", list: "contractors", empty: "Selecione..." },
  { id: "inspection-subcontractor", list: "subcontractors", empty: "Opcional" },
  { id: "inspection-site", list: "sites", empty: "Selecione a obra" },
  { id: "filter-contractor", list: "contractors", empty: "Todas" },
  { id: "filter-subcontractor", list: "subcontractors", empty: "Todas" },
  { id: "filter-site", list: "sites", empty: "Todas" },
];

/** Rebuilds a selection list from items; the current selection is dropped. */
export function buildSelectOptions(
  select: HTMLSelectElement | null,
  items: unknown,
  labelField = "name",
  valueField = "id",
  includeEmpty = true,
  emptyLabel = "Selecione...",
): void {
  if (!select) return;
  const options: HTMLOptionElement[] = [];
  if (includeEmpty) {
    const empty = document.createElement("option");
    empty.value = "";
    empty.textContent = emptyLabel;
    options.push(empty);
  }
  for (const item of Array.isArray(items) ? items : []) {
    if (!isPlainRecord(item)) continue;
    const option = document.createElement("option");
    option.value = asString(item[valueField]);
    // textContent keeps any markup in a name as plain text.
    option.textContent = asString(item[labelField]);
    options.push(option);
  }
  select.replaceChildren(...options);
  select.selectedIndex = options.length > 0 ? 0 : -1;
}

/**
 * Rebuilds every list from the lookups. What is chosen stays chosen: lists
 * reloaded after a sign-in would otherwise empty the open inspection's company
 * and site on screen, and the next draft write would store them empty.
 */
export function populateLookupSelects(): void {
  for (const { id, list, empty } of LOOKUP_SELECTS) {
    const select = document.getElementById(id) as HTMLSelectElement | null;
    const chosen = select?.selectedOptions[0]?.cloneNode(true) as HTMLOptionElement | undefined;
    buildSelectOptions(select, state.lookups[list], "name", "id", empty !== null, empty ?? "");
    if (!select || !chosen?.value) continue;
    if (![...select.options].some((option) => option.value === chosen.value)) select.append(chosen);
    select.value = chosen.value;
  }
}

export async function loadLookups(): Promise<void> {
  const answer = await api("/api/lookups");
  if (!isPlainRecord(answer)) throw new Error(LOOKUPS_UNREADABLE_MESSAGE);
  const lookups: Lookups = { ...answer, ...emptyLookups() };
  for (const list of LOOKUP_LISTS) if (Array.isArray(answer[list])) lookups[list] = answer[list];
  state.lookups = lookups;
  populateLookupSelects();
}
