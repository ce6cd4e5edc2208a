// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";

describe("step links", () => {
  it("are all filled by their owners once the flow loads, as the page loads it", async () => {
    // The reset makes the links start as empty functions again, so the imports below have to fill
    // them.
    vi.resetModules();
    (await import("../shell/page-fixture")).loadPageMarkup();
    await import("./flow-events");
    const { stepLinks } = await import("./step-links");
    const flow = await import("./flow");
    // Typed by the keys of stepLinks, so a link added there without an owner here fails type
    // checking.
    const owners: Record<keyof typeof stepLinks, unknown> = {
      updateAnswerStateFromUi: (await import("./checklist")).updateAnswerStateFromUi,
      fillInspectionFormFromState: (await import("./main-data")).fillInspectionFormFromState,
      advanceChecklistStep: flow.advanceChecklistStep,
      openInspectionRecord: flow.openInspectionRecord,
      renderInspectionFlowUI: flow.renderInspectionFlowUI,
      resetInspectionForm: flow.resetInspectionForm,
      setInspectionButtonsState: flow.setInspectionButtonsState,
    };
    for (const [name, owner] of Object.entries(owners)) {
      // The name is compared along with the function so that a failure says which link is wrong; a
      // link left unfilled differs from its owner.
      expect([name, stepLinks[name as keyof typeof stepLinks]]).toEqual([name, owner]);
    }
  });
});
