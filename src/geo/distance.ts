// Great-circle distance between two positions (haversine).
import { formatDecimal } from "../shell/values";

const EARTH_RADIUS_KM = 6371;

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/**
 * Takes degrees and needs no date line handling: from 179.5 to -179.5 the difference is -359, and
 * the squared sine of its half equals that of 0.5 degrees.
 */
export function calculateDistanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const dPhi = toRadians(lat2 - lat1);
  const dLambda = toRadians(lon2 - lon1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/**
 * A position farther from the site than the deployment allows is likely a wrong capture (an
 * old fix, another place): said, never refused. Empty within the limit.
 */
export function farFromSiteWarning(km: number, limitKm: number): string {
  if (!Number.isFinite(km) || !(limitKm > 0) || km <= limitKm) return "";
  return `Atenção: a posição está a mais de ${formatDecimal(limitKm)} km da obra. Confira se a posição foi capturada no local inspecionado.`;
}
