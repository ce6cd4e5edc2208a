// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const INSPECTOR = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };

function answer(id: number, order: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    display_order_snapshot: order,
    question_text_snapshot: `Pergunta ${id}`,
    normative_reference_snapshot: "NR-24",
    requires_photo_snapshot: false,
    status: null as string | null,
    observation: "",
    photos: [] as unknown[],
    ...extra,
  };
}

function inspection(answers: ReturnType<typeof answer>[], extra: Record<string, unknown> = {}) {
  return {
    id: 52,
    server_id: 52,
    status: "draft",
    inspector_id: INSPECTOR.id,
    inspection_type_name_snapshot: "Inspeção de Alojamento",
    offline_unsynced: false,
    answers,
    action_plans: [],
    ...extra,
  };
}

async function begin(record: Record<string, unknown> | null, position = -1) {
  vi.resetModules();
  (await import("../shell/page-fixture")).loadPageMarkup();
  const { state } = await import("../shell/state");
  const checklist = await import("./checklist");
  state.user = INSPECTOR as typeof state.user;
  state.currentInspection = record as typeof state.currentInspection;
  state.currentQuestionIndex = position;
  checklist.renderChecklist();
  return { state, checklist };
}

const area = () => document.getElementById("checklist-container") as HTMLElement;
const text = (selector: string) => area().querySelector(selector)?.textContent?.trim() ?? null;
const forward = () => area().querySelector<HTMLButtonElement>(".checklist-forward") as HTMLButtonElement;
const back = () => area().querySelector<HTMLButtonElement>(".checklist-back") as HTMLButtonElement;
const previewHidden = () => document.getElementById("score-preview")?.classList.contains("hidden");

