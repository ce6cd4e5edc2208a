// Server settings, read once from the environment at start.
import path from "node:path";
import { SLOWDOWN_AT } from "./auth/throttle";
import { MAX_IMAGE_PIXELS } from "./files/images";
import { MAX_OPEN_BUNDLES_PER_USER } from "./sync/bundle-expiry";

export interface ServerOptions {
  /** Folder of the SQLite file, the stored photo files and the generated reports. */
  dataDir: string;
  /**
   * A PostgreSQL address (postgres://…) to keep the data there instead of the SQLite file; the
   * data folder still holds the files, shared by every server process on that database.
   */
  databaseUrl: string | null;
  /** Folder of the built client served at "/"; missing folder → a plain notice page. */
  clientDir: string;
  /** Password of the demo users; null → a random one per user, written to a private file. */
  seedPassword: string | null;
  /** Whether the demo data set is created on first start. */
  seedDemoData: boolean;
  settingsAccessEmail: string;
  /** Origin written into the client's deployment settings; null → the origin the request came to. */
  publicOrigin: string | null;
  tileHosts: Record<string, string>;
  /** A captured position farther than this from the site's is warned on the device (km). */
  siteDistanceWarningKm: number;
  /** Further API origins the page may be pointed at (allowed by its Content-Security-Policy). */
  apiOrigins: string[];
  corsOrigins: string[];
  minClientVersion: string | null;
  currentClientVersion: string;
  clientDownloadUrl: string | null;
  /** Folder of the Android package the page links to under /downloads/; null → none offered. */
  downloadsDir: string | null;
  tokenTtlDays: number;
  /** Whether the built client's source maps are served (for debugging a deployment). */
  serveSourceMaps: boolean;
  maxPhotoBytes: number;
  /** Largest photo by pixel count (width × height); the header is read before any decoding. */
  maxPhotoPixels: number;
  bodyLimitBytes: number;
  /**
   * Time-outs of a request's headers, of a body (this plus its length at 8 kB/s), of any whole
   * request, and of an idle connection.
   */
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold. */
  maxConnectionsPerAddress: number;
  /** Failed sign-ins in all (15 minutes) past which every failed sign-in is answered a second late. */
  loginSlowdownAt: number;
  /** How long a finalization waits for its report before answering that it is made in the background. */
  reportAnswerBudgetMs: number;
  /** Longest drawing of one report, and most pages; past either the report is not made. */
  reportTimeBudgetMs: number;
  reportMaxPages: number;
  /** Finalization e-mails one inspector's inspections may send in an hour; more wait for a later try. */
  maxNotificationsPerHour: number;
  /** Bundles one user keeps sent and not committed yet (the newest); they expire after a week. */
  maxOpenBundlesPerUser: number;
  /** Worker threads drawing reports. */
  reportWorkers: number;
  /** Clock of every time-dependent rule (codes, expiry, timestamps). */
  now: () => Date;
  /** Where one-off notices (generated passwords) are printed. */
  print: (line: string) => void;
  logger: boolean;
}

export const DEFAULT_CORS_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];
export const CLIENT_VERSION = "v1.0.5";
export const DEFAULT_SITE_DISTANCE_WARNING_KM = 5;

export function defaultOptions(overrides: Partial<ServerOptions> = {}): ServerOptions {
  return {
    dataDir: path.resolve("data"),
    databaseUrl: null,
    clientDir: path.resolve("dist"),
    seedPassword: null,
    seedDemoData: true,
    settingsAccessEmail: "admin@zova.test",
    publicOrigin: null,
    tileHosts: {},
    siteDistanceWarningKm: DEFAULT_SITE_DISTANCE_WARNING_KM,
    apiOrigins: [],
    corsOrigins: DEFAULT_CORS_ORIGINS,
    minClientVersion: null,
    currentClientVersion: CLIENT_VERSION,
    clientDownloadUrl: null,
    downloadsDir: null,
    tokenTtlDays: 30,
    serveSourceMaps: false,
    maxPhotoBytes: 15 * 1024 * 1024,
    maxPhotoPixels: MAX_IMAGE_PIXELS,
    bodyLimitBytes: 25 * 1024 * 1024,
    headersTimeoutMs: 15_000,
    bodyTimeoutMs: 10_000,
    requestTimeoutMs: 300_000,
    keepAliveTimeoutMs: 10_000,
    maxConnectionsPerAddress: 256,
    loginSlowdownAt: SLOWDOWN_AT,
    reportAnswerBudgetMs: 10_000,
    reportTimeBudgetMs: 120_000,
    reportMaxPages: 1000,
    reportWorkers: 2,
    maxOpenBundlesPerUser: MAX_OPEN_BUNDLES_PER_USER,
    maxNotificationsPerHour: 30,
    now: () => new Date(),
    print: (line) => console.log(line),
    logger: false,
    ...overrides,
  };
}

