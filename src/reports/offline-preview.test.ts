// @vitest-environment happy-dom
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createControlledBackend } from "../store/backend-fixture";

/**
 * Gives each test a fresh program: the module registry is cleared, so the imports below build new
 * module state. The order matters. The store starts first, then the page markup is loaded, because
 * the binders look up their elements by id when they run.
 */
async function begin(inspections: Record<string, unknown>[]) {
  vi.resetModules();
  await (await import("../store/startup")).initializeOfflineStore({
    keyValue: { backend: createControlledBackend(), environment: { localStorage: null } },
    protected: { backend: createControlledBackend(), environment: { localStorage: null } },
  });
  (await import("../shell/page-fixture")).loadPageMarkup();
  const { offlineStore } = await import("../store/offline-store");
  // The clone keeps the shared fixture intact when code under test writes to a record, as caching
  // a PDF may do.
  offlineStore.inspections = structuredClone(inspections) as never;
  const preview = await import("./offline-preview");
  // The preview module registers its binder while it loads, so the binders can run only after that
  // import; earlier, the close button and backdrop would have no listeners.
  (await import("../shell/hooks")).runBinders();
  // Imported after the same reset, so this is the very instance the preview uses, and a blob
  // cached through it is visible there.
  return { preview, pdf: await import("./pdf-blobs") };
}

/**
 * Renders into a detached element, so assertions see real nodes, with escaping applied, and not
 * the template object.
 */
function sheetOf(build: (record: unknown) => unknown, record: unknown): HTMLElement {
  const host = document.createElement("div");
  render(build(record) as never, host);
  return host;
}

/**
 * Each body row becomes an array of its cell texts; the row spanning three columns therefore
 * yields one entry.
 */
function rowsOf(root: ParentNode): string[][] {
  return [...root.querySelectorAll("tbody tr")].map((row) =>
    [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? ""),
  );
}

const modal = () => document.getElementById("offline-preview-modal") as HTMLElement;
const content = () => document.getElementById("offline-preview-content") as HTMLElement;

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("buildOfflineInspectionPreviewMarkup", () => {
  // The answer without an order counts as 0 and comes first, id 4 follows with order 1, and ids 5
  // and 9 tie on order 2, so the lower id leads.
  it("lists the answers by display order then id, with a dash for an unanswered one, texts literal", async () => {
    const { preview } = await begin([]);
    const sheet = sheetOf(preview.buildOfflineInspectionPreviewMarkup, {
      code: "INS-01022026-7",
      status: "finalized",
      answers: [
        {
          id: 9,
          display_order_snapshot: 2,
          question_text_snapshot: "Há <script>alert(1)</script>?",
          status: "NC",
        },
        { id: 3, question_text_snapshot: "Sem ordem", status: "C" },
        { id: 5, display_order_snapshot: 2, question_text_snapshot: "Extintor & sinalização", status: null },
        { id: 4, display_order_snapshot: 1, question_text_snapshot: "Piso", status: "na" },
      ],
    });
    expect(sheet.textContent).toContain("Código: INS-01/02/2026-7");
    expect(sheet.textContent).toContain("Status: Finalizada");
    expect(sheet.textContent).toContain(
      "Aviso: Esta versão é local/offline. O PDF oficial será gerado após sincronização.",
    );
    expect(rowsOf(sheet)).toEqual([
      ["1", "Sem ordem", "C"],
      ["2", "Piso", "NA"],
      ["3", "Extintor & sinalização", "-"],
      ["4", "Há <script>alert(1)</script>?", "NC"],
    ]);
    expect(sheet.querySelector("script")).toBeNull();
  });

  // A string in place of the answers array is treated as no answers, and a status without a label
  // is shown as it stands.
  it.each([
    ["no answers", { code: "", status: "draft", answers: [] }, "Código: -", "Status: Rascunho"],
    ["a malformed record", { status: "em_revisao", answers: "x" }, "Código: -", "Status: em_revisao"],
  ])("%s gives the single row Sem dados.", async (_name, record, code, status) => {
    const { preview } = await begin([]);
    const sheet = sheetOf(preview.buildOfflineInspectionPreviewMarkup, record);
    expect(rowsOf(sheet)).toEqual([["Sem dados."]]);
    expect(sheet.textContent).toContain(code);
    expect(sheet.textContent).toContain(status);
  });
});

describe("openOfflineInspectionPreview", () => {
  const stored = { id: 12, server_id: 80, code: "INS-16032026-000012", status: "finalized", answers: [] };

  it("shows the stored record found by server id and closes by the button and the backdrop", async () => {
    const { preview } = await begin([stored]);
    // Both ways of closing run against one page, which also proves that the sheet can be reopened
    // after a close.
    for (const close of [
      () => document.getElementById("offline-preview-close")?.click(),
      () => modal().dispatchEvent(new MouseEvent("click", { bubbles: true })),
    ]) {
      // 80 is the record's server id; its local id is 12.
      await preview.openOfflineInspectionPreview(80);
      expect(preview.isOfflinePreviewOpen()).toBe(true);
      expect(content().textContent).toContain("Código: INS-16/03/2026-000012");
      // A click on the sheet itself is not a click on the backdrop.
      content().dispatchEvent(new MouseEvent("click", { bubbles: true }));
      expect(preview.isOfflinePreviewOpen()).toBe(true);
      close();
      expect(preview.isOfflinePreviewOpen()).toBe(false);
      expect(content().textContent).toBe("");
    }
  });

  it.each([
    ["an inspection the device does not hold", 99, false, "Prévia offline indisponível para esta inspeção."],
    ["a page without the content area", 12, true, "Visualização offline indisponível no layout atual."],
  ])("fails for %s", async (_name, id, removeArea, message) => {
    const { preview } = await begin([stored]);
    // The area goes after binding and before opening, so the failure comes from the lookup inside
    // the open call, with the modal still hidden.
    if (removeArea) content().remove();
    await expect(preview.openOfflineInspectionPreview(id)).rejects.toThrow(message);
    expect(preview.isOfflinePreviewOpen()).toBe(false);
  });

  it.each([
    ["in the viewer", true, 0],
    ["in a tab when the viewer cannot show it", false, 1],
  ])(
    "opens a report fetched earlier in this run %s instead of the sheet",
    async (_name, viewerWorks, tabs) => {
      const viewer = vi.fn(async () => {
        if (!viewerWorks) throw new Error("Biblioteca de visualização de PDF indisponível.");
      });
      // Unlike a hoisted mock, this one applies to later imports, so it must precede the call that
      // loads the preview. Resetting modules does not drop it.
      vi.doMock("./pdf-viewer", () => ({ openPdfInEmbeddedViewer: viewer }));
      try {
        const { preview, pdf } = await begin([stored]);
        await pdf.cacheInspectionPdfBlob(12, new Blob(["%PDF-1.4"], { type: "application/pdf" }));
        // A truthy window stands for a tab that opened; null would send the current page to the
        // blob's address instead.
        const opened = vi.spyOn(window, "open").mockReturnValue({} as Window);
        await preview.openOfflineInspectionPreview(12, stored.code);
        expect(viewer).toHaveBeenCalledWith(expect.any(Blob), expect.stringMatching(/\.pdf$/));
        expect(opened).toHaveBeenCalledTimes(tabs);
        expect(preview.isOfflinePreviewOpen()).toBe(false);
      } finally {
        // Runs even when an assertion fails, so the fake viewer cannot reach later tests.
        vi.doUnmock("./pdf-viewer");
      }
    },
  );
});
