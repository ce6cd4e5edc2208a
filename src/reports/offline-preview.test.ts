// @vitest-environment happy-dom
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createControlledBackend } from "../store/backend-fixture";

/**
 * Gives a test its own copy of the modules: after the reset, each import here loads a new
 * instance, and later imports of the same path in the test return that same instance. So state set
 * on the store or the PDF cache is what the returned preview module sees. A module imported before
 * this call would belong to another copy.
 */
async function begin(inspections: Record<string, unknown>[]) {
  vi.resetModules();
  await (await import("../store/startup")).initializeOfflineStore({
    keyValue: { backend: createControlledBackend(), environment: { localStorage: null } },
    protected: { backend: createControlledBackend(), environment: { localStorage: null } },
  });
  // The markup goes in before the preview module loads and the binders run, so that code looking
  // up the dialog's elements then can find them.
  (await import("../shell/page-fixture")).loadPageMarkup();
  const { offlineStore } = await import("../store/offline-store");
  // The clone keeps changes made through the store from reaching a record that several tests
  // share, such as `stored` below.
  offlineStore.inspections = structuredClone(inspections) as never;
  const preview = await import("./offline-preview");
  (await import("../shell/hooks")).runBinders();
  return { preview, pdf: await import("./pdf-blobs") };
}

/**
 * Renders into a div that is never attached to the page, and passes the record alone, so the
 * builder must also work without the photo lookup that the first test supplies.
 */
function sheetOf(build: (record: unknown) => unknown, record: unknown): HTMLElement {
  const host = document.createElement("div");
  render(build(record) as never, host);
  return host;
}

/**
 * Functions rather than constants, because begin loads the markup again for each test and an
 * element kept from an earlier one could be stale.
 */
const modal = () => document.getElementById("offline-preview-modal") as HTMLElement;
const content = () => document.getElementById("offline-preview-content") as HTMLElement;

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Undoes spies such as those on console.warn and window.open. Module mocks made with vi.doMock are
// not covered, so the test that uses one removes it itself.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Maps each dt text to its dd text. The child combinators admit only the list directly under the
 * sheet, so a nested list adds nothing; if a label occurred twice, the later value would win.
 */
function fieldsOf(root: ParentNode): Record<string, string> {
  return Object.fromEntries(
    [...root.querySelectorAll(".offline-preview-sheet > dl > div")].map((item) => [
      item.querySelector("dt")?.textContent ?? "",
      item.querySelector("dd")?.textContent ?? "",
    ]),
  );
}

