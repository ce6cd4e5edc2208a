// "Ações em atraso" on the dashboard and the search screen: the followed action plans
// (late ones, or all on the search screen) under the screen's filters, the late count per
// site, and the follow-up dialog through which a row's status, note and photo change.
import { html, render } from "lit-html";
import { getErrorMessage } from "../api/errors";
import { api } from "../api/gateway";
import { type FollowedPlan, formatFollowStatus } from "../model/plan-follow-up";
import { numberOf, textOf } from "../model/read";
import { moveFocusIntoDialog, returnFocusFromDialog } from "../shell/dialog-focus";
import { showMessage } from "../shell/notice";
import { state, type UserRecord } from "../shell/state";
import { formatDate, formatInspectionCodeForDisplay, isPlainRecord } from "../shell/values";

/** The dashboard shows the most overdue actions; the search screen lists them all. */
export const DASHBOARD_LATE_ROWS = 10;

export const NO_LATE_ACTIONS_TEXT = "Nenhuma ação em atraso.";
export const NO_ACTIONS_TEXT = "Nenhuma ação de plano encontrada.";
export const FOLLOW_UP_SAVED = "Acompanhamento salvo.";
export const FOLLOW_UP_SAVED_OFFLINE =
  "Acompanhamento salvo neste dispositivo; será enviado na próxima sincronização.";
export const PHOTO_NOT_SAVED = "O status e a nota foram salvos, mas a foto de conclusão não:";

/**
 * The form in which the drawing code takes a plan list, produced by `readPlanList` from an answer
 * of unknown shape.
 */
export interface PlanList {
  items: FollowedPlan[];
  late_by_site: { site_name: string; count: number }[];
  /** Every late action, the sites not named included. */
  late_total: number;
  offline: boolean;
}

/**
 * Names the element ids one screen uses for its list, so that `renderPlanList` serves both the
 * dashboard and the search screen.
 */
export interface PlanListTarget {
  body: string;
  bySite: string;
  /** Where the total of late actions is written. */
  total: string;
  offlineMark: string;
  /**
   * A function, not a string, because the search screen's text depends on the scope selected at
   * the moment of drawing.
   */
  emptyText: () => string;
}

export const DASHBOARD_LATE: PlanListTarget = {
  body: "dashboard-late-body",
  bySite: "dashboard-late-by-site",
  total: "dashboard-late-total",
  offlineMark: "dashboard-late-offline",
  emptyText: () => NO_LATE_ACTIONS_TEXT,
};

export const SEARCH_PLANS: PlanListTarget = {
  body: "search-plans-body",
  bySite: "search-late-by-site",
  total: "search-late-total",
  offlineMark: "search-plans-offline",
  emptyText: () => (searchPlanScope() === "all" ? NO_ACTIONS_TEXT : NO_LATE_ACTIONS_TEXT),
};

/**
 * Any value other than "all", and also a missing select element, counts as "late".
 */
export function searchPlanScope(): "late" | "all" {
  return (document.getElementById("search-plans-scope") as HTMLSelectElement | null)?.value === "all"
    ? "all"
    : "late";
}

/**
 * Checks an answer before it is drawn: parts with the wrong shape become empty lists, entries that
 * are not records are dropped, a site without a name is shown as "-" and a count that cannot be
 * read becomes 0.
 */
export function readPlanList(answer: unknown): PlanList {
  const record = isPlainRecord(answer) ? answer : {};
  const bySite = Array.isArray(record.late_by_site)
    ? record.late_by_site
        .filter(isPlainRecord)
        .map((entry) => ({ site_name: textOf(entry.site_name) || "-", count: numberOf(entry.count, 0) }))
    : [];
  // The answer's own `late_total` wins, since it may include actions whose site is not listed.
  // Without it the site counts are added up: sites with 3 and 2 give 5, whereas an answer saying 6
  // keeps 6.
  return {
    items: Array.isArray(record.items) ? record.items.filter(isPlainRecord) : [],
    late_by_site: bySite,
    late_total: numberOf(record.late_total) ?? bySite.reduce((sum, entry) => sum + entry.count, 0),
    offline: record.offline === true,
  };
}

/** The query of a plan list: the screen's filters, late rows only unless all are asked for. */
export function planListQuery(filters: string, lateOnly: boolean): string {
  const params = new URLSearchParams(filters);
  // A `late` already among the filters is removed first, so that `lateOnly` alone decides:
  // "site_id=2&late=true" with false gives "site_id=2".
  params.delete("late");
  if (lateOnly) params.set("late", "true");
  const text = params.toString();
  return text ? `/api/action-plans?${text}` : "/api/action-plans";
}

