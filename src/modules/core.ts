// Core value rules for other hosts: coercions, canonical text, hashes, the
// completion claim, date and code formats and error texts. No dependencies at
// run time; the classic-script build publishes these operations as ZOVACoreV01.
import { asNumber, asString, computeStableHashHex, stableStringify } from "../shell/values";

export { asNumber, asString, computeStableHashHex, stableStringify };

type Rec = Record<string, unknown>;

const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/** Leading base-10 integer of the value's text: "12abc" gives 12, "3.9" gives 3. */
export function asInteger<T = null>(value: unknown, fallback: T = null as T): number | T {
  if (value === undefined || value === null) return fallback;
  const match = LEADING_INTEGER.exec(String(value));
  if (!match) return fallback;
  const result = Number.parseInt(match[1], 10);
  return Number.isFinite(result) ? result || 0 : fallback;
}

const DATE_PREFIX = /^\d{4}-\d{2}-\d{2}/;

/** The date part of a YYYY-MM-DD text or date-time; any other text gives the fallback. */
export function asDateOnly<T = string>(value: unknown, fallback: T = "" as T): string | T {
  const text = asString(value);
  return DATE_PREFIX.test(text) ? text.slice(0, 10) : fallback;
}

function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Structural copy keeping dates and absent members; JSON copy where that is impossible. */
export function deepClone<T>(value: T): T {
  const clone: unknown = Reflect.get(globalThis, "structuredClone");
  if (typeof clone === "function") {
    try {
      return (clone as (v: T) => T)(value);
    } catch {
      // functions and other uncloneable members: fall back to the JSON form
    }
  }
  return jsonCopy(value);
}

export const SHA256_UNAVAILABLE_MESSAGE = "SHA-256 indisponível neste ambiente.";

async function bytesOf(input: unknown): Promise<Uint8Array> {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (typeof input === "string") return new TextEncoder().encode(input);
  if (input && typeof input === "object" && typeof (input as Partial<Blob>).arrayBuffer === "function") {
    return new Uint8Array(await (input as Blob).arrayBuffer());
  }
  return new TextEncoder().encode(stableStringify(input));
}

function toHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

interface HashLibrary {
  createHash(algorithm: string): { update(bytes: Uint8Array): { digest(encoding: "hex"): string } };
}

interface CryptoHost {
  process?: { getBuiltinModule?: (name: string) => HashLibrary | undefined };
  require?: (name: string) => HashLibrary | undefined;
  crypto?: Partial<Crypto>;
}

function hostCryptoLibrary(): HashLibrary | null {
  const host = globalThis as CryptoHost;
  try {
    const builtin = host.process?.getBuiltinModule?.("node:crypto");
    if (builtin?.createHash) return builtin;
  } catch {
    // not a Node host
  }
  try {
    if (typeof host.require === "function") {
      const required = host.require("crypto");
      if (required?.createHash) return required;
    }
  } catch {
    // no CommonJS loader
  }
  return null;
}

/** SHA-256 of the input's bytes; text is hashed as UTF-8 without trimming. */
export async function sha256Hex(input: unknown): Promise<string> {
  const bytes = await bytesOf(input);
  const subtle = (globalThis as CryptoHost).crypto?.subtle;
  if (subtle && typeof subtle.digest === "function") {
    return toHex(new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)));
  }
  const library = hostCryptoLibrary();
  if (library) return library.createHash("sha256").update(bytes).digest("hex");
  throw new Error(SHA256_UNAVAILABLE_MESSAGE);
}

