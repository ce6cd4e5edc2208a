// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";

/**
 * The id equals the inspector_id of 7 in the records below that name an inspector, so those
 * inspections belong to the signed-in user.
 */
const INSPECTOR = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };

/**
 * Answers 11 and 13 are NC and 12 is not, so an editable table over this list draws two rows, row
 * 0 for answer 11 and row 1 for answer 13. Answer 13 has no reference and an empty observation,
 * which sends its suggestion to both default texts.
 */
const ANSWERS = [
  {
    id: 11,
    status: "NC",
    question_text_snapshot: "Extintores dentro da validade?",
    normative_reference_snapshot: "NR-23",
    observation: "Extintor vencido no corredor",
  },
  {
    id: 12,
    status: "C",
    question_text_snapshot: "Iluminação adequada?",
    normative_reference_snapshot: "NR-24",
  },
  { id: 13, status: "NC", question_text_snapshot: "Controle de pragas registrado?", observation: "" },
];

/**
 * The table module keeps what it last drew and what was typed in module variables, so the registry
 * is reset first and every module is imported after that; all of them then share one fresh state.
 * The markup must be in place before the draw, which finds its table body by id. The record is
 * assigned, not copied: a test that changes it changes the open inspection.
 */
async function begin(record: Record<string, unknown> | null) {
  vi.resetModules();
  (await import("../shell/page-fixture")).loadPageMarkup();
  const { state } = await import("../shell/state");
  const plans = await import("./action-plan");
  state.user = INSPECTOR as typeof state.user;
  state.currentInspection = record as typeof state.currentInspection;
  plans.renderActionPlanTable();
  return { state, plans, controls: await import("./action-plan-controls") };
}

/**
 * Queried anew on each call, since a redraw can add or remove rows; a message row counts too.
 */
const rows = () => [...document.querySelectorAll<HTMLTableRowElement>("#action-plan-body tr")];
const field = (row: Element, name: string) =>
  row.querySelector<HTMLInputElement>(`[data-field="${name}"]`) as HTMLInputElement;

describe("action-plan suggestions", () => {
  it("makes one row per NC answer, in answer order, with the default texts when there is nothing to quote", async () => {
    const { plans } = await begin({
      id: 5,
      status: "draft",
      inspector_id: 7,
      answers: ANSWERS,
      action_plans: [],
    });
    // Read from the open record, not from the controls. Answer 12 is filtered out by its status,
    // and the empty observation of answer 13 counts as nothing to quote.
    expect(plans.buildActionPlanSuggestions()).toEqual([
      {
        id: null,
        inspection_answer_id: 11,
        item_reference: "Extintores dentro da validade?",
        deviation: "Extintor vencido no corredor",
        recommendation: "Adequar conforme NR-23",
        due_date: null,
        responsible: null,
        status: "pendente",
      },
      {
        id: null,
        inspection_answer_id: 13,
        item_reference: "Controle de pragas registrado?",
        deviation: "Não conformidade registrada.",
        recommendation: "Executar correção e apresentar evidência.",
        due_date: null,
        responsible: null,
        status: "pendente",
      },
    ]);
  });
});

describe("action-plan table", () => {
  it.each([
    ["no inspection", null, "Sem inspeção."],
    [
      "no NC answer",
      { id: 5, status: "draft", inspector_id: 7, answers: [ANSWERS[1]], action_plans: [] },
      "Nenhum item NC para plano de ação.",
    ],
  ])("shows a single message row with %s", async (_label, record, message) => {
    await begin(record);
    // Exactly one row also shows that whatever stood in the body before the first draw was
    // cleared.
    expect(rows()).toHaveLength(1);
    expect(rows()[0].textContent?.trim()).toBe(message);
  });

  it("shows an NC's stored row in place of its suggestion, a suggestion for the NC without one, and reads them back", async () => {
    const stored = [
      {
        id: 301,
        inspection_answer_id: 11,
        item_reference: "Extintores",
        deviation: "Vencido",
        recommendation: "Recarregar",
        due_date: "2031-03-15T00:00:00.000Z",
        responsible: "Carlos",
        status: "em_andamento",
      },
    ];
    const { controls } = await begin({
      id: 5,
      status: "draft",
      inspector_id: 7,
      answers: ANSWERS,
      action_plans: stored,
    });
    expect(rows()).toHaveLength(2);
    // The stored value carries a time, but a date input takes only yyyy-mm-dd, so the row is drawn
    // with the first ten characters.
    expect(field(rows()[0], "due_date").value).toBe("2031-03-15");
    expect(field(rows()[0], "status").value).toBe("em_andamento");
    // The ids travel as text in the row's data attributes and come back as numbers, with an empty
    // one as null. The stored row therefore returns whole except for its deadline, which keeps
    // only the day.
    expect(controls.collectActionPlansFromUi()).toEqual([
      { ...stored[0], due_date: "2031-03-15" },
      {
        id: null,
        inspection_answer_id: 13,
        item_reference: "Controle de pragas registrado?",
        deviation: "Não conformidade registrada.",
        recommendation: "Executar correção e apresentar evidência.",
        due_date: null,
        responsible: null,
        status: "pendente",
      },
    ]);
  });

  it("reads suggestions back with empty fields as none and drops a row whose item was emptied", async () => {
    const { controls } = await begin({
      id: 5,
      status: "draft",
      inspector_id: 7,
      answers: ANSWERS,
      action_plans: [],
    });
    expect(rows()).toHaveLength(2);
    field(rows()[0], "responsible").value = "Carlos";
    // Spaces alone count as an empty item, so this row is left out although it still carries
    // answer id 13.
    field(rows()[1], "item_reference").value = "   ";
    expect(controls.collectActionPlansFromUi()).toEqual([
      {
        id: null,
        inspection_answer_id: 11,
        item_reference: "Extintores dentro da validade?",
        deviation: "Extintor vencido no corredor",
        recommendation: "Adequar conforme NR-23",
        due_date: null,
        responsible: "Carlos",
        status: "pendente",
      },
    ]);
  });

  it("disables every control of a finalized inspection", async () => {
    await begin({ id: 5, status: "finalized", inspector_id: 7, answers: ANSWERS, action_plans: [] });
    const controls = [...document.querySelectorAll<HTMLInputElement>("#action-plan-body [data-field]")];
    // Two NC rows with six controls each: item, deviation, recommendation, deadline, responsible
    // and status. With no stored rows, a locked inspection still shows suggestions.
    expect(controls).toHaveLength(12);
    expect(controls.every((control) => control.disabled)).toBe(true);
  });
});