function text(value: string | undefined): string | null {
  const trimmed = (value ?? "").trim();
  return trimmed === "" ? null : trimmed;
}

function positiveNumber(value: string | undefined, fallback: number, name: string): number {
  const raw = text(value);
  if (raw === null) return fallback;
  const parsed = Number(raw);
  if (!Number.isFinite(parsed) || parsed <= 0)
    throw new Error(`${name} must be a positive number, got "${raw}"`);
  return parsed;
}

/** Session lifetime: past a year a token outlives any reason to keep it, and dates stop being valid. */
function sessionDays(value: string | undefined): number {
  const raw = text(value);
  if (raw === null) return 30;
  const days = Number(raw);
  if (!Number.isFinite(days) || days < 0.01 || days > 365)
    throw new Error(`ZOVA_TOKEN_TTL_DAYS must be a number of days from 0.01 to 365, got "${raw}"`);
  return days;
}

function tileHostsFrom(value: string | undefined): Record<string, string> {
  const raw = text(value);
  if (raw === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error("ZOVA_TILE_HOSTS must be a JSON object of provider key to address template");
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("ZOVA_TILE_HOSTS must be a JSON object of provider key to address template");
  }
  const hosts: Record<string, string> = {};
  for (const [key, template] of Object.entries(parsed)) {
    if (typeof template === "string") hosts[key] = template;
  }
  return hosts;
}

function listOf(value: string | undefined): string[] {
  return (text(value) ?? "")
    .split(",")
    .map((item) => item.trim().replace(/\/+$/, ""))
    .filter(Boolean);
}

export function readOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const cors = text(env.ZOVA_CORS_ORIGINS);
  return defaultOptions({
    dataDir: path.resolve(text(env.ZOVA_DATA_DIR) ?? "data"),
    databaseUrl: text(env.ZOVA_DATABASE_URL),
    clientDir: path.resolve(text(env.ZOVA_CLIENT_DIR) ?? "dist"),
    seedPassword: env.ZOVA_SEED_PASSWORD ? env.ZOVA_SEED_PASSWORD : null,
    settingsAccessEmail: (text(env.ZOVA_SETTINGS_ACCESS_EMAIL) ?? "admin@zova.test").toLowerCase(),
    publicOrigin: text(env.ZOVA_PUBLIC_ORIGIN)?.replace(/\/+$/, "") ?? null,
    tileHosts: tileHostsFrom(env.ZOVA_TILE_HOSTS),
    siteDistanceWarningKm: positiveNumber(
      env.ZOVA_SITE_DISTANCE_WARNING_KM,
      DEFAULT_SITE_DISTANCE_WARNING_KM,
      "ZOVA_SITE_DISTANCE_WARNING_KM",
    ),
    apiOrigins: listOf(env.ZOVA_API_ORIGINS),
    corsOrigins:
      cors === null
        ? DEFAULT_CORS_ORIGINS
        : cors
            .split(",")
            .map((o) => o.trim())
            .filter(Boolean),
    minClientVersion: text(env.ZOVA_MIN_CLIENT_VERSION),
    currentClientVersion: text(env.ZOVA_CURRENT_CLIENT_VERSION) ?? CLIENT_VERSION,
    clientDownloadUrl: text(env.ZOVA_CLIENT_DOWNLOAD_URL),
    downloadsDir:
      text(env.ZOVA_DOWNLOADS_DIR) === null ? null : path.resolve(text(env.ZOVA_DOWNLOADS_DIR) as string),
    tokenTtlDays: sessionDays(env.ZOVA_TOKEN_TTL_DAYS),
    serveSourceMaps: env.ZOVA_SOURCE_MAPS === "1",
    maxPhotoBytes: positiveNumber(env.ZOVA_MAX_PHOTO_MB, 15, "ZOVA_MAX_PHOTO_MB") * 1024 * 1024,
    logger: env.ZOVA_LOG === "1",
  });
}
