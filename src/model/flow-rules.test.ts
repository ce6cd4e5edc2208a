/*
 * Tests the rules of the four-step flow on plain values, without a form or a store. Complete
 * fixtures come first, and each case changes one aspect, so a failure points to a single rule. The
 * validations of steps 1 to 3 are tested on raw input; the unlocking and hint tests then start
 * from ready-made validation results and do not depend on how those were computed.
 */
import { describe, expect, it } from "vitest";
import type { MainStepValues } from "./flow-rules";
import {
  buildFlowHints,
  computeActionPlanValidation,
  computeChecklistValidation,
  computeMainStepMissingFields,
  computeMaxUnlockedStep,
  type UnlockInputs,
} from "./flow-rules";

/**
 * A form that passes step 1, with the three optional fields left empty: subcontractor, GPS
 * accuracy and resolved address.
 */
const complete: MainStepValues = {
  inspectionTypeId: "1",
  contractorId: "2",
  subcontractorId: "",
  siteId: "3",
  responsibleName: "Maria",
  inspectionResponsibleName: "Igor Inspetor",
  inspectionDate: "2026-03-16",
  peopleCount: "12",
  latitude: "-23.5505200",
  longitude: "-46.6333080",
  gpsAccuracy: "",
  geolocationCapturedAt: "2026-03-16T10:15",
  resolvedAddress: "",
};

describe("step-1 missing list", () => {
  it("asks for an inspection when none is open", () => {
    expect(computeMainStepMissingFields(null)).toEqual(["Abra uma nova inspeção"]);
  });

  it("lists every missing label in form order; optional fields never count", () => {
    // Blanks all the fields of the complete form, so a field added to the fixture is covered here
    // too. Object.fromEntries loses the key names in its type, hence the double cast.
    const empty = Object.fromEntries(
      Object.keys(complete).map((key) => [key, ""]),
    ) as unknown as MainStepValues;
    // Thirteen blank fields give nine labels: three are optional, and latitude and longitude share
    // one.
    expect(computeMainStepMissingFields(empty)).toEqual([
      "Tipo de inspeção",
      "Empresa contratada",
      "Obra",
      "Responsável (empresa)",
      "Responsável pela inspeção",
      "Data da inspeção",
      "Qtd. pessoas no alojamento",
      "Geolocalização (latitude/longitude)",
      "Data/hora da geolocalização",
    ]);
    expect(computeMainStepMissingFields(complete)).toEqual([]);
  });

  // Blank text matters for the head count because Number("   ") is 0, which would pass as zero
  // people. The coordinate rows sit just outside the accepted ranges of 90 and 180 degrees, and
  // one bad coordinate is enough for the shared label.
  it.each([
    ["people count empty", { peopleCount: "" }, "Qtd. pessoas no alojamento"],
    ["people count blank", { peopleCount: "   " }, "Qtd. pessoas no alojamento"],
    ["people count negative", { peopleCount: "-1" }, "Qtd. pessoas no alojamento"],
    ["people count not a number", { peopleCount: "doze" }, "Qtd. pessoas no alojamento"],
    ["responsible only blanks", { responsibleName: "   " }, "Responsável (empresa)"],
    ["latitude empty", { latitude: "" }, "Geolocalização (latitude/longitude)"],
    ["longitude not a number", { longitude: "abc" }, "Geolocalização (latitude/longitude)"],
    ["latitude out of range", { latitude: "91" }, "Geolocalização (latitude/longitude)"],
    ["longitude out of range", { longitude: "-180.5" }, "Geolocalização (latitude/longitude)"],
    ["capture time empty", { geolocationCapturedAt: "" }, "Data/hora da geolocalização"],
  ])("%s keeps step 1 incomplete", (_name, change, label) => {
    // Comparing the whole list also proves that the change raises no second label.
    expect(computeMainStepMissingFields({ ...complete, ...change })).toEqual([label]);
  });

  it("accepts zero people", () => {
    // Zero is the lowest accepted count; the rule rejects negative numbers, not falsy ones.
    expect(computeMainStepMissingFields({ ...complete, peopleCount: "0" })).toEqual([]);
  });

  it("names the head count in the words of the inspection's type", () => {
    const label = "Qtd. pessoas na área de vivência";
    // The second argument replaces the default label, and it is that text which appears in the
    // list.
    expect(computeMainStepMissingFields({ ...complete, peopleCount: "" }, label)).toEqual([label]);
  });
});

/**
 * An answer that needs no photo unless `extra` says so; `extra` is spread last and therefore
 * overrides the defaults.
 */
const answer = (id: number, status: string | null, extra: Record<string, unknown> = {}) => ({
  id,
  status,
  requires_photo_snapshot: false,
  photos: [],
  ...extra,
});