describe("checklist card", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("says so when there is no checklist or no active question", async () => {
    await begin(null);
    expect(area().textContent?.trim()).toBe("Sem checklist.");
    expect(previewHidden()).toBe(true);
    await begin(inspection([]));
    expect(area().textContent?.trim()).toBe("Checklist sem perguntas ativas.");
  });

  it("opens at the first unanswered question in display order, ties by id", async () => {
    const { state } = await begin(
      inspection([
        answer(30, 2, { status: "C" }),
        answer(12, 1, { status: "NA" }),
        answer(20, 2),
        answer(40, 3),
      ]),
    );
    expect(state.currentQuestionIndex).toBe(1);
    expect(text(".question-text")).toBe("Pergunta 20");
    expect(text(".checklist-progress")).toBe("Responda em sequência. Atual: 2 de 4. Próxima pendente: 2.");
    expect(text(".checklist-position")).toBe("Pergunta 2 de 4");
    expect(text(".checklist-title")).toBe("Checklist - Inspeção de Alojamento");
    // The placeholder of the page is gone: only the card is in the area.
    expect(area().children).toHaveLength(1);
  });

  it("shows the whole checklist as done and offers Concluir on the last question", async () => {
    await begin(inspection([answer(1, 1, { status: "C" }), answer(2, 2, { status: "NC" })]), 1);
    expect(text(".checklist-progress")).toBe("Checklist concluído. Navegue para revisar as 2 perguntas.");
    expect(forward().textContent?.trim()).toBe("Concluir");
    expect(forward().classList.contains("success")).toBe(true);
    expect(forward().disabled).toBe(false);
    expect(previewHidden()).toBe(false);
  });

  it.each([
    ["no status", { status: null }, true, false],
    ["C without the required photo", { status: "C", requires_photo_snapshot: true }, true, true],
    ["NC without the required photo", { status: "NC", requires_photo_snapshot: true }, true, true],
    ["NA without the required photo", { status: "NA", requires_photo_snapshot: true }, false, false],
    [
      "C with its photo",
      {
        status: "C",
        requires_photo_snapshot: true,
        photos: [{ preview_url: "data:image/jpeg;base64,AA==" }],
      },
      false,
      false,
    ],
  ])("forward with %s: disabled %s, photo warning %s", async (_label, extra, disabled, warning) => {
    await begin(inspection([answer(1, 1, extra), answer(2, 2)]), 0);
    expect(forward().disabled).toBe(disabled);
    expect(back().disabled).toBe(true);
    expect(text(".photo-warning")).toBe(
      warning ? "Foto obrigatória pendente: envie ao menos uma evidência para avançar." : null,
    );
  });

  it("a read-only inspection is paged through with its controls disabled, Concluir included", async () => {
    const { checklist } = await begin(
      inspection([answer(1, 1), answer(2, 2, { status: "C" })], { status: "finalized" }),
      0,
    );
    const inputs = [...area().querySelectorAll<HTMLInputElement>("input, textarea")];
    expect(inputs.length).toBeGreaterThan(3);
    expect(inputs.every((input) => input.disabled)).toBe(true);
    expect(forward().disabled).toBe(false);
    await checklist.moveChecklistQuestion(1);
    expect(text(".checklist-position")).toBe("Pergunta 2 de 2");
    expect(forward().textContent?.trim()).toBe("Concluir");
    expect(forward().disabled).toBe(true);
  });

  it.each([
    ["a draft offers each photo's corrections", "draft", 1],
    ["a finalized inspection hides them", "finalized", 0],
  ])("%s", async (_case, status, shown) => {
    const photo = {
      photo_key: "p1",
      id: 41,
      caption: "Quadro",
      sha256: "a".repeat(64),
      sync_status: "synced",
    };
    await begin(inspection([answer(1, 1, { status: "C", photos: [photo] })], { status }), 0);
    expect(text(".photo-caption")).toBe("Quadro");
    expect(area().querySelectorAll(".photo-remove")).toHaveLength(shown);
    expect(area().querySelectorAll(".photo-caption-save")).toHaveLength(shown);
    if (shown) expect(area().querySelector<HTMLInputElement>(".photo-caption-edit")?.value).toBe("Quadro");
  });

  it("a caption being typed survives the card being drawn again", async () => {
    const photo = {
      photo_key: "p1",
      id: 41,
      caption: "Quadro",
      sha256: "a".repeat(64),
      sync_status: "synced",
    };
    const { checklist } = await begin(inspection([answer(1, 1, { status: "C", photos: [photo] })]), 0);
    const box = () => area().querySelector<HTMLInputElement>(".photo-caption-edit") as HTMLInputElement;
    box().value = "Quadro elétrico aberto";
    checklist.renderChecklist();
    expect(box().value).toBe("Quadro elétrico aberto");
  });

  it("shows the ZOVA warning on a C answer mentioning a crack, never on NC", async () => {
    await begin(inspection([answer(1, 1, { status: "C", observation: "Fissura no teto" })]), 0);
    expect(text(".crack-warning")).toBe("Regra ZOVA: trincas/fissuras devem ser marcadas como NC.");
    await begin(inspection([answer(1, 1, { status: "NC", observation: "Fissura no teto" })]), 0);
    expect(text(".crack-warning")).toBeNull();
  });
});

describe("the lock while a write runs", () => {
  it("locks the card with the indicator's message and releases it when the write ends", async () => {
    await begin(inspection([answer(1, 1, { status: "C" }), answer(2, 2)]), 0);
    const { setInspectionSaveIndicator } = await import("./save-indicator");
    setInspectionSaveIndicator("saving", "Salvando dados no dispositivo...", true);
    const { renderChecklist } = await import("./checklist");
    renderChecklist();
    expect(text(".checklist-save-state")).toBe("Salvando dados no dispositivo...");
    expect(forward().disabled).toBe(true);
    expect(area().querySelector<HTMLInputElement>('input[value="NC"]')?.disabled).toBe(true);
    // Nobody redraws the card: the end of the write alone must unlock it.
    setInspectionSaveIndicator("saved", "Dados gravados no dispositivo.", false);
    expect(forward().disabled).toBe(false);
    expect(area().querySelector<HTMLInputElement>('input[value="NC"]')?.disabled).toBe(false);
    expect(text(".checklist-save-state")).toBe("Dados gravados no dispositivo.");
  });
});

