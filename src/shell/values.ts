// Loose JSON values (server answers, stored records, form fields) are converted
// only through these functions, so every screen agrees on what "empty", "true"
// and "today" mean.
import { clock } from "./clock";

export const DISPLAY_LOCALE = "pt-BR";
/**
 * Both date formatters use this zone instead of the device's, so users in different zones read the
 * same day and hour.
 */
export const DISPLAY_TIME_ZONE = "America/Sao_Paulo";
export const OFFLINE_CODE_PREFIX = "INS-";

export function asString(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

/**
 * Anchored at both ends, so text is a number as a whole or not at all. It also keeps out forms
 * that Number() would take, such as "0b11".
 */
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const HEX_NUMBER = /^0[xX][0-9a-fA-F]+$/;

export function asNumber(value: unknown): number | null;
export function asNumber<T>(value: unknown, fallback: T): number | T;
/**
 * Undefined, unreadable text and non-finite results give the fallback; null and blank text give 0.
 * A caller that must tell "empty" from zero has to check before converting.
 */
export function asNumber(value: unknown, fallback: unknown = null): unknown {
  if (value === undefined) return fallback;
  let result: number;
  if (value === null) result = 0;
  else if (typeof value === "boolean") result = value ? 1 : 0;
  else if (typeof value === "number") result = value;
  else if (typeof value === "string") {
    const text = value.trim();
    if (!text) return 0;
    if (DECIMAL_NUMBER.test(text)) result = Number(text);
    else if (HEX_NUMBER.test(text)) result = Number.parseInt(text.slice(2), 16);
    else return fallback;
  } else {
    // Objects follow their own conversion: {} becomes NaN and ends in the fallback, a Date becomes
    // its milliseconds.
    result = Number(value);
  }
  // Also catches text that overflows: "1e999" fits the pattern but converts to Infinity, so it
  // takes the fallback.
  return Number.isFinite(result) ? result : fallback;
}

const TRUE_WORDS = new Set(["true", "sim", "yes", "on"]);
const FALSE_WORDS = new Set(["false", "nao", "não", "no", "off"]);

/**
 * Only 1 and 0, as number or text, count as numeric flags; 2 is looked up as the word "2", found
 * in neither set, and returns the fallback.
 */
export function asBoolean(value: unknown, fallback = false): boolean {
  if (typeof value === "boolean") return value;
  if (value === 1 || value === "1") return true;
  if (value === 0 || value === "0") return false;
  const text = asString(value).toLowerCase();
  if (!text) return fallback;
  if (TRUE_WORDS.has(text)) return true;
  if (FALSE_WORDS.has(text)) return false;
  return fallback;
}

/**
 * Nothing is parsed or cut here: the trimmed text passes through whole, and blank becomes null.
 */
export function asDateOnly(value: unknown): string | null {
  const text = asString(value);
  return text ? text : null;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Reads an instant from ISO text, epoch milliseconds or a Date; null when unreadable. */
export function readInstant(value: unknown): Date | null {
  // Zero is treated as "no date", so an unset timestamp does not show as 1970.
  if (value === undefined || value === null || value === "" || value === 0) return null;
  let date: Date;
  // Copied so that the result does not share a mutable Date with the caller.
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string") {
    const text = value.trim();
    if (!text) return null;
    date = new Date(text);
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

type DateParts = { day: string; month: string; year: string; hour: string; minute: string };

/**
 * Built once on load. The constructor throws when the runtime does not know the zone; null then
 * tells saoPauloParts to do without it. The locale has little weight, since the parts are picked
 * by name and not by position.
 */
const partsFormatter = (() => {
  try {
    return new Intl.DateTimeFormat("en-GB", {
      timeZone: DISPLAY_TIME_ZONE,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
  } catch {
    return null;
  }
})();

/**
 * Gives zero-padded text parts, so callers can join them directly. Without a formatter they are
 * cut from the ISO text and are therefore UTC's, not São Paulo's.
 */
function saoPauloParts(date: Date): DateParts {
  if (!partsFormatter) {
    const iso = date.toISOString();
    return {
      year: iso.slice(0, 4),
      month: iso.slice(5, 7),
      day: iso.slice(8, 10),
      hour: iso.slice(11, 13),
      minute: iso.slice(14, 16),
    };
  }
  // The separators all land under "literal", which is not read.
  const parts: Record<string, string> = {};
  for (const part of partsFormatter.formatToParts(date)) parts[part.type] = part.value;
  return {
    day: parts.day ?? "",
    month: parts.month ?? "",
    year: parts.year ?? "",
    hour: parts.hour === "24" ? "00" : (parts.hour ?? ""),
    minute: parts.minute ?? "",
  };
}

/**
 * Formatters are costly to build, so one is kept per pair of digits and fixed, under a key such as
 * "2:false".
 */
const decimalFormats = new Map<string, Intl.NumberFormat>();

/**
 * A number as pt-BR writes it ("77,27"), with at most `digits` decimals, or
 * exactly that many when `fixed`; an unreadable value reads 0.
 */
export function formatDecimal(value: unknown, digits = 2, fixed = false): string {
  const number = typeof value === "number" ? value : Number(value);
  const key = `${digits}:${fixed}`;
  let format = decimalFormats.get(key);
  if (!format) {
    // "3072 GB", "50.000": a group mark only from five digits on (a value the typings do not list yet).
    const options = {
      minimumFractionDigits: fixed ? digits : 0,
      maximumFractionDigits: digits,
      useGrouping: "min2",
    } as unknown as Intl.NumberFormatOptions;
    format = new Intl.NumberFormat("pt-BR", options);
    decimalFormats.set(key, format);
  }
  // NaN and the infinities are shown as 0, in the requested form: one fixed decimal gives "0,0".
  return format.format(Number.isFinite(number) ? number : 0);
}

export function formatDate(value: unknown): string {
  if (typeof value === "string") {
    // A bare date must not become an instant: "2026-03-16" would parse as midnight UTC, which is
    // 21:00 on the 15th in São Paulo, and the wrong day would show.
    const match = CALENDAR_DATE.exec(value.trim());
    if (match) return `${match[3]}/${match[2]}/${match[1]}`;
  }
  const date = readInstant(value);
  if (!date) return "-";
  const p = saoPauloParts(date);
  return `${p.day}/${p.month}/${p.year}`;
}

const dateTimeFormatter = (() => {
  try {
    return new Intl.DateTimeFormat(DISPLAY_LOCALE, {
      timeZone: DISPLAY_TIME_ZONE,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
  } catch {
    return null;
  }
})();

export function formatDateTime(value: unknown): string {
  const date = readInstant(value);
  if (!date) return "-";
  if (dateTimeFormatter) return dateTimeFormatter.format(date);
  const p = saoPauloParts(date);
  // Keeps the day, month, year order and the 24-hour clock when the locale formatter could not be
  // built.
  return `${p.day}/${p.month}/${p.year}, ${p.hour}:${p.minute}`;
}

/**
 * Leaving the argument out means now, but an explicit null or unreadable value gives empty text.
 * 01:30 UTC on 20 December 2026 gives "19122026".
 */
export function formatDateCodeBr(value: unknown = Date.now()): string {
  const date = readInstant(value);
  if (!date) return "";
  const p = saoPauloParts(date);
  return `${p.day}${p.month}${p.year}`.replace(/\D/g, "");
}

/**
 * Year first, the form a date input expects, with the day taken in São Paulo: at 02:00 UTC on 1
 * January it is still 31 December.
 */
export function getCurrentInspectionDateInputValue(now: Date = new Date()): string {
  const p = saoPauloParts(now);
  return `${p.year}-${p.month}-${p.day}`;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * Unlike the display functions, this uses the device's zone, because fromLocalDatetimeInput reads
 * the text back in that zone. Both must change together, or saved times shift. Seconds are
 * dropped.
 */
export function toLocalDatetimeInput(value: unknown): string {
  const date = readInstant(value);
  if (!date) return "";
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** Reverse of toLocalDatetimeInput: device-zone text to UTC ISO text, or null. */
export function fromLocalDatetimeInput(value: unknown): string | null {
  const text = asString(value);
  if (!text) return null;
  // Date reads date-and-time text without an offset as local time, which is what undoes
  // toLocalDatetimeInput.
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * Known statuses match in any letter case; an unknown one is shown trimmed, with its own capitals.
 */
export function formatInspectionStatus(value: unknown): string {
  const text = asString(value);
  const lower = text.toLowerCase();
  if (lower === "finalized") return "Finalizada";
  if (lower === "draft") return "Rascunho";
  return text || "-";
}

/**
 * Day, month, year and sequence number. The sequence may have any length and keeps its leading
 * zeros.
 */
const INSPECTION_CODE = /^INS-(\d{2})(\d{2})(\d{4})-(\d+)$/i;

export function formatInspectionCodeForDisplay(value: unknown): string {
  const text = asString(value);
  const match = INSPECTION_CODE.exec(text);
  if (match) return `INS-${match[1]}/${match[2]}/${match[3]}-${match[4]}`;
  return text || "-";
}

export function generateUuid(): string {
  try {
    // The optional calls skip a runtime that lacks randomUUID, and the catch covers one that
    // throws; both reach the fallback below.
    const uuid = globalThis.crypto?.randomUUID?.();
    if (uuid) return uuid;
  } catch {
    // fall through to the time-based form
  }
  // The factor keeps the number within 32 bits, so at most eight hexadecimal digits. The result is
  // not UUID-shaped, so callers must treat the identifier as plain text.
  const random = Math.floor(Math.random() * 0xffffffff).toString(16);
  return `op-${Date.now()}-${random.slice(0, 8)}`;
}

/**
 * The ampersand goes first; later it would escape the entities the other replacements have just
 * written.
 */
export function escapeHtml(value: unknown): string {
  return asString(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export function deepClone<T>(value: T): T {
  // JSON.stringify gives undefined for undefined, and JSON.parse would throw on that.
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

// Written for an absent member so that absent and null never compare equal.
const ABSENT_TOKEN = "undefined";

/**
 * Equal data gives equal text whatever the order in which members were added. The result serves
 * comparison, not parsing: an absent member is written as {"a":undefined}, which is not valid
 * JSON.
 */
export function stableStringify(value: unknown): string {
  if (value === undefined) return ABSENT_TOKEN;
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "null";
  if (typeof value === "string") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(",")}]`;
  // Must come before the object branch: a Date has no keys of its own, so every date would read
  // "{}".
  if (value instanceof Date) return JSON.stringify(value.toJSON());
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    // Default sort compares UTF-16 code units, which is the canonical order.
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`).join(",")}}`;
  }
  // Functions, symbols and bigints end here and read the same as an absent value.
  return ABSENT_TOKEN;
}

export function computeStableHashHex(value: unknown): string {
  const text = asString(value);
  if (!text) return "0";
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) {
    // Math.imul and the final "| 0" keep each step in signed 32 bits; plain multiplication would
    // lose low digits on long text. "ab" gives 97 * 31 + 98 = 3105, returned as "hc21".
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  // The sign is dropped, so a hash and its negative give the same text. The lowest value still
  // works, since 2^31 is an ordinary number here.
  return `h${Math.abs(hash).toString(16)}`;
}

export function normalizeOrigin(value: unknown): string {
  const text = asString(value);
  if (!text) return "";
  try {
    const url = new URL(text);
    // Schemes without a web origin, such as file:, report the text "null", which must not pass as
    // an origin.
    if (!url.host || url.origin === "null") return "";
    return url.origin;
  } catch {
    return "";
  }
}

/** Current time as ISO 8601 UTC text with milliseconds, from the injectable clock. */
export function nowIso(): string {
  return new Date(clock.now()).toISOString();
}

/**
 * Rules out only null, arrays and primitives; a Date or a class instance passes too.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
