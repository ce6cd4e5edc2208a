// The map of the geolocation card: one Leaflet map per run, tile providers
// that fall back in order, the position marker and the distance to the site.
// Leaflet is loaded on first need, so the first visit does not carry it.
import type * as Leaflet from "leaflet";
import { inspectionTypeOf, inspectionTypeWording } from "../model/inspection-type-wording";
import { clock } from "../shell/clock";
import { getDeploymentSettings } from "../shell/deployment";
import { state } from "../shell/state";
import { asNumber, asString, formatDecimal, isPlainRecord } from "../shell/values";
import { getGeoControls, readPositionFromControls } from "./controls";
import { calculateDistanceKm, farFromSiteWarning } from "./distance";
import { setGeoMapStatus } from "./status";
import { getTileUrlTemplate, MAP_TILE_PROVIDERS } from "./tile-providers";

const DEFAULT_CENTER: [number, number] = [-14.235, -51.925];
const DEFAULT_ZOOM = 4;
const POSITION_ZOOM = 16;
const TILE_ERRORS_BEFORE_FALLBACK = 5;

const MAP_UNAVAILABLE_MESSAGE = "Biblioteca de mapa indisponível no momento.";

let L: typeof Leaflet | null = null;
let loading: Promise<void> | null = null;

/** Loads the widget once; a failed load is tried again at the next need. */
function loadMapWidget(): Promise<void> {
  loading ??= import("./leaflet")
    .then((module) => {
      L = module.default;
    })
    .catch((error: unknown) => {
      console.warn("Falha ao carregar o mapa", error);
    })
    .finally(() => {
      loading = null;
    });
  return loading;
}

function createMap(): void {
  const area = getGeoControls().mapArea;
  if (!area || typeof L?.map !== "function") {
    setGeoMapStatus(MAP_UNAVAILABLE_MESSAGE, "error");
    return;
  }
  // An area already holding a map (one made before the state was reset) keeps it.
  if (area.classList.contains("leaflet-container")) return;
  state.map = L.map(area, { zoomControl: true }).setView(DEFAULT_CENTER, DEFAULT_ZOOM);
  setMapTileProvider(0);
}

/** Creates the map, at once when the widget is loaded, else as soon as it is (then drawn from the controls). */
export function ensureMap(): void {
  if (state.map) return;
  if (L) {
    createMap();
    return;
  }
  void loadMapWidget().then(() => {
    if (state.map) return;
    if (!L) {
      setGeoMapStatus(MAP_UNAVAILABLE_MESSAGE, "error");
      return;
    }
    createMap();
    if (state.map) {
      updateGeoMap();
      (state.map as Leaflet.Map | null)?.invalidateSize();
    }
  });
}

export function setMapTileProvider(position: number): void {
  const map = state.map;
  if (!map || !L) return;
  const index = Math.min(Math.max(Math.trunc(position) || 0, 0), MAP_TILE_PROVIDERS.length - 1);
  const provider = MAP_TILE_PROVIDERS[index];
  state.mapTileProviderIndex = index;
  state.mapTileErrorCount = 0;
  if (state.mapTileLayer) map.removeLayer(state.mapTileLayer);

  const layer = L.tileLayer(getTileUrlTemplate(provider), {
    maxZoom: provider.maxZoom,
    subdomains: provider.subdomains ?? "abc",
    attribution: provider.attribution,
  });
  // Leaflet also fires "load" when every tile of the view failed, so a view
  // counts as loaded only when its batch had no error.
  let batchErrors = 0;
  layer.on("loading", () => {
    batchErrors = 0;
  });
  layer.on("tileerror", () => {
    if (state.mapTileLayer !== layer) return;
    batchErrors += 1;
    state.mapTileErrorCount += 1;
    if (state.mapTileErrorCount < TILE_ERRORS_BEFORE_FALLBACK) return;
    const next = MAP_TILE_PROVIDERS[index + 1];
    if (next) {
      setGeoMapStatus(`Falha ao carregar mapa em ${provider.name}. Alternando para ${next.name}.`, "warning");
      setMapTileProvider(index + 1);
    } else {
      setGeoMapStatus("Não foi possível carregar o mapa. Verifique a conexão de rede.", "error");
    }
  });
  layer.on("load", () => {
    if (state.mapTileLayer !== layer || batchErrors > 0) return;
    if (index > 0) setGeoMapStatus(`Mapa carregado com ${provider.name}.`, "warning");
    else setGeoMapStatus("");
  });
  state.mapTileLayer = layer;
  layer.addTo(map);
}

/** Lets the map measure its area again once it is visible. */
export function scheduleMapResize(delayMs: number): void {
  clock.setTimeout(() => {
    state.map?.invalidateSize();
  }, delayMs);
}

function findSite(siteId: string): Record<string, unknown> | null {
  if (!siteId) return null;
  const sites: unknown[] = state.lookups.sites ?? [];
  return sites.filter(isPlainRecord).find((site) => asString(site.id) === siteId) ?? null;
}

function updateDistanceLine(position: { lat: number; lon: number } | null): void {
  const controls = getGeoControls();
  if (!controls.distance) return;
  const siteSelect = document.getElementById("inspection-site") as HTMLSelectElement | null;
  const site = position ? findSite(asString(siteSelect?.value)) : null;
  const siteLat = asNumber(site?.latitude);
  const siteLon = asNumber(site?.longitude);
  if (!position || !site || !siteLat || !siteLon) {
    controls.distance.textContent = "";
    controls.distance.classList.remove("far-from-site");
    return;
  }
  const km = calculateDistanceKm(siteLat, siteLon, position.lat, position.lon);
  const typeSelect = document.getElementById("inspection-type") as HTMLSelectElement | null;
  const type = inspectionTypeOf(state.lookups.inspection_types, state.currentInspection, typeSelect?.value);
  const line = `${inspectionTypeWording(type).distanceLabel}: ${formatDecimal(km, 2, true)} km`;
  const warning = farFromSiteWarning(km, getDeploymentSettings().siteDistanceWarningKm);
  controls.distance.textContent = warning ? `${line}. ${warning}` : line;
  controls.distance.classList.toggle("far-from-site", warning !== "");
}

export function updateGeoMap(): void {
  const position = readPositionFromControls(getGeoControls());
  updateDistanceLine(position);
  // Without a position there is nothing to draw yet: the map waits for the screen or a capture.
  if (position || state.map) ensureMap();
  const map = state.map;
  if (!map || !L) return;
  if (!position) {
    if (state.mapMarker) {
      map.removeLayer(state.mapMarker);
      state.mapMarker = null;
    }
    map.setView(DEFAULT_CENTER, DEFAULT_ZOOM);
    return;
  }
  const latLng: [number, number] = [position.lat, position.lon];
  if (state.mapMarker) state.mapMarker.setLatLng(latLng);
  else state.mapMarker = L.circleMarker(latLng, { radius: 9, color: "#0b5d3b", weight: 3 }).addTo(map);
  map.setView(latLng, POSITION_ZOOM);
}