describe("checklist validation", () => {
  it("is not ok without answers", () => {
    // An empty list has nothing pending, yet it must not pass, or a checklist without questions
    // would unlock the next step.
    expect(computeChecklistValidation([])).toEqual({
      ok: false,
      total: 0,
      pendingCount: 0,
      missingPhotoCount: 0,
    });
  });

  // The two counts do not overlap: a question without a status is pending and is not also reported
  // for its photo. The photo is demanded for C and NC but not for NA, so one NA answer without a
  // photo still completes the checklist.
  it.each([
    [
      "every answer set",
      [answer(1, "C"), answer(2, "NA")],
      { ok: true, pendingCount: 0, missingPhotoCount: 0 },
    ],
    [
      "blank status is pending",
      [answer(1, "  "), answer(2, null)],
      { ok: false, pendingCount: 2, missingPhotoCount: 0 },
    ],
    [
      "C and NC need the required photo",
      [answer(1, "C", { requires_photo_snapshot: true }), answer(2, "NC", { requires_photo_snapshot: true })],
      { ok: false, pendingCount: 0, missingPhotoCount: 2 },
    ],
    [
      "NA needs no photo",
      [answer(1, "NA", { requires_photo_snapshot: true })],
      { ok: true, pendingCount: 0, missingPhotoCount: 0 },
    ],
    [
      "an attached photo satisfies the requirement",
      [answer(1, "C", { requires_photo_snapshot: true, photos: [{ id: 1 }] })],
      { ok: true, pendingCount: 0, missingPhotoCount: 0 },
    ],
    [
      "an unanswered photo question counts only as pending",
      [answer(1, null, { requires_photo_snapshot: true, is_required_snapshot: false })],
      { ok: false, pendingCount: 1, missingPhotoCount: 0 },
    ],
  ])("%s", (_name, answers, expected) => {
    // The total comes from the length of the list, so the rows state just the verdict and the two
    // open counts.
    expect(computeChecklistValidation(answers)).toEqual({ total: answers.length, ...expected });
  });
});

/**
 * A complete plan row. Its status is blank on purpose, since that field plays no part in
 * completeness.
 */
const plan = (answerId: number | null, extra: Record<string, unknown> = {}) => ({
  id: null,
  inspection_answer_id: answerId,
  item_reference: "Item",
  deviation: "Desvio",
  recommendation: "Recomendação",
  responsible: "João",
  due_date: "2026-04-01",
  status: "",
  ...extra,
});

describe("action-plan validation", () => {
  it("is not required without NC", () => {
    // With no NC the step counts as passed even though there are no plan rows.
    expect(computeActionPlanValidation([answer(1, "C")], [])).toEqual({
      required: false,
      ok: true,
      missingPlans: 0,
      incompletePlans: 0,
    });
  });

  // An NC without a matching row is a missing plan, while a row that exists but lacks a text is an
  // incomplete one. A row with an empty item drops out before both checks, so it adds 1 to the
  // missing plans and 0 to the incomplete ones. A row lacking both recommendation and responsible
  // still counts once.
  it.each([
    ["a complete row per NC", [plan(-3001), plan(-3002)], { ok: true, missingPlans: 0, incompletePlans: 0 }],
    ["no rows", [], { ok: false, missingPlans: 2, incompletePlans: 0 }],
    [
      "answer ids as text still match",
      [plan("-3001" as any), plan(-3002)],
      { ok: true, missingPlans: 0, incompletePlans: 0 },
    ],
    [
      "a row without answer id matches nothing",
      [plan(null), plan(-3002)],
      { ok: false, missingPlans: 1, incompletePlans: 0 },
    ],
    [
      "an emptied item is no plan",
      [plan(-3001, { item_reference: "" }), plan(-3002)],
      { ok: false, missingPlans: 1, incompletePlans: 0 },
    ],
    [
      "a row without due date is incomplete",
      [plan(-3001, { due_date: "" }), plan(-3002)],
      { ok: false, missingPlans: 0, incompletePlans: 1 },
    ],
    [
      "blank deviation, recommendation or responsible are incomplete",
      [plan(-3001, { deviation: " " }), plan(-3002, { recommendation: "", responsible: "" })],
      { ok: false, missingPlans: 0, incompletePlans: 2 },
    ],
    [
      "the row status never counts",
      [plan(-3001, { status: "" }), plan(-3002, { status: null })],
      { ok: true, missingPlans: 0, incompletePlans: 0 },
    ],
  ])("%s", (_name, plans, expected) => {
    // Negative ids are those of answers created on the device. The third answer is C and has no
    // plan in any row, so it would add to the missing count if the NC filter failed.
    const answers = [answer(-3001, "NC"), answer(-3002, "NC"), answer(-3003, "C")];
    expect(computeActionPlanValidation(answers, plans)).toEqual({ required: true, ...expected });
  });
});

