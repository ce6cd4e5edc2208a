// The password change dialog's submission.
import { api } from "../api/gateway";
import { keepNewPasswordForOfflineLogin } from "../session/password-change";
import {
  describePasswordChangeFailure,
  PASSWORD_CHANGED_MESSAGE,
  validatePasswordChange,
} from "../session/password-rules";
import { showMessage } from "./notice";
import { setPasswordError, setPasswordModalVisible } from "./password-dialog";

function fieldValue(id: string): string {
  return ((document.getElementById(id) as HTMLInputElement | null)?.value ?? "").trim();
}

/**
 * True only while the request is out; a second submit in that time returns without sending
 * anything.
 */
let changeInFlight = false;

export async function submitPasswordChange(): Promise<void> {
  if (changeInFlight) return;
  setPasswordError("");
  const current = fieldValue("password-current");
  const next = fieldValue("password-new");
  const refusal = validatePasswordChange(current, next, fieldValue("password-confirm"));
  if (refusal) {
    setPasswordError(refusal);
    return;
  }
  // Raised after validation, so a refused form leaves it down. Nothing is awaited between the
  // check at the top and here, so two submits cannot both get through.
  changeInFlight = true;
  try {
    await api("/api/auth/change-password", {
      method: "POST",
      body: { current_password: current, new_password: next },
    });
  } catch (error) {
    setPasswordError(describePasswordChangeFailure(error));
    return;
  } finally {
    // Also runs on the `return` in the catch, so a failed change can be submitted again.
    changeInFlight = false;
  }
  // Closing empties the inputs; the call below still works because `next` was read from them
  // earlier.
  setPasswordModalVisible(false);
  await keepNewPasswordForOfflineLogin(next);
  showMessage(PASSWORD_CHANGED_MESSAGE);
}
