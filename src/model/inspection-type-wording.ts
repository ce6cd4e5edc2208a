// What the screens call an inspection of a given type and the place it looks at. The seeded
// types are known by their code; a type added in the registers is named by its own name.
import { asNumber, asString, isPlainRecord } from "../shell/values";
import type { LookupEntry } from "./types";

export const DEFAULT_INSPECTION_TITLE = "Inspeção de Alojamento";

interface Place {
  /** "no alojamento": the place with its preposition. */
  within: string;
  /** "alojamento": the place alone. */
  alone: string;
  /** "pelo alojamento": whose responsible person. */
  by: string;
}

// The official report's words for the same types (server/src/reports/type-wording.ts).
const PLACES: Record<string, Place> = {
  alojamento: { within: "no alojamento", alone: "alojamento", by: "pelo alojamento" },
  areas_vivencia: { within: "na área de vivência", alone: "área de vivência", by: "pela área de vivência" },
};
const ANY_PLACE: Place = { within: "no local", alone: "local", by: "pelo local" };

export interface InspectionTypeWording {
  title: string;
  peopleCountLabel: string;
  distanceLabel: string;
  /** The report's and the offline preview's label of `responsible_name`. */
  responsibleLabel: string;
}

export function inspectionTypeWording(type: LookupEntry | null): InspectionTypeWording {
  const place = type ? (PLACES[asString(type.code).toLowerCase()] ?? ANY_PLACE) : PLACES.alojamento;
  return {
    title: asString(type?.name) || DEFAULT_INSPECTION_TITLE,
    peopleCountLabel: `Qtd. pessoas ${place.within}`,
    distanceLabel: `Distância estimada obra ↔ ${place.alone}`,
    responsibleLabel: `Responsável ${place.by}`,
  };
}

/**
 * The type the screen shows: the open inspection's (its stored name standing in for a type no
 * longer listed), else the one chosen in the form of the empty screen.
 */
export function inspectionTypeOf(
  types: unknown,
  inspection: unknown,
  chosenTypeId: unknown,
): LookupEntry | null {
  const open = isPlainRecord(inspection) ? inspection : null;
  const id = asNumber(open ? open.inspection_type_id : chosenTypeId);
  const listed = Array.isArray(types) ? types.filter(isPlainRecord) : [];
  const found = id === null ? undefined : listed.find((type) => asNumber(type.id) === id);
  if (found) return found;
  const storedName = asString(open?.inspection_type_name_snapshot);
  return storedName ? { name: storedName } : null;
}