const okChecklist = { ok: true, total: 2, pendingCount: 0, missingPhotoCount: 0 };
const openChecklist = { ok: false, total: 2, pendingCount: 1, missingPhotoCount: 1 };
const noPlan = { required: false, ok: true, missingPlans: 0, incompletePlans: 0 };
/**
 * Different numbers for the two counts, so that a hint text that swapped them would fail.
 */
const openPlan = { required: true, ok: false, missingPlans: 1, incompletePlans: 2 };
/**
 * Everything complete and no plan required, which unlocks step 4; each case below overrides parts
 * of it.
 */
const base: UnlockInputs = {
  hasInspection: true,
  editable: true,
  missingMainFields: [],
  checklist: okChecklist,
  actionPlan: noPlan,
};

describe("furthest unlocked step", () => {
  // The order of the checks decides these results. Without an inspection the answer is 1 although
  // `editable` is false as well, and a read-only inspection gives 4 in spite of open items. With
  // steps 1 and 2 both open, the earlier one wins.
  it.each([
    ["no inspection", { hasInspection: false, editable: false }, 1],
    [
      "read-only browses everything",
      { editable: false, missingMainFields: ["Obra"], checklist: openChecklist },
      4,
    ],
    ["step 1 incomplete", { missingMainFields: ["Obra"], checklist: openChecklist }, 1],
    ["checklist incomplete", { checklist: openChecklist }, 2],
    [
      "checklist without questions",
      { checklist: { ok: false, total: 0, pendingCount: 0, missingPhotoCount: 0 } },
      2,
    ],
    ["action plan required and open", { actionPlan: openPlan }, 3],
    ["everything complete", {}, 4],
  ])("%s", (_name, change, expected) => {
    expect(computeMaxUnlockedStep({ ...base, ...change })).toBe(expected);
  });
});

describe("flow hints", () => {
  // Starts from a finished flow with step 4 unlocked. `maxStep` is passed by hand, not derived
  // from the other inputs, so a case with open steps has to lower it itself.
  const hints = (change: Partial<UnlockInputs> & { maxStep?: number; finalizeInProgress?: boolean }) =>
    buildFlowHints({ ...base, maxStep: 4, finalizeInProgress: false, ...change });

  it("names the step-1 pendencies joined by comma and blank", () => {
    expect(hints({ missingMainFields: ["Obra", "Qtd. pessoas no alojamento"], maxStep: 1 }).main).toBe(
      "Pendências da etapa 1: Obra, Qtd. pessoas no alojamento.",
    );
  });

  it("gives the open counts of steps 2 and 3", () => {
    // `maxStep` is 2 to agree with the open checklist; left at 4, the final hint would announce
    // that all is done.
    const open = hints({ checklist: openChecklist, actionPlan: openPlan, maxStep: 2 });
    expect(open.checklist).toBe(
      "Pendências da etapa 2: 1 pergunta(s) sem resposta e 1 item(ns) sem foto obrigatória.",
    );
    expect(open.actionPlan).toBe(
      "Pendências da etapa 3: 1 item(ns) NC sem plano e 2 plano(s) incompleto(s).",
    );
    expect(open.final).toBe("Conclua as etapas anteriores para liberar a finalização.");
  });

  it("reports completed steps", () => {
    // The plan is required and fulfilled here. The base fixture would give the text for a
    // dispensed step instead.
    expect(hints({ actionPlan: { ...openPlan, ok: true, missingPlans: 0, incompletePlans: 0 } })).toEqual({
      main: "Etapa 1 concluída. Você pode avançar para o checklist.",
      checklist: "Etapa 2 concluída. Você pode avançar.",
      actionPlan: "Etapa 3 concluída. Você pode avançar para finalizar.",
      final: 'Tudo certo. Clique em "Salvar e Exportar PDF".',
    });
  });

  it.each([
    [
      "no questions",
      { checklist: { ok: false, total: 0, pendingCount: 0, missingPhotoCount: 0 } },
      "checklist",
      "Checklist sem perguntas ativas.",
    ],
    ["no NC", {}, "actionPlan", "Sem NC no checklist. Esta etapa é dispensada."],
    ["read-only", { editable: false }, "final", "Inspeção finalizada. Histórico disponível para consulta."],
    [
      "finalization running wins",
      { editable: false, finalizeInProgress: true },
      "final",
      "Processando finalização. Aguarde...",
    ],
  ] as const)("%s", (_name, change, key, text) => {
    // The rows are `as const`, which keeps each key a literal type that may index the hints.
    expect(hints(change)[key]).toBe(text);
  });
});
