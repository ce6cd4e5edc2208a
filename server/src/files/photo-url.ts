// Addresses of stored photos, signed so that an image element can load them without the token.
// Each one lasts about twelve hours (its end rounded up to the hour, so an address stays the same,
// and cacheable, within the hour); the device asks for fresh ones when it still shows the photo.
import type { FastifyRequest } from "fastify";
import type { ServerOptions } from "../config";
import { requestOrigin } from "../http/client";
import type { PhotoUrl } from "../inspections/records";
import type { Secrets } from "../secrets";

export const PHOTO_URL_LIFETIME_MS = 12 * 3_600_000;
const HOUR = 3_600_000;

const signed = (sha256: string, expires: number) => `photo:${sha256}:${expires}`;

/** The end of an address made now, in seconds since the epoch. */
export function photoUrlExpiry(now: Date): number {
  return Math.ceil((now.getTime() + PHOTO_URL_LIFETIME_MS) / HOUR) * (HOUR / 1000);
}

export function photoUrlFor(request: FastifyRequest, options: ServerOptions, secrets: Secrets): PhotoUrl {
  const origin = requestOrigin(request, options);
  const expires = photoUrlExpiry(options.now());
  return (sha256) =>
    `${origin}/api/photos/${sha256}?exp=${expires}&sig=${secrets.sign(signed(sha256, expires))}`;
}

/** Seconds the address has left; null when it is forged, too long-lived or over. */
export function photoUrlSecondsLeft(
  secrets: Secrets,
  now: Date,
  sha256: string,
  query: { exp?: unknown; sig?: unknown },
): number | null {
  const expires = typeof query.exp === "string" && /^\d{1,12}$/.test(query.exp) ? Number(query.exp) : null;
  if (expires === null || typeof query.sig !== "string") return null;
  const left = expires - Math.floor(now.getTime() / 1000);
  if (left <= 0 || left * 1000 > PHOTO_URL_LIFETIME_MS + HOUR) return null;
  return secrets.verify(signed(sha256, expires), query.sig) ? left : null;
}
