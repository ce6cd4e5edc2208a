// Step 4: what "Salvar e Exportar PDF" is about to finalize, read from the
// record's answers and the action-plan table as they stand on screen.
import { html, render } from "lit-html";
import { computeInspectionScores, ICI_EXPLANATION } from "../model/scores";
import { state } from "../shell/state";
import { formatDecimal } from "../shell/values";
import { collectActionPlansFromUi } from "./action-plan-controls";

type Loose = Record<string, unknown>;

export interface FinalizationSummary {
  conforming: number;
  nonConforming: number;
  notApplicable: number;
  photos: number;
  actionPlanRows: number;
  iciPercent: number;
}

/**
 * The first three counts and the ICI come from computeInspectionScores, while photos are summed
 * here. The row count is passed in, so this function never touches the page and can be called with
 * plain values. Answers that are not an array count as an empty list.
 */
export function buildFinalizationSummary(answers: unknown, actionPlanRows: number): FinalizationSummary {
  const list: Loose[] = Array.isArray(answers) ? answers : [];
  const scores = computeInspectionScores(list);
  // An answer without a photos array adds 0, so photo lists of 2, none and 1 give 3.
  const photos = list.reduce(
    (sum, answer) => sum + (Array.isArray(answer?.photos) ? answer.photos.length : 0),
    0,
  );
  return {
    conforming: scores.total_d,
    nonConforming: scores.total_c,
    notApplicable: scores.total_b,
    photos,
    actionPlanRows,
    iciPercent: scores.ici_percent,
  };
}

export function renderFinalizationSummary(): void {
  const area = document.getElementById("finalization-panel-body");
  if (!area) return;
  const inspection = state.currentInspection;
  // With no open inspection an empty template is rendered, which removes a summary left from an
  // earlier one.
  if (!inspection) {
    render(html``, area);
    return;
  }
  // Rows are counted from the table on screen, not from inspection.action_plans, which can lag
  // behind what was typed.
  const summary = buildFinalizationSummary(inspection.answers, collectActionPlansFromUi().length);
  // Each label is also the value of its data-summary attribute, so rewording one changes any
  // selector that relies on it.
  const items: [string, string][] = [
    ["Conformes (C)", String(summary.conforming)],
    ["Não conformes (NC)", String(summary.nonConforming)],
    ["Não se aplica (NA)", String(summary.notApplicable)],
    ["Fotos anexadas", String(summary.photos)],
    ["Itens do plano de ação", String(summary.actionPlanRows)],
    ["ICI", `${formatDecimal(summary.iciPercent, 2, true)}%`],
  ];
  render(
    html`<h4 class="summary-title">Resumo da inspeção</h4>
      <dl class="summary-grid">
        ${items.map(
          ([label, value]) =>
            html`<div class="summary-item"><dt>${label}</dt><dd data-summary=${label}>${value}</dd></div>`,
        )}
      </dl>
      <p class="score-legend muted">${ICI_EXPLANATION}</p>`,
    area,
  );
}