describe("moving between questions", () => {
  it.each([
    ["without a status", {}, "Responda a pergunta atual para avançar para a próxima."],
    [
      "without the required photo",
      { status: "NC", requires_photo_snapshot: true },
      "Este item exige foto. Envie ao menos uma evidência para avançar.",
    ],
  ])("refuses to go forward %s and stays", async (_label, extra, message) => {
    const { state, checklist } = await begin(inspection([answer(1, 1, extra), answer(2, 2)]), 0);
    await expect(checklist.moveChecklistQuestion(1)).rejects.toThrow(message);
    expect(state.currentQuestionIndex).toBe(0);
  });

  it("takes the edits into the record, and back shows them again", async () => {
    const { state, checklist } = await begin(inspection([answer(1, 1), answer(2, 2)]), 0);
    const observation = area().querySelector("textarea") as HTMLTextAreaElement;
    observation.value = "Sem camas no local";
    observation.dispatchEvent(new Event("input", { bubbles: true }));
    const choice = area().querySelector<HTMLInputElement>(
      'input[type="radio"][value="NA"]',
    ) as HTMLInputElement;
    choice.checked = true;
    choice.dispatchEvent(new Event("change", { bubbles: true }));
    await vi.waitFor(() => expect(state.currentInspection?.answers[0].status).toBe("NA"));
    await checklist.moveChecklistQuestion(1);
    expect(state.currentQuestionIndex).toBe(1);
    expect(state.currentInspection?.answers[0]).toMatchObject({
      status: "NA",
      observation: "Sem camas no local",
    });
    await checklist.moveChecklistQuestion(-1);
    expect(area().querySelector<HTMLInputElement>('input[value="NA"]')?.checked).toBe(true);
    expect((area().querySelector("textarea") as HTMLTextAreaElement).value).toBe("Sem camas no local");
    // Nothing before the first question.
    await checklist.moveChecklistQuestion(-1);
    expect(state.currentQuestionIndex).toBe(0);
  });

  it("shows the next question at once, without waiting for the device write", async () => {
    let settle: () => void = () => {};
    const write = new Promise<void>((resolve) => {
      settle = resolve;
    });
    vi.resetModules();
    vi.doMock("./draft-autosave", async (original) => ({
      ...(await original<typeof import("./draft-autosave")>()),
      flushPendingWrites: () => write,
    }));
    try {
      const record = inspection([answer(1, 1, { status: "C" }), answer(2, 2)]);
      (await import("../shell/page-fixture")).loadPageMarkup();
      const { state } = await import("../shell/state");
      const checklist = await import("./checklist");
      state.user = INSPECTOR as typeof state.user;
      state.currentInspection = record as typeof state.currentInspection;
      state.currentQuestionIndex = 0;
      checklist.renderChecklist();
      let moved = false;
      const move = checklist.moveChecklistQuestion(1).then(() => {
        moved = true;
      });
      await vi.waitFor(() => expect(text(".question-text")).toBe("Pergunta 2"));
      expect(moved).toBe(false);
      settle();
      await move;
      expect(state.currentQuestionIndex).toBe(1);
    } finally {
      vi.doUnmock("./draft-autosave");
    }
  });

  it("reads only the visible question's controls; the others keep their record values", async () => {
    const { state, checklist } = await begin(
      inspection([answer(1, 1, { status: "C", observation: "ok" }), answer(2, 2)]),
      1,
    );
    (area().querySelector('input[value="NC"]') as HTMLInputElement).checked = true;
    expect(checklist.collectAnswersFromUi()).toEqual([
      { id: 1, status: "C", observation: "ok" },
      { id: 2, status: "NC", observation: "" },
    ]);
    checklist.updateAnswerStateFromUi();
    expect(state.currentInspection?.answers.map((a: { status: unknown }) => a.status)).toEqual(["C", "NC"]);
    expect(previewHidden()).toBe(false);
  });
});
