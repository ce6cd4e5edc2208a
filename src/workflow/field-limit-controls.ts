// The inspector's text fields stop at the server's limits as the user types, and a counter after
// each field shows how much is left once the text nears its limit (or by how much an older
// record's text passes it).
import { FIELD_LIMITS, limitCounterText } from "../model/field-limits";

type TextControl = HTMLInputElement | HTMLTextAreaElement;

/** Step 1's typed fields, which the page holds, by control id. */
const STATIC_LIMITS: ReadonlyArray<[string, number]> = [
  ["inspection-responsible-name", FIELD_LIMITS.inspection.responsible_name.max],
  ["geo-resolved-address", FIELD_LIMITS.inspection.geo_resolved_address.max],
];

const isTextControl = (node: unknown): node is TextControl =>
  node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement;

/** Writes the counter that follows a limited control. */
export function refreshFieldCounter(control: TextControl): void {
  const counter = control.nextElementSibling;
  if (!(counter instanceof HTMLElement) || !counter.classList.contains("field-counter")) return;
  const max = control.maxLength;
  if (max <= 0) return;
  counter.textContent = limitCounterText(control.value.length, max);
  counter.classList.toggle("over", control.value.length > max);
}

/** Every limited control under `root`, after it was drawn or filled. */
export function refreshFieldCounters(root: ParentNode = document): void {
  for (const control of Array.from(root.querySelectorAll("input[maxlength], textarea[maxlength]"))) {
    if (isTextControl(control)) refreshFieldCounter(control);
  }
}

export function bindFieldLimits(): void {
  for (const [id, max] of STATIC_LIMITS) {
    const control = document.getElementById(id);
    if (isTextControl(control)) control.maxLength = max;
  }
  document.addEventListener("input", (event) => {
    if (isTextControl(event.target)) refreshFieldCounter(event.target);
  });
}