describe("buildOfflineInspectionPreviewMarkup", () => {
  it("shows the main data, scores, checklist with observations and photos, action plan and comments once", async () => {
    const { preview } = await begin([]);
    const photo = { caption: "Extintor vencido", sha256: "ab" };
    const host = document.createElement("div");
    render(
      preview.buildOfflineInspectionPreviewMarkup(
        {
          code: "INS-01022026-7",
          status: "finalized",
          contractor_name_snapshot: "Construtora <b>Norte</b>",
          city: "São Paulo",
          inspection_date: "2026-02-01",
          latitude: -23.5,
          longitude: -46.25,
          gps_accuracy_meters: 8.5,
          total_a: 11,
          total_e: 11,
          total_d: 8,
          ici_percent: 72.73,
          general_comments: "Tudo limpo 🔥",
          answers: [
            {
              id: 9,
              display_order_snapshot: 2,
              block_name_snapshot: "Segurança",
              question_text_snapshot: "Há <script>alert(1)</script>?",
              status: "NC",
              observation: "Sem carga",
              photos: [photo, { caption: "" }],
            },
            { id: 3, question_text_snapshot: "Sem ordem", status: "C" },
            {
              id: 5,
              display_order_snapshot: 2,
              question_text_snapshot: "Extintor & sinalização",
              status: null,
            },
            { id: 4, display_order_snapshot: 1, question_text_snapshot: "Piso", status: "na" },
          ],
          action_plans: [
            {
              item_reference: "Extintor",
              deviation: "Vencido",
              due_date: "2026-02-10",
              status: "em_andamento",
            },
          ],
        },
        (shown) => (shown === photo ? "blob:foto" : null),
      ),
      host,
    );
    const fields = fieldsOf(host);
    // The eight digits in the code are read as day, month and year: 01022026 becomes 01/02/2026.
    // Numbers take a decimal comma, with seven decimals for coordinates and two for the precision,
    // so 8.5 reads 8,50. Fields not listed here are not checked.
    expect(fields).toMatchObject({
      Código: "INS-01/02/2026-7",
      Status: "Finalizada",
      Contratada: "Construtora <b>Norte</b>",
      Cidade: "São Paulo",
      "Data da inspeção": "01/02/2026",
      // As the official report prints it.
      Posição: "-23,5000000; -46,2500000 (precisão 8,50 m)",
      Subcontratada: "-",
      "ICI%": "72,73%",
      "D (C)": "8",
    });
    // An answer without a display order sorts as 0, ahead of order 1. The two answers with order 2
    // are tied and follow their question text, "Extintor" before "Há". The printed number is the
    // place in the sorted list, not the stored order.
    const questions = [...host.querySelectorAll(".offline-preview-answer")];
    expect(questions.map((item) => item.querySelector("strong")?.textContent)).toEqual([
      "1. Sem ordem",
      "2. Piso",
      "3. Extintor & sinalização",
      "4. Há <script>alert(1)</script>?",
    ]);
    // Same sorted order as above. The lower-case "na" still reads as NA, and a null status gets
    // its own wording.
    expect(questions.map((item) => item.querySelector("[data-result]")?.textContent)).toEqual([
      "Conforme (C)",
      "Não aplicável (NA)",
      "Sem resposta",
      "Não conforme (NC)",
    ]);
    expect(questions[3].textContent).toContain("Observação: Sem carga");
    // Only the last question names a block. As querySelector takes the first match, an empty
    // heading for an earlier question would fail here.
    expect(host.querySelector(".offline-preview-block")?.textContent).toBe("Segurança");
    // The lookup passed in compares by identity, so the first photo gets its address only if the
    // builder hands over the record's own photo object, not a copy. The second gets null and shows
    // a sentence in place of the image.
    const figures = [...questions[3].querySelectorAll("figure")];
    expect(figures.map((figure) => figure.querySelector("figcaption")?.textContent)).toEqual([
      "Extintor vencido",
      "Sem legenda",
    ]);
    expect(figures[0].querySelector("img")?.getAttribute("src")).toBe("blob:foto");
    expect(figures[1].textContent).toContain("Foto não disponível neste aparelho.");
    expect(host.querySelector(".offline-preview-plans")?.textContent).toContain("Em andamento");
    expect(host.querySelector(".offline-preview-plans")?.textContent).toContain("10/02/2026");
    expect(host.querySelector(".offline-preview-comments")?.textContent).toBe("Tudo limpo 🔥");
    // The dialog's header carries the title and the notice; the sheet does not repeat them.
    expect(host.textContent).not.toContain("Pré-visualização offline");
    expect(host.textContent).not.toContain("O PDF oficial");
    // The contractor name and a question contain tags that must come out as text. The check covers
    // the whole sheet, so a script or b element in its own template would fail it too.
    expect(host.querySelector("script, b")).toBeNull();
  });

  it("gives an inspection without its own city its site's, as the official report does", async () => {
    const { preview } = await begin([]);
    // No reset has happened since begin, so this is the store instance the preview reads.
    const { offlineStore } = await import("../store/offline-store");
    offlineStore.lookups = { sites: [{ id: 4, name: "Obra Canoas", city: "Canoas" }] } as never;
    const sheet = sheetOf(preview.buildOfflineInspectionPreviewMarkup, {
      site_id: 4,
      city: null,
      answers: [],
    });
    expect(fieldsOf(sheet).Cidade).toBe("Canoas");
  });

  it.each([
    ["the first type", 1, "Responsável pelo alojamento"],
    ["the second type", 2, "Responsável pela área de vivência"],
    ["a type added in the registers", 3, "Responsável pelo local"],
  ])("names the responsible person as the official report of %s does", async (_case, typeId, label) => {
    const { preview } = await begin([]);
    const { offlineStore } = await import("../store/offline-store");
    offlineStore.lookups = {
      inspection_types: [
        { id: 1, code: "alojamento", name: "Inspeção de Alojamento" },
        { id: 2, code: "areas_vivencia", name: "Inspeção de Áreas de Vivência" },
        { id: 3, code: "canteiro", name: "Inspeção de Canteiro" },
      ],
    } as never;
    const sheet = sheetOf(preview.buildOfflineInspectionPreviewMarkup, {
      inspection_type_id: typeId,
      responsible_name: "Marcos",
      answers: [],
    });
    const fields = fieldsOf(sheet);
    expect(fields[label]).toBe("Marcos");
    // The prefix matches both "pelo" and "pela", so this proves that the labels of the other types
    // are absent, and that the site's person comes before the inspection's.
    expect(Object.keys(fields).filter((name) => name.startsWith("Responsável pel"))).toEqual([
      label,
      "Responsável pela inspeção",
    ]);
  });

  // An empty and an absent code both read "-". Answers that are not a list count as none, and an
  // unknown status is shown as it stands.
  it.each([
    ["no answers", { code: "", status: "draft", answers: [] }, "-", "Rascunho"],
    ["a malformed record", { status: "em_revisao", answers: "x" }, "-", "em_revisao"],
  ])("%s reads Sem dados.", async (_name, record, code, status) => {
    const { preview } = await begin([]);
    const sheet = sheetOf(preview.buildOfflineInspectionPreviewMarkup, record);
    expect(sheet.querySelector(".offline-preview-checklist")).toBeNull();
    expect(sheet.textContent).toContain("Sem dados.");
    expect(sheet.textContent).toContain("Nenhum item de plano de ação.");
    expect(fieldsOf(sheet)).toMatchObject({ Código: code, Status: status });
  });
});

