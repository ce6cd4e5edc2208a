// Turns what the offline store reports into what the user sees: a failure
// becomes a notice, a change of the persistence health redraws the screens
// that show it.
import { onStoreEvent } from "../store/store-events";
import { showMessage } from "./notice";
import { requestRedraw } from "./redraw";

export function showStoreEvents(): () => void {
  return onStoreEvent((event) => {
    if (event.type === "failure") {
      showMessage(event.message, "error");
      return;
    }
    requestRedraw("syncScreen");
    requestRedraw("inspectionFlow");
  });
}
