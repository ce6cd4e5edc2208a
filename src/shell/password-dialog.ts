// Opening and closing the password dialog. Every close clears it, so a typed
// password never stays in the page after the dialog is gone.

const FIELD_IDS = ["password-current", "password-new", "password-confirm"] as const;

/**
 * Looked up on each call rather than kept, so markup replaced later is still found; null when the
 * page has no dialog.
 */
function modal(): HTMLElement | null {
  return document.getElementById("password-modal");
}

export function isPasswordModalOpen(): boolean {
  const element = modal();
  return Boolean(element && !element.classList.contains("hidden"));
}

export function setPasswordError(message: string): void {
  const line = document.getElementById("password-error");
  if (line) line.textContent = message;
}

export function clearPasswordForm(): void {
  for (const id of FIELD_IDS) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (input) input.value = "";
  }
  setPasswordError("");
}

let returnFocus: HTMLElement | null = null;

export function setPasswordModalVisible(visible: boolean): void {
  const element = modal();
  if (!element) return;
  if (visible) {
    const active = document.activeElement;
    // `document.body` is what the browser reports when nothing holds focus, so there is no element
    // to go back to.
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    clearPasswordForm();
    element.classList.remove("hidden");
    (document.getElementById(FIELD_IDS[0]) as HTMLInputElement | null)?.focus();
    return;
  }
  // Read before the class is added below; read afterwards, it would be false on every close and
  // focus would never return.
  const wasOpen = !element.classList.contains("hidden");
  element.classList.add("hidden");
  clearPasswordForm();
  // `closest` also tests the element itself, so focus skips an opener that is now hidden or sits
  // in a hidden view.
  if (wasOpen && returnFocus?.isConnected && !returnFocus.closest(".hidden")) returnFocus.focus();
  returnFocus = null;
}
