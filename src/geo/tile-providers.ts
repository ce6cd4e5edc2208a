// The five public tile providers, in fallback order. Hosts are deployment
// settings (`tileHosts`, by provider key); the built-in hosts are the public ones.
import { getDeploymentSettings } from "../shell/deployment";

export interface MapTileProvider {
  key: string;
  name: string;
  defaultHost: string;
  path: string;
  maxZoom: number;
  subdomains?: string;
  attribution: string;
}

export const MAP_TILE_PROVIDERS: readonly MapTileProvider[] = [
  {
    key: "esri_imagery",
    name: "Satélite - Esri Imagery",
    defaultHost: "https://server.arcgisonline.com",
    path: "/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}",
    maxZoom: 19,
    attribution: "Tiles &copy; Esri",
  },
  {
    key: "esri_topo",
    name: "Relevo - Esri Topo",
    defaultHost: "https://server.arcgisonline.com",
    path: "/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}",
    maxZoom: 19,
    attribution: "Tiles &copy; Esri",
  },
  {
    key: "opentopomap",
    name: "Relevo - OpenTopoMap",
    defaultHost: "https://tile.opentopomap.org",
    path: "/{z}/{x}/{y}.png",
    maxZoom: 17,
    attribution: "Map data &copy; OpenStreetMap contributors, SRTM | Map style &copy; OpenTopoMap",
  },
  {
    key: "osm",
    name: "OpenStreetMap",
    defaultHost: "https://tile.openstreetmap.org",
    path: "/{z}/{x}/{y}.png",
    maxZoom: 19,
    attribution: "&copy; OpenStreetMap contributors",
  },
  {
    key: "carto_light",
    name: "Carto Light",
    defaultHost: "https://{s}.basemaps.cartocdn.com",
    path: "/light_all/{z}/{x}/{y}{r}.png",
    maxZoom: 20,
    subdomains: "abcd",
    attribution: "&copy; OpenStreetMap contributors &copy; CARTO",
  },
];

/**
 * Tile address template of a provider. A configured value is a host (scheme,
 * host and an optional path prefix) to which the provider's path is appended,
 * or a whole template when it already holds the {z} marker.
 */
export function getTileUrlTemplate(
  provider: MapTileProvider,
  tileHosts = getDeploymentSettings().tileHosts,
): string {
  const configured = typeof tileHosts[provider.key] === "string" ? tileHosts[provider.key].trim() : "";
  if (configured.includes("{z}")) return configured;
  const host = (configured || provider.defaultHost).replace(/\/+$/, "");
  return host + provider.path;
}
