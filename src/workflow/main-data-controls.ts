// Controls of the main data form (step 1) and the raw texts they hold.

function byId<T extends HTMLElement>(id: string): T | null {
  return (globalThis.document?.getElementById(id) as T | null) ?? null;
}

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

export type MainFormControls = ReturnType<typeof getMainFormControls>;

export interface MainStepValues {
  inspectionTypeId: string;
  contractorId: string;
  subcontractorId: string;
  siteId: string;
  responsibleName: string;
  inspectionResponsibleName: string;
  inspectionDate: string;
  peopleCount: string;
  latitude: string;
  longitude: string;
  gpsAccuracy: string;
  geolocationCapturedAt: string;
  resolvedAddress: string;
}

/**
 * The controls' texts as entered. A number input whose text the browser cannot
 * read as a number reports an empty value, so "abc" or "-" arrive here as empty.
 */
export function readMainStepValues(controls: MainFormControls = getMainFormControls()): MainStepValues {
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
