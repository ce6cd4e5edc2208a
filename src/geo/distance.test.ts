/*
 * Checks the great-circle distance, the far-from-site warning and the tile address templates by
 * calling them directly, with no map or page. Each table row carries its own title, inputs and
 * expected result. The tile cases pass the configured hosts themselves, so the default argument
 * that reads the deployment settings is not evaluated. They pick providers by list position, so a
 * reorder breaks them along with the order test.
 */
import { describe, expect, it } from "vitest";
import { calculateDistanceKm, farFromSiteWarning } from "./distance";
import { getTileUrlTemplate, MAP_TILE_PROVIDERS } from "./tile-providers";

describe("calculateDistanceKm", () => {
  it.each([
    ["one degree of latitude on a meridian", [0, -46, 1, -46], 111.19],
    ["the same point", [-23.55, -46.63, -23.55, -46.63], 0],
    ["a quarter of the equator", [0, 0, 0, 90], 10007.54],
    ["pole to pole", [90, 0, -90, 0], 20015.09],
    ["one degree across the date line", [0, 179.5, 0, -179.5], 111.19],
  ])("%s", (_name, [lat1, lon1, lat2, lon2], km) => {
    // One decimal allows a difference under 0.05 km: 6371 × π / 180 = 111.195 passes against
    // 111.19. Across the date line the longitudes differ by -359 degrees, but the squared sine of
    // half of that equals the one for half a degree, so no wrapping is needed.
    expect(calculateDistanceKm(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 1);
  });
});

describe("farFromSiteWarning", () => {
  it.each([
    ["within the limit", 4.99, 5, ""],
    ["at the limit", 5, 5, ""],
    [
      "past the limit",
      837,
      5,
      "Atenção: a posição está a mais de 5 km da obra. Confira se a posição foi capturada no local inspecionado.",
    ],
    [
      "a limit with decimals, in pt-BR",
      2,
      1.5,
      "Atenção: a posição está a mais de 1,5 km da obra. Confira se a posição foi capturada no local inspecionado.",
    ],
    ["no usable limit", 837, 0, ""],
    ["no distance", Number.NaN, 5, ""],
  ])("%s", (_name, km, limit, warning) => {
    // The comparison is inclusive, so 5 km against a limit of 5 stays silent; a limit of 0 turns
    // the warning off whatever the distance.
    expect(farFromSiteWarning(km, limit)).toBe(warning);
  });
});

describe("tile providers", () => {
  it("keeps the fallback order", () => {
    expect(MAP_TILE_PROVIDERS.map((provider) => provider.name)).toEqual([
      "Satélite - Esri Imagery",
      "Relevo - Esri Topo",
      "Relevo - OpenTopoMap",
      "OpenStreetMap",
      "Carto Light",
    ]);
  });

  it.each([
    [
      "built-in host",
      {},
      "https://server.arcgisonline.com/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}",
    ],
    [
      "configured host with prefix",
      { esri_topo: "http://127.0.0.1:9/topo/" },
      "http://127.0.0.1:9/topo/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}",
    ],
    [
      "configured whole template",
      { esri_topo: "http://tiles.local/{z}/{x}/{y}.png" },
      "http://tiles.local/{z}/{x}/{y}.png",
    ],
    [
      "another provider's key is ignored",
      { osm: "http://osm.local" },
      "https://server.arcgisonline.com/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}",
    ],
  ])("%s", (_name, hosts, template) => {
    // Position 1 is the `esri_topo` entry. The prefix loses its trailing slash before the
    // provider's path is appended, while a value holding {z} is returned as configured.
    expect(getTileUrlTemplate(MAP_TILE_PROVIDERS[1], hosts)).toBe(template);
  });

  it("places the subdomain marker in the Carto host", () => {
    expect(getTileUrlTemplate(MAP_TILE_PROVIDERS[4], {})).toBe(
      "https://{s}.basemaps.cartocdn.com/light_all/{z}/{x}/{y}{r}.png",
    );
  });
});
