// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { emitStoreEvent } from "../store/store-events";
import { dismissNotice, isNoticeOpen } from "./notice";
import { type RedrawTarget, registerRedraw } from "./redraw";
import { showStoreEvents } from "./store-notices";

afterEach(() => {
  // Repeats until no notice is open, so none is carried into a later test.
  while (isNoticeOpen()) dismissNotice();
  vi.restoreAllMocks();
});

describe("what the store reports reaches the user", () => {
  it("shows a failure as a notice and redraws the screens on a change of health", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const redrawn: RedrawTarget[] = [];
    // `saveIndicator` is registered only to show that a change of health leaves it alone.
    const targets: RedrawTarget[] = ["syncScreen", "inspectionFlow", "saveIndicator"];
    const unregister = targets.map((target) => registerRedraw(target, () => redrawn.push(target)));
    const stop = showStoreEvents();

    emitStoreEvent({ type: "failure", message: "O armazenamento do dispositivo recusou a gravação." });
    expect(document.getElementById("notice-message")?.textContent).toBe(
      "O armazenamento do dispositivo recusou a gravação.",
    );
    // A failure ends with the notice; it does not go on to the redraws.
    expect(redrawn).toEqual([]);

    emitStoreEvent({ type: "health-changed" });
    // The list also fixes the order in which the redraws are requested.
    expect(redrawn).toEqual(["syncScreen", "inspectionFlow"]);

    // Once unsubscribed nothing more is shown.
    stop();
    // The first notice is still open and has to go, or the check below would find it whether or
    // not the second event was shown.
    dismissNotice();
    emitStoreEvent({ type: "failure", message: "Outra falha." });
    expect(isNoticeOpen()).toBe(false);
    for (const off of unregister) off();
  });
});
