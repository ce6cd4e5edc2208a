// Controls of the main data form (step 1) and the raw texts they hold.
import type { MainStepValues } from "../model/flow-rules";
import { fromLocalDatetimeInput } from "../shell/values";

/**
 * Gives null when there is no `document` at all, for example outside a browser, so reading the
 * form there yields empty texts instead of throwing.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return (globalThis.document?.getElementById(id) as T | null) ?? null;
}

/**
 * Looks the elements up again on every call, so nothing goes stale if the page markup is replaced.
 * Any entry may be null, and callers have to allow for that.
 */
export function getMainFormControls() {
  return {
    type: byId<HTMLSelectElement>("inspection-type"),
    contractor: byId<HTMLSelectElement>("inspection-contractor"),
    subcontractor: byId<HTMLSelectElement>("inspection-subcontractor"),
    site: byId<HTMLSelectElement>("inspection-site"),
    responsibleName: byId<HTMLInputElement>("inspection-responsible-name"),
    inspectorName: byId<HTMLInputElement>("inspection-inspector-name"),
    date: byId<HTMLInputElement>("inspection-date"),
    peopleCount: byId<HTMLInputElement>("inspection-people-count"),
    latitude: byId<HTMLInputElement>("geo-latitude"),
    longitude: byId<HTMLInputElement>("geo-longitude"),
    accuracy: byId<HTMLInputElement>("geo-accuracy"),
    capturedAt: byId<HTMLInputElement>("geo-captured-at"),
    resolvedAddress: byId<HTMLInputElement>("geo-resolved-address"),
  };
}

/**
 * Derived from the function, so a control added there appears in this type without a second edit.
 */
export type MainFormControls = ReturnType<typeof getMainFormControls>;

/**
 * The controls' texts as entered. A number input whose text the browser cannot
 * read as a number reports an empty value, so "abc" or "-" arrive here as empty.
 */
export function readMainStepValues(controls: MainFormControls = getMainFormControls()): MainStepValues {
  // A missing control and an empty one both read as an empty string; later checks can't tell them
  // apart.
  const text = (element: HTMLInputElement | HTMLSelectElement | null) => element?.value ?? "";
  return {
    inspectionTypeId: text(controls.type),
    contractorId: text(controls.contractor),
    subcontractorId: text(controls.subcontractor),
    siteId: text(controls.site),
    responsibleName: text(controls.responsibleName),
    inspectionResponsibleName: text(controls.inspectorName),
    inspectionDate: text(controls.date),
    peopleCount: text(controls.peopleCount),
    latitude: text(controls.latitude),
    longitude: text(controls.longitude),
    gpsAccuracy: text(controls.accuracy),
    geolocationCapturedAt: text(controls.capturedAt),
    resolvedAddress: text(controls.resolvedAddress),
  };
}

/**
 * Numbers travel as the text that was entered, for example "18" for the number of people. Fields
 * typed as plain `null` have no control on this form and are sent as null every time.
 */
export interface MainPayload {
  inspection_type_id: string | null;
  contractor_id: string | null;
  subcontractor_id: string | null;
  site_id: string | null;
  responsible_name: string | null;
  inspection_responsible_name: string | null;
  inspection_date: string | null;
  manual_address: null;
  city: null;
  people_count: string | null;
  notification_contact_email: null;
  general_comments: null;
  latitude: string | null;
  longitude: string | null;
  gps_accuracy_meters: string | null;
  geolocation_captured_at: string | null;
  geo_resolved_address: string | null;
}

/** Step 1 as the body of an inspection request. */
export function collectInspectionMainPayload(): MainPayload {
  const values = readMainStepValues();
  // Compares with the empty string and does not test for truthiness or trim. "0" is kept as it is,
  // and a name made of spaces stays text.
  const textOrNull = (text: string) => (text === "" ? null : text);
  // An untouched select becomes null, while a chosen one keeps its option value as text. Two
  // fields are treated differently: the date is trimmed first, so blanks alone become null, and
  // the capture time goes through `fromLocalDatetimeInput` because its control holds local time.
  return {
    inspection_type_id: textOrNull(values.inspectionTypeId),
    contractor_id: textOrNull(values.contractorId),
    subcontractor_id: textOrNull(values.subcontractorId),
    site_id: textOrNull(values.siteId),
    responsible_name: textOrNull(values.responsibleName),
    inspection_responsible_name: textOrNull(values.inspectionResponsibleName),
    inspection_date: textOrNull(values.inspectionDate.trim()),
    manual_address: null,
    city: null,
    people_count: textOrNull(values.peopleCount),
    notification_contact_email: null,
    general_comments: null,
    latitude: textOrNull(values.latitude),
    longitude: textOrNull(values.longitude),
    gps_accuracy_meters: textOrNull(values.gpsAccuracy),
    geolocation_captured_at: fromLocalDatetimeInput(values.geolocationCapturedAt),
    geo_resolved_address: textOrNull(values.resolvedAddress),
  };
}
