// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { runBinders } from "../shell/hooks";
import { loadPageMarkup } from "../shell/page-fixture";
import { announceReportSaved } from "./report-saved";

const notice = () => document.getElementById("report-saved") as HTMLElement;
/**
 * The notice listens for pointerdown on the document, so a click event would not close it.
 */
const press = (target: Element) =>
  target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, composed: true }));

describe("report saved notice", () => {
  // The markup comes first because the binder looks up the notice's buttons by id. Each test then
  // starts with the notice open.
  beforeEach(() => {
    loadPageMarkup();
    runBinders();
    announceReportSaved(new Blob(["%PDF-"]), "INS-03-01-2027-1.pdf", "INS-03012027-1");
  });

  it("says which report was saved under which name", () => {
    expect(notice().classList.contains("hidden")).toBe(false);
    expect(document.getElementById("report-saved-text")?.textContent).toBe(
      "O relatório da inspeção INS-03/01/2027-1 foi salvo nos downloads como INS-03-01-2027-1.pdf.",
    );
    // A second announcement replaces the first text. An empty code is displayed as a dash, which
    // selects the sentence without an inspection.
    announceReportSaved(new Blob(["%PDF-"]), "relatorio.pdf", "");
    expect(document.getElementById("report-saved-text")?.textContent).toBe(
      "O relatório foi salvo nos downloads como relatorio.pdf.",
    );
  });

  // The inside press goes first, while the notice is still open; after closing it would prove
  // nothing.
  it("stays while pressed inside, and closes at the first press elsewhere on the page", () => {
    press(document.getElementById("report-saved-text") as HTMLElement);
    expect(notice().classList.contains("hidden")).toBe(false);
    press(document.getElementById("finalize-button") as HTMLElement);
    expect(notice().classList.contains("hidden")).toBe(true);
  });
});
