// The longest text the server takes in each member an inspector types. The device's fields stop
// there as the user types, its offline answers refuse past it as the server does, and a bundle cuts
// an older record's text to it with a visible mark. The server reads its limits from here too, so
// this module imports nothing.

export interface FieldLimit {
  readonly max: number;
  /** How the server names the member in its refusals. */
  readonly label: string;
}

export const FIELD_LIMITS = {
  inspection: {
    responsible_name: { max: 200, label: "Responsável pelo alojamento" },
    inspection_responsible_name: { max: 200, label: "Responsável pela inspeção" },
    manual_address: { max: 500, label: "Endereço" },
    city: { max: 120, label: "Cidade" },
    notification_contact_email: { max: 1000, label: "E-mail para notificação" },
    general_comments: { max: 10_000, label: "Observações gerais" },
    geo_resolved_address: { max: 500, label: "Endereço da posição" },
  },
  answer: { observation: { max: 10_000, label: "Observação" } },
  photo: { caption: { max: 1000, label: "Legenda" } },
  action_plan: {
    item_reference: { max: 2000, label: "Item" },
    deviation: { max: 10_000, label: "Desvio" },
    recommendation: { max: 10_000, label: "Recomendação" },
    responsible: { max: 200, label: "Responsável" },
  },
} as const satisfies Record<string, Record<string, FieldLimit>>;

/** The server's sentence for a text over its limit. */
export function tooLongMessage(limit: FieldLimit): string {
  return `${limit.label}: use no máximo ${limit.max} caracteres.`;
}

/** What marks a text cut to its limit. */
export const CUT_MARK = " […]";

/** The text cut to `max` characters, ending with the mark; never splits a surrogate pair. */
export function cutToLimit(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - CUT_MARK.length);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + CUT_MARK;
}

/** The counter beside a field: shown from four fifths of the limit on, empty before. */
export function limitCounterText(length: number, max: number): string {
  return length >= Math.floor(max * 0.8) ? `${length}/${max} caracteres` : "";
}