/** A random identifier in the UUID text form (version 4). */
export function randomUuid(): string {
  const cryptoObject = (globalThis as CryptoHost).crypto;
  try {
    if (typeof cryptoObject?.randomUUID === "function") return cryptoObject.randomUUID();
  } catch {
    // insecure contexts refuse randomUUID; build one from random bytes
  }
  const bytes = new Uint8Array(16);
  if (typeof cryptoObject?.getRandomValues === "function") cryptoObject.getRandomValues(bytes);
  else for (let i = 0; i < 16; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Set means present and neither null, false, 0 nor empty text. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** Copy sorted by display order, ties by the question text's collation. */
export function sortAnswers(answers: unknown): Rec[] {
  return [...listOf(answers)].sort(
    (a, b) =>
      (asInteger(a.display_order_snapshot, 0) as number) -
        (asInteger(b.display_order_snapshot, 0) as number) ||
      asString(a.question_text_snapshot).localeCompare(asString(b.question_text_snapshot)),
  );
}

export interface CoreCompletionClaim {
  total: number;
  answered: number;
  required_unanswered: number;
  missing_required_photo: number;
  is_complete: boolean;
  snapshot_hash: string;
}

function photoToken(photo: Rec): string {
  for (const member of ["sha256", "photo_sha256", "id"]) {
    if (isSet(photo[member])) return asString(photo[member]);
  }
  return "";
}

function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Completeness counts and change hash over an answer list. */
export function buildCompletionClaim(answers: unknown): CoreCompletionClaim {
  const sorted = sortAnswers(answers);
  let answered = 0;
  let requiredUnanswered = 0;
  let missingRequiredPhoto = 0;
  const rows: string[] = [];
  for (const answer of sorted) {
    const status = asString(answer.status);
    const tokens = listOf(answer.photos).map(photoToken).filter(Boolean).sort(compareCodeUnits);
    if (status) answered += 1;
    if (isSet(answer.is_required_snapshot) && !status) requiredUnanswered += 1;
    if (isSet(answer.requires_photo_snapshot) && status && status !== "NA" && tokens.length === 0) {
      missingRequiredPhoto += 1;
    }
    const questionId = isSet(answer.question_id_snapshot) ? answer.question_id_snapshot : answer.question_id;
    const order = isSet(answer.display_order_snapshot) ? asString(answer.display_order_snapshot) : "";
    rows.push(
      [
        isSet(questionId) ? asString(questionId) : "",
        order === "0" ? "" : order,
        status,
        asString(answer.observation),
        tokens.join(","),
      ].join("|"),
    );
  }
  const total = sorted.length;
  return {
    total,
    answered,
    required_unanswered: requiredUnanswered,
    missing_required_photo: missingRequiredPhoto,
    is_complete: total > 0 && requiredUnanswered === 0 && missingRequiredPhoto === 0,
    snapshot_hash: computeStableHashHex(rows.join("||")),
  };
}

function readDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === "") return null;
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string") {
    const text = value.trim();
    if (!text) return null;
    // A bare calendar date names that day on the device, not UTC midnight.
    const bare = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    date = bare ? new Date(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3])) : new Date(text);
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

const deviceDateTimeFormatter = (() => {
  try {
    return new Intl.DateTimeFormat("pt-BR", { dateStyle: "short", timeStyle: "short" });
  } catch {
    return null;
  }
})();

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Short pt-BR date and time in the device's own zone; "-" when unreadable. */
export function formatDateTime(value: unknown): string {
  const date = readDate(value);
  if (!date) return "-";
  if (deviceDateTimeFormatter) return deviceDateTimeFormatter.format(date);
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}, ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** DD/MM/YYYY rearranged from the date text, no zone conversion; "-" without a date. */
export function formatDate(value: unknown): string {
  const date = asDateOnly(value);
  if (!date) return "-";
  return `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
}

/** Local placeholder code "LOC-" YYYYMMDD "-" six letters or digits of the seed. */
export function formatInspectionCode(date?: unknown, seed?: unknown): string {
  const day = readDate(date) ?? new Date();
  const stamp = `${day.getFullYear()}${pad2(day.getMonth() + 1)}${pad2(day.getDate())}`;
  const suffix = asString(seed)
    .replace(/[^A-Za-z0-9]/g, "")
    .slice(-6)
    .padStart(6, "0");
  return `LOC-${stamp}-${suffix}`;
}

export const DEFAULT_ERROR_MESSAGE = "Ocorreu uma falha inesperada.";

/** The text to show for a failure: the text itself, the error's message, or the fallback. */
export function normalizeErrorMessage(error: unknown, fallback: string = DEFAULT_ERROR_MESSAGE): string {
  if (typeof error === "string") return error.trim() || fallback;
  if (error && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message.trim()) return message.trim();
  }
  return fallback;
}
