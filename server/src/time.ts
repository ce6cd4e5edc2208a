// Calendar dates in São Paulo, whatever the machine's zone.
const ZONE = "America/Sao_Paulo";

const partsFormatter = new Intl.DateTimeFormat("en-GB", {
  timeZone: ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

function parts(date: Date): Record<string, string> {
  const result: Record<string, string> = {};
  for (const part of partsFormatter.formatToParts(date)) result[part.type] = part.value;
  return result;
}

/** DDMMYYYY of the São Paulo calendar day, the date part of inspection codes. */
export function saoPauloDateCode(date: Date): string {
  const p = parts(date);
  return `${p.day}${p.month}${p.year}`;
}

/** YYYY-MM-DD of the São Paulo calendar day. */
export function saoPauloIsoDate(date: Date): string {
  const p = parts(date);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "dd/mm/aaaa hh:mm" in São Paulo, for the report. */
export function formatDateTimeBr(iso: string | null): string {
  if (!iso) return "-";
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "-";
  const p = parts(date);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/** A YYYY-MM-DD calendar date written dd/mm/aaaa; other text unchanged. */
export function formatCalendarDateBr(value: string | null): string {
  if (!value) return "-";
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : value;
}

/** Display form of a code: INS-19122025-7 → INS-19/12/2025-7. */
export function formatInspectionCodeForDisplay(code: string): string {
  const match = /^INS-(\d{2})(\d{2})(\d{4})-(\d+)$/i.exec(code);
  return match ? `INS-${match[1]}/${match[2]}/${match[3]}-${match[4]}` : code;
}