describe("rows typed and not yet held by the open record", () => {
  const STORED = [
    {
      id: 9,
      inspection_answer_id: 11,
      item_reference: "Extintores dentro da validade?",
      deviation: "Extintor vencido",
      recommendation: "Trocar",
      due_date: "2031-03-15T00:00:00Z",
      responsible: null,
      status: "pendente",
    },
  ];
  // Each case gives the stored rows, the field typed in the first row, if any, and whether the
  // table then holds unsaved rows. Untouched suggestions are not unsaved, because the check builds
  // the same suggestions from the record for its comparison. The stored deadline with a time
  // matches the drawn 2031-03-15 because both sides are cut to the day.
  it.each([
    ["suggestions as drawn", [], null, false],
    ["a suggestion's deviation typed over", [], "deviation", true],
    ["stored rows as drawn (date shown to the day)", STORED, null, false],
    ["a stored row's responsible typed", STORED, "responsible", true],
  ])("%s", async (_case, stored, typed, expected) => {
    const { state, plans } = await begin({
      id: 5,
      status: "draft",
      inspector_id: 7,
      answers: ANSWERS,
      action_plans: stored,
    });
    // Setting the value without an event is enough: the check reads the controls themselves.
    if (typed) field(rows()[0], typed).value = "Digitado em campo";
    expect(plans.planTableHoldsUnsavedRows(state.currentInspection as Record<string, unknown>)).toBe(
      expected,
    );
  });

  it("holds nothing once the record takes the typed rows, and never for a record not open", async () => {
    const { state, plans, controls } = await begin({
      id: 5,
      status: "draft",
      inspector_id: 7,
      answers: ANSWERS,
      action_plans: [],
    });
    field(rows()[0], "deviation").value = "Digitado em campo";
    const open = state.currentInspection as Record<string, unknown>;
    // The check goes by object identity, so a copy with equal contents is not the open record and
    // gives false even while typed text stands in the table.
    expect(plans.planTableHoldsUnsavedRows({ ...open })).toBe(false);
    open.action_plans = controls.collectActionPlansFromUi();
    expect(plans.planTableHoldsUnsavedRows(open)).toBe(false);
  });
});

