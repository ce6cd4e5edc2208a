// The search's "Pergunta com NC" filter: its list of questions, and the search a trend bar opens
// (the finalized inspections of the dashboard's period holding an NC to that question).
import type { NcQuestion, TrendPeriod } from "../model/trends";
import { state } from "../shell/state";
import { asString, isPlainRecord } from "../shell/values";
import { switchViewFromMenu } from "../shell/views";
import { clearSearchForm } from "./search";

function select(): HTMLSelectElement | null {
  return document.getElementById("filter-nc-question") as HTMLSelectElement | null;
}

function option(value: string, text: string): HTMLOptionElement {
  const element = document.createElement("option");
  element.value = value;
  element.textContent = text;
  return element;
}

/** Rebuilds the list from the checklist questions, keeping the current choice. */
export function fillNcQuestionFilter(): void {
  const list = select();
  if (!list) return;
  const chosen = list.value;
  const questions = Array.isArray(state.lookups.questions)
    ? state.lookups.questions.filter(isPlainRecord)
    : [];
  const options = [option("", "Todas")];
  for (const question of questions) {
    const id = asString(question.id);
    if (id) options.push(option(id, asString(question.question_text) || id));
  }
  list.replaceChildren(...options);
  if (chosen && !options.some((entry) => entry.value === chosen)) list.append(option(chosen, chosen));
  list.value = chosen;
}

function setValue(id: string, value: string): void {
  const control = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (control) control.value = value;
}

/** Shows the search filtered to the question's NCs in the period, then runs it. */
export async function showSearchForNcQuestion(
  question: NcQuestion,
  period: TrendPeriod,
  search: () => Promise<void>,
): Promise<void> {
  clearSearchForm();
  fillNcQuestionFilter();
  const list = select();
  const id = String(question.question_id ?? "");
  if (list && !Array.from(list.options).some((entry) => entry.value === id)) {
    list.append(option(id, question.question_text));
  }
  setValue("filter-date-start", period.start);
  setValue("filter-date-end", period.end);
  setValue("filter-status", "finalized");
  setValue("filter-nc-question", id);
  switchViewFromMenu("search-view");
  await search();
}
