// The rules of the four-step flow over plain values: how far the user may go
// and the texts that say why.

import { asNumber, asString } from "../shell/values";
import { inspectionTypeWording } from "./inspection-type-wording";
import { hasNonConformities as answersHaveNonConformities, hasRequiredPhotoPending } from "./scores";

/** The texts of the main data form as entered. */
export interface MainStepValues {
  /**
   * Ids are held as the text of their controls; an empty string means nothing was chosen.
   */
  inspectionTypeId: string;
  contractorId: string;
  subcontractorId: string;
  siteId: string;
  responsibleName: string;
  inspectionResponsibleName: string;
  inspectionDate: string;
  /**
   * Kept as text so that an empty control stays distinct from a typed 0, which is a valid count.
   */
  peopleCount: string;
  latitude: string;
  longitude: string;
  gpsAccuracy: string;
  geolocationCapturedAt: string;
  resolvedAddress: string;
}

/**
 * The numbers are also the order of the flow, so they can be compared as well as matched.
 */
export const INSPECTION_STEPS = { MAIN: 1, CHECKLIST: 2, ACTION_PLAN: 3, FINAL: 4 } as const;
export type InspectionStep = (typeof INSPECTION_STEPS)[keyof typeof INSPECTION_STEPS];

/**
 * Keyed by plain numbers, so any step number can be looked up; getStepLabel turns an unknown one
 * into an empty text.
 */
export const INSPECTION_STEP_LABELS: Readonly<Record<number, string>> = {
  1: "Dados principais",
  2: "Checklist de conformidade",
  3: "Plano de ação",
  4: "Salvar e exportar PDF",
};
export const DISPENSED_ACTION_PLAN_LABEL = "Plano de ação (dispensado)";

/**
 * `ok` is stored apart from the counts because both can be 0 on an empty checklist, which is not
 * ok.
 */
export interface ChecklistValidation {
  ok: boolean;
  total: number;
  pendingCount: number;
  missingPhotoCount: number;
}

/**
 * `required` false goes together with `ok` true, so a dispensed step never blocks the flow.
 */
export interface ActionPlanValidation {
  required: boolean;
  ok: boolean;
  missingPlans: number;
  incompletePlans: number;
}

export function getStepLabel(step: number, dispensed: boolean): string {
  // Dispensing changes the label of step 3 alone; the flag has no effect on other steps.
  if (step === INSPECTION_STEPS.ACTION_PLAN && dispensed) return DISPENSED_ACTION_PLAN_LABEL;
  return INSPECTION_STEP_LABELS[step] ?? "";
}

/** Numeric text that holds a finite number; an empty control is never 0. */
function numericValue(text: string): number | null {
  const trimmed = text.trim();
  // Number("") is 0, so without this check an empty head count or coordinate would pass as a real
  // zero.
  if (!trimmed) return null;
  const value = Number(trimmed);
  // Rejects NaN from text such as "doze" and also Infinity, which Number accepts.
  return Number.isFinite(value) ? value : null;
}

/**
 * Returns the labels in form order, ready to be joined into the hint of step 1; an empty list
 * means the step is complete.
 */
export function computeMainStepMissingFields(
  values: MainStepValues | null,
  peopleCountLabel = inspectionTypeWording(null).peopleCountLabel,
): string[] {
  // Returned as an entry of the list, so the length check that locks step 1 also covers a form
  // with no inspection.
  if (!values) return ["Abra uma nova inspeção"];
  const missing: string[] = [];
  if (!values.inspectionTypeId.trim()) missing.push("Tipo de inspeção");
  if (!values.contractorId.trim()) missing.push("Empresa contratada");
  if (!values.siteId.trim()) missing.push("Obra");
  if (!values.responsibleName.trim()) missing.push("Responsável (empresa)");
  if (!values.inspectionResponsibleName.trim()) missing.push("Responsável pela inspeção");
  if (!values.inspectionDate.trim()) missing.push("Data da inspeção");
  const people = numericValue(values.peopleCount);
  if (people === null || people < 0) missing.push(peopleCountLabel);
  const lat = numericValue(values.latitude);
  const lon = numericValue(values.longitude);
  // The limits themselves are valid: 90 and -180 pass, 91 and -180.5 do not. Both coordinates are
  // tested together so that the pair yields one label.
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    missing.push("Geolocalização (latitude/longitude)");
  }
  if (!values.geolocationCapturedAt.trim()) missing.push("Data/hora da geolocalização");
  return missing;
}

export function computeChecklistValidation(answers: unknown): ChecklistValidation {
  const list = Array.isArray(answers) ? (answers as Record<string, unknown>[]) : [];
  // Anything that is not a list arrives here as an empty one and is refused too; the counts alone
  // would otherwise make it ok.
  if (list.length === 0) return { ok: false, total: 0, pendingCount: 0, missingPhotoCount: 0 };
  // A blank status such as "  " is pending just like null.
  const pendingCount = list.filter((answer) => asString(answer?.status) === "").length;
  const missingPhotoCount = list.filter((answer) => hasRequiredPhotoPending(answer)).length;
  return {
    ok: pendingCount === 0 && missingPhotoCount === 0,
    total: list.length,
    pendingCount,
    missingPhotoCount,
  };
}

