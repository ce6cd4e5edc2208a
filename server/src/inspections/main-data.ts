// Reads the main data of an inspection from a request body, every problem as a Portuguese sentence.
import { FIELD_LIMITS, type FieldLimit } from "../../../src/model/field-limits";
import type { FieldReader } from "../http/validate";

const LIMITS = FIELD_LIMITS.inspection;
/**
 * Takes both the label shown in problems and the maximum length from the shared limits, so a text
 * field needs only its name here; the keyof type refuses names that have no limit entry.
 */
const text = (r: FieldReader, name: keyof typeof LIMITS) => {
  const limit: FieldLimit = LIMITS[name];
  return r.text(name, limit.label, { max: limit.max });
};

/**
 * Null is a value of its own that gets written to the column, while a field the body does not
 * mention is expressed by Partial; the two must stay apart when data is merged.
 */
export interface MainData {
  inspection_type_id: number | null;
  contractor_id: number | null;
  subcontractor_id: number | null;
  site_id: number | null;
  responsible_name: string | null;
  inspection_responsible_name: string | null;
  inspection_date: string | null;
  manual_address: string | null;
  city: string | null;
  people_count: number | null;
  notification_contact_email: string | null;
  general_comments: string | null;
  latitude: number | null;
  longitude: number | null;
  gps_accuracy_meters: number | null;
  geolocation_captured_at: string | null;
  geo_resolved_address: string | null;
}

export type MainDataField = keyof MainData;

/**
 * The mapped type demands one reader per member of MainData with the matching result type, so a
 * new member fails to compile until it is read here. The key order also sets the order in which
 * problems are collected.
 */
const READERS: { [K in MainDataField]: (r: FieldReader) => MainData[K] } = {
  inspection_type_id: (r) => r.id("inspection_type_id", "Tipo de inspeção"),
  contractor_id: (r) => r.id("contractor_id", "Contratada"),
  subcontractor_id: (r) => r.id("subcontractor_id", "Subcontratada"),
  site_id: (r) => r.id("site_id", "Obra"),
  responsible_name: (r) => text(r, "responsible_name"),
  inspection_responsible_name: (r) => text(r, "inspection_responsible_name"),
  inspection_date: (r) => r.date("inspection_date", "Data da inspeção"),
  manual_address: (r) => text(r, "manual_address"),
  city: (r) => text(r, "city"),
  people_count: (r) =>
    r.number("people_count", "Quantidade de pessoas", { integer: true, min: 0, max: 100_000 }),
  notification_contact_email: (r) =>
    r.emails(
      "notification_contact_email",
      LIMITS.notification_contact_email.label,
      LIMITS.notification_contact_email.max,
    ),
  general_comments: (r) => text(r, "general_comments"),
  latitude: (r) => r.number("latitude", "Latitude", { min: -90, max: 90 }),
  longitude: (r) => r.number("longitude", "Longitude", { min: -180, max: 180 }),
  gps_accuracy_meters: (r) => r.number("gps_accuracy_meters", "Precisão do GPS", { min: 0, max: 1_000_000 }),
  geolocation_captured_at: (r) => r.instant("geolocation_captured_at", "Momento da captura da posição"),
  geo_resolved_address: (r) => text(r, "geo_resolved_address"),
};

/**
 * Taken from READERS so the list cannot drift from the readers; the cast is needed because
 * Object.keys is typed as string[].
 */
export const MAIN_DATA_FIELDS = Object.keys(READERS) as MainDataField[];

/**
 * The main-data members present in the body (absent members are left out, so an update keeps
 * them); problems are collected on the reader.
 */
export function readMainData(reader: FieldReader): Partial<MainData> {
  const data: Partial<MainData> = {};
  for (const field of MAIN_DATA_FIELDS) {
    if (!reader.has(field)) continue;
    // The cast is needed because TypeScript cannot tie the result of READERS[field] to the member
    // of the same name while field is a union.
    (data as Record<string, unknown>)[field] = READERS[field](reader);
  }
  return data;
}
