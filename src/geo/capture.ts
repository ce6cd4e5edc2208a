// Capture of the device's position, accuracy and time into the geolocation card.
import { clock } from "../shell/clock";
import { getDeploymentSettings } from "../shell/deployment";
import { normalizeOrigin, toLocalDatetimeInput } from "../shell/values";
import { getGeoControls, readPositionFromControls } from "./controls";
import { updateGeoMap } from "./map";

/**
 * Given to the platform as its own limit. The guard in `requestPosition` adds a second to it,
 * 16000 ms in all, so that the platform's timeout normally reports first.
 */
const CAPTURE_TIMEOUT_MS = 15000;
const DEFAULT_FAILURE = "Falha ao capturar geolocalização.";

/**
 * Keyed by the standard codes of GeolocationPositionError: 1 denied, 2 unavailable, 3 timeout.
 * This module also throws bare objects with codes 2 and 3 to get the same texts.
 */
const CODE_TEXTS: Record<number, string> = {
  1: "Permissão de localização negada. Libere no navegador e tente novamente.",
  2: "Localização indisponível no momento. Verifique GPS/rede e tente novamente.",
  3: "Tempo esgotado para obter localização. Tente em área com melhor sinal.",
};

/**
 * A known code wins over the message, so the platform's own wording is not shown for it. Other
 * errors keep their trimmed message, which is how the texts thrown by `captureGeolocation` come
 * through, and a blank or missing one gives the general text.
 */
export function normalizeGeolocationError(error: unknown): string {
  if (error == null) return DEFAULT_FAILURE;
  const record = error as { code?: unknown; message?: unknown };
  if (typeof record.code === "number" && CODE_TEXTS[record.code]) return CODE_TEXTS[record.code];
  const message = typeof record.message === "string" ? record.message.trim() : "";
  return message || DEFAULT_FAILURE;
}

/**
 * Names the configured origin if there is one, else the current host with https in front.
 */
function secureOriginForMessage(): string {
  const configured = normalizeOrigin(getDeploymentSettings().defaultApiOrigin);
  if (configured) return configured;
  return `https://${globalThis.location?.host ?? ""}`;
}

function nowLocalInput(): string {
  return toLocalDatetimeInput(clock.now());
}

/**
 * Blocks typing only. Scripts can still set the values, so a capture keeps writing to locked
 * fields.
 */
export function lockGeolocationFields(): void {
  const controls = getGeoControls();
  for (const input of [controls.latitude, controls.longitude, controls.accuracy, controls.capturedAt]) {
    if (!input) continue;
    input.disabled = true;
    input.readOnly = true;
  }
}

/**
 * Dates a position that has none, using the present time. An existing time is never replaced, and
 * missing or out-of-range coordinates leave the field empty.
 */
export function ensureGeoTimestampFromCoordinates(): void {
  const controls = getGeoControls();
  if (!controls.capturedAt || controls.capturedAt.value.trim()) return;
  if (!readPositionFromControls(controls)) return;
  controls.capturedAt.value = nowLocalInput();
}

/**
 * Only "denied" stops a capture, so a platform that cannot tell answers "prompt" and the position
 * request decides.
 */
async function readPermissionState(): Promise<string> {
  const permissions = globalThis.navigator?.permissions;
  if (!permissions || typeof permissions.query !== "function") return "prompt";
  try {
    const status = await permissions.query({ name: "geolocation" as PermissionName });
    return status.state;
  } catch {
    return "prompt";
  }
}

function requestPosition(geolocation: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    // The platform's own limit starts only once permission is given; this one
    // bounds the whole wait so a forgotten prompt cannot hang the capture.
    const guard = clock.setTimeout(() => reject({ code: 3 }), CAPTURE_TIMEOUT_MS + 1000);
    geolocation.getCurrentPosition(
      (position) => {
        clock.clearTimeout(guard);
        resolve(position);
      },
      (error) => {
        clock.clearTimeout(guard);
        reject(error);
      },
      { enableHighAccuracy: true, timeout: CAPTURE_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

export async function captureGeolocation(): Promise<void> {
  if (!globalThis.isSecureContext) {
    throw new Error(`Geolocalização requer HTTPS. Acesse por ${secureOriginForMessage()}.`);
  }
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation) throw new Error("Geolocalização não suportada neste dispositivo.");
  if ((await readPermissionState()) === "denied") {
    throw new Error("Permissão de localização negada no navegador. Libere a permissão e tente novamente.");
  }
  const { latitude, longitude, accuracy } = (await requestPosition(geolocation)).coords;
  // Checked before any field is touched, so a bad fix leaves the previous reading whole. The
  // finite tests give NaN and infinite values the same clear refusal as a latitude of 123.
  const valid =
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180;
  if (!valid) throw { code: 2 };

  const controls = getGeoControls();
  if (controls.latitude) controls.latitude.value = latitude.toFixed(7);
  if (controls.longitude) controls.longitude.value = longitude.toFixed(7);
  // Accuracy is not part of the validity check. When it is not finite the field is emptied, so the
  // old accuracy does not stand beside the new position.
  if (controls.accuracy) controls.accuracy.value = Number.isFinite(accuracy) ? accuracy.toFixed(2) : "";
  if (controls.capturedAt) controls.capturedAt.value = nowLocalInput();
  // Comes last, once the controls hold the new position.
  updateGeoMap();
}
