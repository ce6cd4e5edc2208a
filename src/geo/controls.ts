// Controls of the card "Geolocalização e mapa" and how their values are read.

export interface GeoControls {
  latitude: HTMLInputElement | null;
  longitude: HTMLInputElement | null;
  accuracy: HTMLInputElement | null;
  capturedAt: HTMLInputElement | null;
  resolvedAddress: HTMLInputElement | null;
  captureButton: HTMLButtonElement | null;
  mapArea: HTMLElement | null;
  status: HTMLElement | null;
  distance: HTMLElement | null;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return (globalThis.document?.getElementById(id) as T | null) ?? null;
}

export function getGeoControls(): GeoControls {
  return {
    latitude: byId("geo-latitude"),
    longitude: byId("geo-longitude"),
    accuracy: byId("geo-accuracy"),
    capturedAt: byId("geo-captured-at"),
    resolvedAddress: byId("geo-resolved-address"),
    captureButton: byId("geo-capture-button"),
    mapArea: byId("geo-map"),
    status: byId("geo-map-status"),
    distance: byId("geo-distance"),
  };
}

/** A numeric control has a value only when its text is a finite number; empty is never 0. */
export function readNumericText(text: string | null | undefined): number | null {
  const trimmed = String(text ?? "").trim();
  if (!trimmed) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Latitude and longitude of the controls, or null when either is missing or impossible. */
export function readPositionFromControls(controls = getGeoControls()): { lat: number; lon: number } | null {
  const lat = readNumericText(controls.latitude?.value);
  const lon = readNumericText(controls.longitude?.value);
  if (lat === null || lon === null) return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}