/** Identifiers match as numbers, negative device ids included; a missing one matches nothing. */
function sameIdentifier(left: unknown, right: unknown): boolean {
  // Two missing ids would otherwise be compared with each other; a plan row without an answer id
  // must not satisfy any NC.
  if (asString(left) === "" || asString(right) === "") return false;
  // Comparing as numbers lets "-3001" match -3001. Null is excluded so that two unreadable ids do
  // not count as equal.
  const a = asNumber(left);
  return a !== null && a === asNumber(right);
}

export function computeActionPlanValidation(answers: unknown, plans: unknown): ActionPlanValidation {
  // Returning here also skips the plan rows, so an incomplete row left from an earlier NC cannot
  // block the flow once no NC remains.
  if (!answersHaveNonConformities(answers)) {
    return { required: false, ok: true, missingPlans: 0, incompletePlans: 0 };
  }
  // A row with an empty item is treated as no plan at all: it neither covers its NC nor counts as
  // incomplete.
  const rows = (Array.isArray(plans) ? (plans as Record<string, unknown>[]) : []).filter(
    (row) => asString(row?.item_reference) !== "",
  );
  // The cast relies on the check above having found an NC in this value.
  const ncAnswers = (answers as Record<string, unknown>[]).filter((answer) => answer?.status === "NC");
  const missingPlans = ncAnswers.filter(
    (answer) => !rows.some((row) => sameIdentifier(row.inspection_answer_id, answer.id)),
  ).length;
  // Looks at all remaining rows, also those that match no NC answer. The row status is left out of
  // the four texts, so it may be blank.
  const incompletePlans = rows.filter((row) =>
    [row.deviation, row.recommendation, row.responsible, row.due_date].some(
      (value) => asString(value) === "",
    ),
  ).length;
  return { required: true, ok: missingPlans === 0 && incompletePlans === 0, missingPlans, incompletePlans };
}

export interface UnlockInputs {
  hasInspection: boolean;
  editable: boolean;
  missingMainFields: readonly string[];
  checklist: ChecklistValidation;
  actionPlan: ActionPlanValidation;
}

/**
 * Returns at the first obstacle, so the order matters: a read-only inspection must be recognised
 * before its open items are looked at, or its history could not be browsed to the end.
 */
export function computeMaxUnlockedStep(inputs: UnlockInputs): InspectionStep {
  if (!inputs.hasInspection) return 1;
  if (!inputs.editable) return 4;
  if (inputs.missingMainFields.length > 0) return 1;
  if (!inputs.checklist.ok) return 2;
  if (inputs.actionPlan.required && !inputs.actionPlan.ok) return 3;
  return 4;
}

export interface FlowHints {
  main: string;
  checklist: string;
  actionPlan: string;
  final: string;
}

/**
 * Takes the validations as computed, along with the step reached, and derives the texts without
 * checking anything again; `maxStep` should come from the same inputs or the final hint will
 * contradict the others.
 */
export function buildFlowHints(
  inputs: UnlockInputs & { maxStep: number; finalizeInProgress: boolean },
): FlowHints {
  const { missingMainFields, checklist, actionPlan } = inputs;
  const main =
    missingMainFields.length > 0
      ? `Pendências da etapa 1: ${missingMainFields.join(", ")}.`
      : "Etapa 1 concluída. Você pode avançar para o checklist.";
  let checklistHint: string;
  // Has to precede the `ok` test: an empty checklist is not ok either and would be reported as
  // having 0 questions open.
  if (checklist.total === 0) checklistHint = "Checklist sem perguntas ativas.";
  else if (!checklist.ok) {
    checklistHint =
      `Pendências da etapa 2: ${checklist.pendingCount} pergunta(s) sem resposta e ` +
      `${checklist.missingPhotoCount} item(ns) sem foto obrigatória.`;
  } else checklistHint = "Etapa 2 concluída. Você pode avançar.";
  let actionPlanHint: string;
  if (!actionPlan.required) actionPlanHint = "Sem NC no checklist. Esta etapa é dispensada.";
  else if (!actionPlan.ok) {
    actionPlanHint =
      `Pendências da etapa 3: ${actionPlan.missingPlans} item(ns) NC sem plano e ` +
      `${actionPlan.incompletePlans} plano(s) incompleto(s).`;
  } else actionPlanHint = "Etapa 3 concluída. Você pode avançar para finalizar.";
  let final: string;
  // A running finalization outranks the read-only text, since both conditions can hold at once.
  if (inputs.finalizeInProgress) final = "Processando finalização. Aguarde...";
  else if (!inputs.editable) final = "Inspeção finalizada. Histórico disponível para consulta.";
  else if (inputs.maxStep >= 4) final = 'Tudo certo. Clique em "Salvar e Exportar PDF".';
  else final = "Conclua as etapas anteriores para liberar a finalização.";
  return { main, checklist: checklistHint, actionPlan: actionPlanHint, final };
}