/**
 * The answer is awaited before anything is drawn, so a failed request rejects to the caller and
 * leaves the list on screen as it was.
 */
export async function loadPlanList(
  target: PlanListTarget,
  filters: string,
  lateOnly: boolean,
): Promise<void> {
  renderPlanList(target, readPlanList(await api(planListQuery(filters, lateOnly))));
}

/**
 * Does nothing until the wiring sets it, so saving works without a reload being registered.
 */
let reloadAfterFollowUp: () => Promise<void> = async () => {};

/** Set by the screens' wiring: what to reload once a follow-up is saved. */
export function setFollowUpReload(reload: () => Promise<void>): void {
  reloadAfterFollowUp = reload;
}

/** Draws the late actions a browser's dashboard answer carries (its one request for the screen). */
export function showDashboardLate(answer: unknown): void {
  // An answer without a `late` record leaves the list on screen untouched instead of emptying it.
  if (!isPlainRecord(answer) || !isPlainRecord(answer.late)) return;
  // The offline flag sits on the outer answer, not inside `late`, so it is copied in after the
  // spread, where it replaces a flag of the same name.
  renderPlanList(DASHBOARD_LATE, readPlanList({ ...answer.late, offline: answer.offline === true }));
}

/**
 * An admin may follow any plan, an inspector only those carrying the inspector's own id, and other
 * roles none. The null check matters: without it, a user and a row that both lack a readable id
 * would compare as equal. The result here only enables or disables the row's button.
 */
export function canFollowUpPlan(row: FollowedPlan, user: UserRecord | null): boolean {
  if (!user) return false;
  if (user.role === "admin") return true;
  const userId = numberOf(user.id);
  return user.role === "inspector" && userId !== null && userId === numberOf(row.inspector_id);
}

/**
 * Lateness is checked before the status, so a row marked late looks late whatever its status says.
 */
function statusLook(row: FollowedPlan): string {
  if (row.late === true) return "late";
  return textOf(row.status) === "concluido" ? "finalized" : "draft";
}

/**
 * Each element is looked up and updated by itself, so a screen lacking one of them still gets the
 * others. The count, the site list and the offline mark are updated before the check on the table
 * body, and so also for an empty list.
 */
export function renderPlanList(target: PlanListTarget, list: PlanList): void {
  const body = document.getElementById(target.body);
  const bySite = document.getElementById(target.bySite);
  document.getElementById(target.offlineMark)?.classList.toggle("hidden", !list.offline);
  const total = document.getElementById(target.total);
  if (total) total.textContent = String(list.late_total);
  if (bySite) {
    render(
      list.late_by_site.map(
        (entry) => html`<li><span>${entry.site_name}</span> <strong>${entry.count}</strong></li>`,
      ),
      bySite,
    );
  }
  if (!body) return;
  if (list.items.length === 0) {
    // The cell spans the seven columns that the rows below have; the two must change together.
    render(html`<tr><td colspan="7" class="muted">${target.emptyText()}</td></tr>`, body);
    return;
  }
  render(
    list.items.map(
      (row) => html`<tr data-plan-id=${String(row.id ?? "")}>
        <td><span class="code-badge">${formatInspectionCodeForDisplay(row.inspection_code)}</span></td>
        <td>${textOf(row.item_reference) || "-"}</td>
        <td>${row.due_date ? formatDate(row.due_date) : "-"}</td>
        <td>${textOf(row.responsible) || "-"}</td>
        <td>${textOf(row.site_name) || "-"}</td>
        <td><span class="status-tag ${statusLook(row)}">${formatFollowStatus(row.status)}${
          row.follow_up_pending === true ? " (a enviar)" : ""
        }</span></td>
        <td><button type="button" class="btn small secondary" ?disabled=${!canFollowUpPlan(row, state.user)}
          @click=${() => openFollowUpDialog(row)}>Acompanhar</button></td>
      </tr>`,
    ),
    body,
  );
}

// The follow-up dialog.
let editing: FollowedPlan | null = null;

/**
 * The type is only a cast: the caller has to ask for the element type that the id really has.
 */
function control<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Fills the dialog from the row and remembers the row in `editing`, which `saveFollowUp` uses to
 * know what to save. Without the dialog element nothing is remembered.
 */