describe("the table drawn again while rows typed in it are not saved", () => {
  const STORED = {
    id: 9,
    inspection_answer_id: 11,
    item_reference: "Extintores dentro da validade?",
    deviation: "Extintor vencido",
    recommendation: "Trocar",
    due_date: null,
    responsible: null,
    status: "pendente",
  };
  // Each call builds a new object with the same id and client_uuid, so two results stand for the
  // same inspection in different copies.
  const open = (plans: unknown[]) => ({
    id: 5,
    client_uuid: "c5",
    status: "draft",
    inspector_id: 7,
    answers: ANSWERS,
    action_plans: plans,
  });

  it("keeps what was typed, over a copy of the record that holds the older text, and still counts it unsaved", async () => {
    const { state, plans } = await begin(open([STORED]));
    field(rows()[0], "deviation").value = "Digitado antes";
    // A run takes the rows as they are (the table is not drawn again), then the user types again.
    (state.currentInspection as any).action_plans = [{ ...STORED, deviation: "Digitado antes" }];
    field(rows()[0], "deviation").value = "Digitado depois";
    field(rows()[1], "responsible").value = "Manutenção";
    // The clone is a new object for the same inspection. The redraw must match it by its
    // identifiers to carry the typed text over.
    state.currentInspection = structuredClone(state.currentInspection);
    // The controls are read before anything is drawn. "Digitado depois" differs from the drawn
    // "Extintor vencido", so it is noted as typed; it also differs from the record's "Digitado
    // antes", so it is laid over that row.
    plans.renderActionPlanTable();
    expect(field(rows()[0], "deviation").value).toBe("Digitado depois");
    expect(field(rows()[1], "responsible").value).toBe("Manutenção");
    // Only a save takes them: a run's end must still see them as unsaved and keep the open copy.
    const record = state.currentInspection as Record<string, any>;
    expect(record.action_plans.map((plan: any) => plan.deviation)).toEqual(["Digitado antes"]);
    expect(plans.planTableHoldsUnsavedRows(record)).toBe(true);

    // A row taken off the table (its answer no longer NC) comes back with what was typed in it.
    record.answers = ANSWERS.map((answer) => (answer.id === 13 ? { ...answer, status: "C" } : answer));
    // Drawing without answer 13 removes its row but not its typed entry: entries are dropped only
    // when their row is drawn and already holds the text. The entry waits under the answer's key
    // until the row returns.
    plans.renderActionPlanTable();
    expect(rows()).toHaveLength(1);
    record.answers = ANSWERS;
    plans.renderActionPlanTable();
    expect(field(rows()[1], "responsible").value).toBe("Manutenção");

    // Once the record holds the text (a save), a later change of it shows.
    record.action_plans = [{ ...STORED, deviation: "Digitado depois" }];
    // This draw in between matters: it finds the record equal to the typed text and forgets the
    // entry. Without it the entry would still differ from the next text and cover it.
    plans.renderActionPlanTable();
    record.action_plans = [{ ...STORED, deviation: "Corrigido no servidor" }];
    plans.renderActionPlanTable();
    expect(field(rows()[0], "deviation").value).toBe("Corrigido no servidor");
  });

  it("shows a newer text of a row nobody typed in, and takes nothing into another inspection", async () => {
    const { state, plans } = await begin(open([STORED]));
    state.currentInspection = open([{ ...STORED, recommendation: "Trocar hoje" }]) as never;
    plans.renderActionPlanTable();
    // The control still equalled what was drawn, so nothing was noted as typed and the record's
    // newer text wins.
    expect(field(rows()[0], "recommendation").value).toBe("Trocar hoje");

    field(rows()[0], "deviation").value = "Digitado na outra";
    const theirs = { ...STORED, id: 19 };
    const other = { ...open([theirs]), id: 6, client_uuid: "c6" };
    state.currentInspection = other as never;
    // A different inspection starts with an empty set of typed values, even though its row answers
    // the same answer id 11.
    plans.renderActionPlanTable();
    expect(field(rows()[0], "deviation").value).toBe("Extintor vencido");
    // Drawing lays typed text over copies of the rows and never writes it to the record.
    expect(other.action_plans).toEqual([theirs]);
  });
});

describe("a deadline already past", () => {
  // 02:30 UTC on 10 March is still 9 March in São Paulo.
  const now = new Date("2026-03-10T02:30:00.000Z");

  // Days are compared as yyyy-mm-dd text, which sorts in date order. With today at 2026-03-09,
  // 2026-03-08 is past and 2026-03-09 is not. A time is cut off first, and text that does not fit
  // the pattern, empty included, is never past.
  it.each([
    ["the day before today in São Paulo", "2026-03-08", true],
    ["today in São Paulo, though already tomorrow in UTC", "2026-03-09", false],
    ["a later day", "2026-03-10", false],
    ["a date with a time", "2026-03-01T00:00:00", true],
    ["no date", "", false],
    ["an unreadable date", "09/03/2026", false],
  ])("%s", async (_case, due, past) => {
    const { plans } = await begin(null);
    expect(plans.isPastDeadline(due, now)).toBe(past);
  });

  it("is warned next to the field as it is typed, never refused", async () => {
    const { plans } = await begin({ id: 5, status: "draft", answers: ANSWERS, action_plans: [] });
    const row = rows()[0];
    const warning = () => row.querySelector(".deadline-warning") as HTMLElement;
    expect(warning().classList.contains("hidden")).toBe(true);
    // The years 2001 and 2999 lie far on either side of the real clock, which the handler uses
    // here.
    field(row, "due_date").value = "2001-01-01";
    // The event does not bubble, so it reaches the handler on the date input itself and not a
    // listener on the table body. The later change event takes the same path.
    field(row, "due_date").dispatchEvent(new Event("input"));
    expect(warning().classList.contains("hidden")).toBe(false);
    expect(warning().textContent).toBe(plans.PAST_DEADLINE_WARNING);
    field(row, "due_date").value = "2999-01-01";
    field(row, "due_date").dispatchEvent(new Event("change"));
    expect(warning().classList.contains("hidden")).toBe(true);
  });
});
