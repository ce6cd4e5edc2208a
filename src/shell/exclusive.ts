// Buttons whose operation must not run twice at once: a second press while it
// runs is ignored, and a failure reaches the user as a notice.
import { getErrorMessage } from "../api/errors";
import { showMessage } from "./notice";

/** One run of `run` at a time; `button`, when given, is disabled while it runs. */
export function runExclusively(
  run: () => Promise<unknown>,
  fallback: string,
  button?: HTMLButtonElement | null,
): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    if (button) button.disabled = true;
    Promise.resolve()
      .then(run)
      .catch((error: unknown) => showMessage(getErrorMessage(error, fallback), "error"))
      .finally(() => {
        running = false;
        if (button) button.disabled = false;
      });
  };
}