export function openFollowUpDialog(row: FollowedPlan): void {
  const modal = control("follow-up-modal");
  if (!modal) return;
  editing = row;
  const item = control("follow-up-item");
  if (item) {
    item.textContent = `${formatInspectionCodeForDisplay(row.inspection_code)} · ${textOf(row.item_reference)}`;
  }
  const status = control<HTMLSelectElement>("follow-up-status");
  // A status outside the three known ones is shown as "pendente", and that is what a save then
  // sends unless the user picks another.
  if (status)
    status.value = ["pendente", "em_andamento", "concluido"].includes(textOf(row.status))
      ? textOf(row.status)
      : "pendente";
  const note = control<HTMLTextAreaElement>("follow-up-note");
  if (note) note.value = textOf(row.completion_note);
  const photo = control<HTMLInputElement>("follow-up-photo");
  // Clears a file chosen for an earlier row; otherwise saving this one would upload that photo
  // here.
  if (photo) photo.value = "";
  const photoUrl = textOf(row.completion_photo_url);
  control("follow-up-photo-current")?.classList.toggle("hidden", photoUrl === "");
  const link = control<HTMLAnchorElement>("follow-up-photo-link");
  if (link) link.href = photoUrl || "#";
  // Shown before the focus is moved, because an element that is not displayed cannot take it.
  modal.classList.remove("hidden");
  moveFocusIntoDialog(modal, status);
}

export function closeFollowUpDialog(): void {
  const modal = control("follow-up-modal");
  // Cleared before the visibility check, so no row stays selected even when the dialog is already
  // hidden. The check then keeps the focus from being handed back a second time.
  editing = null;
  if (!modal || modal.classList.contains("hidden")) return;
  modal.classList.add("hidden");
  returnFocusFromDialog(modal);
}

/** Saves the dialog: status and note first, then the photo when one was chosen. */
export async function saveFollowUp(): Promise<void> {
  // Held in a local variable because closing the dialog during one of the awaits below sets
  // `editing` to null.
  const row = editing;
  if (!row) return;
  const base = `/api/inspections/${textOf(row.inspection_id)}/action-plans/${textOf(row.id)}`;
  const status = control<HTMLSelectElement>("follow-up-status")?.value ?? "pendente";
  const note = control<HTMLTextAreaElement>("follow-up-note")?.value ?? "";
  // If this request fails the error leaves the function here: the dialog stays open with what was
  // typed, and no photo is sent.
  const answer = await api(`${base}/follow-up`, { method: "PUT", body: { status, completion_note: note } });
  const offline = isPlainRecord(answer) && answer.offline === true;
  const file = control<HTMLInputElement>("follow-up-photo")?.files?.[0];
  // By the time the photo is sent, the status and note have been accepted. Its failure is
  // therefore kept as text for the final message, and the dialog still closes and the lists still
  // reload.
  let photoFailure: string | null = null;
  let photoHeld = false;
  if (file) {
    const form = new FormData();
    form.append("photo", file, file.name);
    try {
      const kept = await api(`${base}/completion-photo`, { method: "POST", body: form });
      photoHeld = isPlainRecord(kept) && kept.offline === true;
    } catch (error) {
      photoFailure = `${PHOTO_NOT_SAVED} ${getErrorMessage(error, "falha no envio.")}`;
    }
  }
  closeFollowUpDialog();
  await reloadAfterFollowUp();
  // The photo's failure takes precedence over the success text. Otherwise the offline wording is
  // used when either of the two requests was answered with `offline: true`, for instance a status
  // saved online with a photo held on the device.
  if (photoFailure) showMessage(photoFailure, "error");
  else showMessage(offline || photoHeld ? FOLLOW_UP_SAVED_OFFLINE : FOLLOW_UP_SAVED, "info");
}

/**
 * Attaches the dialog's listeners. Each call adds another submit listener, so it should run once
 * per form; a second submit listener would save twice.
 */
export function bindFollowUpDialog(): void {
  control("follow-up-form")?.addEventListener("submit", (event) => {
    // Keeps the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    saveFollowUp().catch((error: unknown) =>
      showMessage(getErrorMessage(error, "Falha ao salvar o acompanhamento."), "error"),
    );
  });
  control("follow-up-cancel")?.addEventListener("click", closeFollowUpDialog);
  control("follow-up-modal")?.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Keeps this Escape from also reaching key handlers on the elements around the dialog.
    event.stopPropagation();
    closeFollowUpDialog();
  });
}