describe("openOfflineInspectionPreview", () => {
  // The two ids differ, so opening by 80 can only match server_id, while the tests below use 12,
  // the local id.
  const stored = { id: 12, server_id: 80, code: "INS-16032026-000012", status: "finalized", answers: [] };

  it("shows the stored record found by server id and closes by the button and the backdrop", async () => {
    const { preview } = await begin([stored]);
    // The second round opens the dialog again after the first has closed it. Its click is
    // dispatched on the modal itself, so the event's target is the backdrop and not something
    // inside it.
    for (const close of [
      () => document.getElementById("offline-preview-close")?.click(),
      () => modal().dispatchEvent(new MouseEvent("click", { bubbles: true })),
    ]) {
      await preview.openOfflineInspectionPreview(80);
      expect(preview.isOfflinePreviewOpen()).toBe(true);
      expect(fieldsOf(content()).Código).toBe("INS-16/03/2026-000012");
      // A click on the sheet itself is not a click on the backdrop.
      content().dispatchEvent(new MouseEvent("click", { bubbles: true }));
      expect(preview.isOfflinePreviewOpen()).toBe(true);
      close();
      expect(preview.isOfflinePreviewOpen()).toBe(false);
      expect(content().textContent).toBe("");
    }
  });

  // 99 matches neither id nor server_id of the stored record. The second case uses an id that is
  // found, so only the absent area can cause its failure.
  it.each([
    ["an inspection the device does not hold", 99, false, "Prévia offline indisponível para esta inspeção."],
    ["a page without the content area", 12, true, "Visualização offline indisponível no layout atual."],
  ])("fails for %s", async (_name, id, removeArea, message) => {
    const { preview } = await begin([stored]);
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
      // vi.doMock is not hoisted and affects only later imports, so it has to come before begin,
      // which loads the preview module.
      vi.doMock("./pdf-viewer", () => ({ openPdfInEmbeddedViewer: viewer }));
      try {
        const { preview, pdf } = await begin([stored]);
        await pdf.cacheInspectionPdfBlob(12, new Blob(["%PDF-1.4"], { type: "application/pdf" }));
        // The stub returns an object because window.open gives null when a tab is blocked, which a
        // caller may treat as failure.
        const opened = vi.spyOn(window, "open").mockReturnValue({} as Window);
        await preview.openOfflineInspectionPreview(12, stored.code);
        // Holds in both cases: the viewer is tried first, and a tab opens only after it has
        // thrown.
        expect(viewer).toHaveBeenCalledWith(expect.any(Blob), expect.stringMatching(/\.pdf$/));
        expect(opened).toHaveBeenCalledTimes(tabs);
        expect(preview.isOfflinePreviewOpen()).toBe(false);
      } finally {
        // In finally, so a failed assertion cannot leave the mocked viewer in place for later
        // tests.
        vi.doUnmock("./pdf-viewer");
      }
    },
  );
});
