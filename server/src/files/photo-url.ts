// Addresses of stored photos, signed so that an image element can load them without the token.
import type { FastifyRequest } from "fastify";
import type { ServerOptions } from "../config";
import { requestOrigin } from "../http/client";
import type { PhotoUrl } from "../inspections/records";
import type { Secrets } from "../secrets";

export function photoSignature(secrets: Secrets, sha256: string): string {
  return secrets.sign(`photo:${sha256}`);
}

export function photoUrlFor(request: FastifyRequest, options: ServerOptions, secrets: Secrets): PhotoUrl {
  const origin = requestOrigin(request, options);
  return (sha256) => `${origin}/api/photos/${sha256}?sig=${photoSignature(secrets, sha256)}`;
}
