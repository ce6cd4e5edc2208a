// Readers for members of records that come from anywhere (server answers, old
// device copies, forms). Unlike the common converters they never look inside
// objects or lists, so a member of the wrong type reads as missing and never throws.
import { asBoolean, asNumber, asString } from "../shell/values";

/** Text of a text, number or flag; anything else is empty text. */
export function textOf(value: unknown): string {
  const type = typeof value;
  return type === "string" || type === "number" || type === "boolean" ? asString(value) : "";
}

/** Text as a filter compares it: accents and case set aside, so "sao paulo" finds "São Paulo". */
export function foldForFilter(value: unknown): string {
  return textOf(value).normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase("pt-BR");
}

/** A number read as the common converter reads it; objects, lists and symbols are not numbers. */
export function numberOf(value: unknown): number | null;
export function numberOf<T>(value: unknown, fallback: T): number | T;
export function numberOf(value: unknown, fallback: unknown = null): unknown {
  if (value === undefined) return fallback;
  const type = typeof value;
  if (value !== null && type !== "string" && type !== "number" && type !== "boolean") return fallback;
  return asNumber(value, fallback);
}

/** A yes/no read as the common converter reads it; objects and lists give the fallback. */
export function flagOf(value: unknown, fallback = false): boolean {
  if (value !== null && typeof value === "object") return fallback;
  return asBoolean(value, fallback);
}

/**
 * A copy holding only what JSON can hold: members of other types (big integers,
 * functions, symbols) and cycles are left out, non-finite numbers become null.
 * Used where foreign records are copied, so a bad member can never make a copy throw.
 */
export function copyJsonValue(value: unknown, ancestors: object[] = []): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "object") return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (ancestors.includes(value)) return undefined;
  ancestors.push(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = value.map((item) => {
      const itemCopy = copyJsonValue(item, ancestors);
      return itemCopy === undefined ? null : itemCopy;
    });
  } else {
    const record: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const memberCopy = copyJsonValue((value as Record<string, unknown>)[key], ancestors);
      if (memberCopy !== undefined) record[key] = memberCopy;
    }
    copy = record;
  }
  ancestors.pop();
  return copy;
}
