// Client version policy: the record the client can read, and the check that refuses outdated clients.
import type { ServerOptions } from "../config";
import { ApiError } from "../http/errors";

export const UPDATE_REQUIRED = "update_required";

/** "v1.0.5" → [1, 0, 5]; null for text that is not a dotted version. */
export function parseVersion(text: unknown): number[] | null {
  if (typeof text !== "string") return null;
  const match = /^\s*v?(\d{1,6}(?:\.\d{1,6}){0,3})\s*$/i.exec(text);
  return match ? match[1].split(".").map(Number) : null;
}

export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

export function clientPolicy(options: ServerOptions) {
  return {
    min_version: options.minClientVersion,
    current_version: options.currentClientVersion,
    download_url: options.clientDownloadUrl,
    update_required_code: UPDATE_REQUIRED,
  };
}

/**
 * Refuses a request whose client version is below the configured minimum (or unreadable while a
 * minimum is set) with HTTP 426; without a minimum every version passes.
 */
export function assertClientVersionAllowed(options: ServerOptions, appVersion: unknown): void {
  const minimum = parseVersion(options.minClientVersion);
  if (!minimum) return;
  const given = parseVersion(appVersion);
  if (given && compareVersions(given, minimum) >= 0) return;
  throw new ApiError(
    426,
    UPDATE_REQUIRED,
    `Versão do aplicativo desatualizada. Atualize o APK para a versão ${options.currentClientVersion} ou mais recente (${UPDATE_REQUIRED}).`,
    [`Versão mínima aceita: ${options.minClientVersion}.`],
  );
}
