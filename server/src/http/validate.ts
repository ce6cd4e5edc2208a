// Readers for JSON bodies and query strings that collect every problem as a Portuguese sentence,
// so one 400 answer lists them all and nothing is stored half.
import { ApiError, invalidBody } from "./errors";

/**
 * `typeof null` is "object", hence the truthiness test first. An empty request body arrives as
 * undefined from the JSON parser and is refused here too.
 */
export function asRecord(body: unknown): Record<string, unknown> {
  if (body && typeof body === "object" && !Array.isArray(body)) return body as Record<string, unknown>;
  throw new ApiError(400, "validation_failed", "O corpo da requisição deve ser um objeto JSON.", [
    "Envie um objeto JSON com os campos da operação.",
  ]);
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * `Date.UTC` rolls impossible days over instead of failing, so the parts are compared with what
 * went in: 2023-02-29 becomes 1 March, the month differs and the answer is false. Years 0000 to
 * 0099 are refused as well, since `Date.UTC` maps them to 1900 to 1999.
 */
export function isCalendarDate(text: string): boolean {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Longest texts any body may carry for these members (an e-mail address cannot be longer). */
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_NAME_LENGTH = 200;

/**
 * Commas and semicolons are excluded because `emails` splits its list on them.
 */
const EMAIL = /^[^\s@,;<>]+@[^\s@,;<>]+\.[^\s@,;<>]+$/;

export function isEmailAddress(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL.test(text);
}

/**
 * Without `max`, `text` applies a limit of 2000.
 */
interface TextRule {
  max?: number;
  required?: boolean;
}

/**
 * Both bounds are inclusive, and a bound left out is not checked.
 */
interface NumberRule {
  min?: number;
  max?: number;
  integer?: boolean;
}

/**
 * A reader gives null both for an absent member and for a refused one; only `problems` tells them
 * apart. Callers therefore read the members they need, then call `finish` before using the values.
 */
export class FieldReader {
  readonly problems: string[] = [];

  constructor(readonly source: Record<string, unknown>) {}

  /**
   * Tells a member sent as null from one not sent at all, which `text` and `number` both report as
   * null.
   */
  has(name: string): boolean {
    return Object.hasOwn(this.source, name);
  }

  /**
   * Zero and false are not blank, so they go on to the type checks.
   */
  private blank(value: unknown): boolean {
    return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
  }

  /** Text kept exactly as sent; absent, null or blank gives null. */
  text(name: string, label: string, rule: TextRule = {}): string | null {
    const value = this.source[name];
    if (this.blank(value)) {
      if (rule.required) this.problems.push(`${label}: campo obrigatório.`);
      return null;
    }
    if (typeof value !== "string") {
      this.problems.push(`${label}: informe um texto.`);
      return null;
    }
    // The length is that of the untrimmed text, in UTF-16 units, so surrounding spaces count and
    // most emoji count as two or more.
    const max = rule.max ?? 2000;
    if (value.length > max) {
      this.problems.push(`${label}: use no máximo ${max} caracteres.`);
      return null;
    }
    return value;
  }

  /** A number given as a JSON number or as numeric text (form fields send text). */
  number(name: string, label: string, rule: NumberRule = {}): number | null {
    const value = this.source[name];
    if (this.blank(value)) return null;
    // The blank check above has to come first, because `Number("")` is 0 and an empty form field
    // would read as zero. A decimal comma such as "12,5" gives NaN and is reported.
    const parsed =
      typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
    if (typeof value === "boolean" || !Number.isFinite(parsed)) {
      this.problems.push(`${label}: informe um número.`);
      return null;
    }
    if (rule.integer && !Number.isInteger(parsed)) {
      this.problems.push(`${label}: informe um número inteiro.`);
      return null;
    }
    if ((rule.min !== undefined && parsed < rule.min) || (rule.max !== undefined && parsed > rule.max)) {
      const range =
        rule.min !== undefined && rule.max !== undefined
          ? `entre ${rule.min} e ${rule.max}`
          : rule.min !== undefined
            ? `a partir de ${rule.min}`
            : `até ${rule.max}`;
      this.problems.push(`${label}: informe um valor ${range}.`);
      return null;
    }
    return parsed;
  }

  /** A positive whole identifier, as number or numeric text. */
  id(name: string, label: string, required = false): number | null {
    const value = this.source[name];
    if (this.blank(value)) {
      if (required) this.problems.push(`${label}: campo obrigatório.`);
      return null;
    }
    const parsed =
      typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
    // `isSafeInteger` refuses NaN, fractions and values above 2^53 - 1, where neighbouring
    // identifiers could no longer be told apart. "12" gives 12, while "0" and "1.5" are reported.
    if (!Number.isSafeInteger(parsed) || parsed <= 0) {
      this.problems.push(`${label}: identificador inválido.`);
      return null;
    }
    return parsed;
  }

  /** A JSON boolean; absent or null gives the fallback. */
  boolean(name: string, label: string, fallback: boolean): boolean {
    const value = this.source[name];
    // Blank text does not count as absent here: "" and "true" are both reported as the wrong type.
    if (value === undefined || value === null) return fallback;
    if (typeof value !== "boolean") {
      this.problems.push(`${label}: informe verdadeiro ou falso.`);
      return fallback;
    }
    return value;
  }

  date(name: string, label: string): string | null {
    const text = this.text(name, label, { max: 10 });
    // `text` has already recorded a problem if there was one, so null is passed on without a
    // second sentence.
    if (text === null) return null;
    if (!isCalendarDate(text.trim())) {
      this.problems.push(`${label}: use uma data válida no formato AAAA-MM-DD.`);
      return null;
    }
    return text.trim();
  }

  /** An ISO 8601 instant, stored normalized to UTC with milliseconds. */
  instant(name: string, label: string): string | null {
    const text = this.text(name, label, { max: 40 });
    if (text === null) return null;
    // The prefix is required because `Date` also parses looser forms. "2027-01-03T06:23:00-03:00"
    // passes and is returned as "2027-01-03T09:23:00.000Z".
    const date = /^\d{4}-\d{2}-\d{2}T/.test(text.trim()) ? new Date(text.trim()) : new Date(Number.NaN);
    if (Number.isNaN(date.getTime())) {
      this.problems.push(`${label}: use data e hora no formato ISO 8601.`);
      return null;
    }
    return date.toISOString();
  }

  /** One or more e-mail addresses separated by commas or semicolons. */
  emails(name: string, label: string, max = 1000): string | null {
    const text = this.text(name, label, { max });
    if (text === null) return null;
    const addresses = text
      .split(/[,;]/)
      .map((part) => part.trim())
      .filter(Boolean);
    // Empty parts were dropped, so a trailing separator is accepted, but ";" alone leaves no
    // address and is reported. One bad address refuses the whole list.
    if (addresses.length === 0 || !addresses.every(isEmailAddress)) {
      this.problems.push(`${label}: informe endereços de e-mail válidos.`);
      return null;
    }
    return text;
  }

  /**
   * Throws once with the problems gathered so far, so it belongs after the last read and before
   * anything is stored.
   */
  finish(): void {
    if (this.problems.length > 0) throw invalidBody(this.problems);
  }
}
