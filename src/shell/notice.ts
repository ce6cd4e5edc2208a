// The user notice. Errors interrupt the user with a blocking dialog; several
// errors raised together are queued so none is lost. Information is only logged.

const FALLBACK_ERROR_MESSAGE = "Não foi possível concluir a operação.";

/**
 * The first entry is the notice on show and stays here until dismissed, so a non-empty queue means
 * the dialog is open.
 */
const pending: string[] = [];
let dialog: HTMLElement | null = null;
/**
 * Recorded with the first notice of a run and used once the last one is dismissed.
 */
let returnFocus: HTMLElement | null = null;

/**
 * Builds the dialog on first need and reuses it while it is attached; if it was removed from the
 * page, a new one is built.
 */
function ensureDialog(): HTMLElement {
  if (dialog?.isConnected) return dialog;
  const root = document.createElement("div");
  root.id = "notice-modal";
  root.className = "modal notice-modal hidden";
  root.setAttribute("role", "alertdialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-labelledby", "notice-title");
  root.setAttribute("aria-describedby", "notice-message");
  const card = document.createElement("div");
  card.className = "modal-card";
  const title = document.createElement("h3");
  title.id = "notice-title";
  title.textContent = "Atenção";
  const text = document.createElement("p");
  text.id = "notice-message";
  text.className = "notice-message";
  const actions = document.createElement("div");
  actions.className = "modal-actions";
  const ok = document.createElement("button");
  ok.type = "button";
  ok.id = "notice-ok";
  ok.className = "btn primary";
  ok.textContent = "OK";
  ok.addEventListener("click", dismissNotice);
  actions.append(ok);
  card.append(title, text, actions);
  root.append(card);
  root.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the press from handlers further up the page, which could otherwise close a second
      // dialog with it.
      event.stopPropagation();
      dismissNotice();
    } else if (event.key === "Tab") {
      // The OK button is the only control: keep the focus inside.
      event.preventDefault();
      ok.focus();
    }
  });
  document.body.append(root);
  dialog = root;
  return root;
}

function showFirst(): void {
  const root = ensureDialog();
  const message = root.querySelector("#notice-message");
  if (message) message.textContent = pending[0] ?? "";
  root.classList.remove("hidden");
  (root.querySelector("#notice-ok") as HTMLButtonElement | null)?.focus();
}

export function isNoticeOpen(): boolean {
  return pending.length > 0;
}

/** Closes the notice on show and moves on to the next queued one. */
export function dismissNotice(): void {
  // Without this guard a stray call would hide nothing but still run the focus return.
  if (pending.length === 0) return;
  pending.shift();
  if (pending.length > 0) {
    showFirst();
    return;
  }
  dialog?.classList.add("hidden");
  // Cleared before focusing, so the next run starts without a stale control.
  const target = returnFocus;
  returnFocus = null;
  if (target?.isConnected) target.focus();
}

export function showMessage(message: string, kind: "info" | "error" = "info"): void {
  // A null or undefined message becomes an empty text here, and an error then gets the fallback.
  const text = String(message ?? "").trim();
  if (kind !== "error") {
    console.log(text);
    return;
  }
  const shown = text || FALLBACK_ERROR_MESSAGE;
  console.error(shown);
  // Without a page the error is logged but not queued, so isNoticeOpen() stays false.
  if (typeof document === "undefined") return;
  pending.push(shown);
  // Only the first of a run opens the dialog. A second error makes the length 2 and just waits;
  // recording the focus again would capture the OK button in place of the user's control.
  if (pending.length === 1) {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    showFirst();
  }
}
