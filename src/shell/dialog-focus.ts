// Focus for modal dialogs: it moves into a dialog when it opens, stays inside
// while it is open, and returns to the control that opened it when it closes.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const openers = new Map<HTMLElement, HTMLElement | null>();

function focusableIn(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest(".hidden"),
  );
}

/** After a dialog is shown: focus goes to `first`, else its first control. */
export function moveFocusIntoDialog(dialog: HTMLElement, first?: HTMLElement | null): void {
  if (!openers.has(dialog)) {
    const active = document.activeElement;
    openers.set(dialog, active instanceof HTMLElement && active !== document.body ? active : null);
  }
  const target = first ?? focusableIn(dialog)[0];
  target?.focus();
}

/** After a dialog is hidden: focus returns to its opener when that is still on screen. */
export function returnFocusFromDialog(dialog: HTMLElement): void {
  if (!openers.has(dialog)) return;
  const opener = openers.get(dialog);
  openers.delete(dialog);
  const focusInside = dialog.contains(document.activeElement) || document.activeElement === document.body;
  if (focusInside && opener?.isConnected && !opener.closest(".hidden")) opener.focus();
}

/** Tab and Shift+Tab cycle inside the topmost open dialog. */
export function keepFocusInOpenDialog(event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  const open = Array.from(document.querySelectorAll<HTMLElement>(".modal:not(.hidden)"));
  const dialog = open[open.length - 1];
  if (!dialog) return;
  const controls = focusableIn(dialog);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement as HTMLElement | null;
  if (!active || !dialog.contains(active)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** While a dialog covers the shell, the shell is out of reach: hidden from screen readers and not focusable. */
export function setShellCovered(covered: boolean): void {
  const shell = document.getElementById("app-shell");
  if (!shell) return;
  shell.setAttribute("aria-hidden", covered ? "true" : "false");
  shell.toggleAttribute("inert", covered);
}
