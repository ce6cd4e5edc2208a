// The status line under the map.
import { getGeoControls } from "./controls";

export type GeoStatusKind = "warning" | "error";

/**
 * Does nothing when the controls hold no status line; without a kind, the previous warning or
 * error mark is removed.
 */
export function setGeoMapStatus(message: string, kind?: GeoStatusKind | null): void {
  const line = getGeoControls().status;
  if (!line) return;
  line.textContent = message;
  if (kind) line.dataset.kind = kind;
  else delete line.dataset.kind;
}
