// The report names the inspection's own type: its title and the place it speaks of.
import { DEFAULT_PDF_TEMPLATE } from "../settings/store";

const RESPONSIBLE_BY_TYPE_CODE: Record<string, string> = {
  alojamento: "Responsável pelo alojamento",
  areas_vivencia: "Responsável pela área de vivência",
};
const ANY_TYPE_RESPONSIBLE = "Responsável pelo local";

/**
 * The title the settings give, unless it is still the default, which names the first type:
 * then "Relatório de" and the inspection's type.
 */
export function reportTitle(templateTitle: string, typeName: string | null): string {
  const title = templateTitle.trim();
  const type = (typeName ?? "").trim();
  if (type && (title === "" || title === DEFAULT_PDF_TEMPLATE.title)) return `Relatório de ${type}`;
  return title || "Relatório de Inspeção";
}

export function responsibleLabel(typeCode: string | null): string {
  return RESPONSIBLE_BY_TYPE_CODE[(typeCode ?? "").trim().toLowerCase()] ?? ANY_TYPE_RESPONSIBLE;
}
