// @vitest-environment happy-dom
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolvePdfRendererPaths } from "./pdf-viewer";

describe("renderer paths", () => {
  // The page sits in a folder, so the expected addresses tell two kinds of path apart:
  // "/static/pdf.mjs" starts at the root of the origin, while "lib/worker.mjs" lands under
  // /cliente/.
  const base = "https://app.zova.test/cliente/index.html";
  it.each([
    [
      "the shipped paths when unset",
      "",
      "",
      [
        "https://app.zova.test/cliente/vendor/pdfjs/pdf.min.mjs",
        "https://app.zova.test/cliente/vendor/pdfjs/pdf.worker.min.mjs",
      ],
    ],
    [
      "deployment paths on the page's origin",
      "/static/pdf.mjs",
      "lib/worker.mjs",
      ["https://app.zova.test/static/pdf.mjs", "https://app.zova.test/cliente/lib/worker.mjs"],
    ],
    [
      "no code from another origin",
      "https://cdn.example.test/pdf.mjs",
      "//cdn.example.test/w.mjs",
      [
        "https://app.zova.test/cliente/vendor/pdfjs/pdf.min.mjs",
        "https://app.zova.test/cliente/vendor/pdfjs/pdf.worker.min.mjs",
      ],
    ],
  ])("%s", (_name, script, worker, expected) => {
    // A path on another origin makes the resolver warn, so the warning is kept out of the test
    // output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const paths = resolvePdfRendererPaths({ script, worker }, base);
    expect([paths.script, paths.worker]).toEqual(expected);
  });
});

// The repository root as a file address, so the renderer's files load from the installed package.
const ROOT = pathToFileURL(path.resolve(__dirname, "../..") + path.sep).href;

/**
 * Imports the viewer afresh for each test, because the module keeps a loaded renderer in a
 * variable that would otherwise carry over. The order matters: modules are reset first, then the
 * address, the settings and the markup are put in place, and the viewer is imported last. State is
 * imported after the same reset, so the returned object is the one the viewer writes to.
 */
async function freshViewer(script: string) {
  vi.resetModules();
  // The renderer's paths are resolved against the page address, so a page at the repository root
  // lets relative paths reach files under node_modules and src.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${ROOT}index.html`);
  (globalThis as Record<string, unknown>).ZOVA_DEPLOYMENT = {
    pdfRenderer: { script, worker: "node_modules/pdfjs-dist/legacy/build/pdf.worker.min.mjs" },
  };
  (await import("../shell/page-fixture")).loadPageMarkup();
  const viewer = await import("./pdf-viewer");
  const { state } = await import("../shell/state");
  return { viewer, state };
}

describe("loading the renderer", () => {
  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete (globalThis as Record<string, unknown>).ZOVA_DEPLOYMENT;
  });

  it("a file that cannot be loaded fails in Portuguese, shared by concurrent callers and tried again later", async () => {
    const { viewer, state } = await freshViewer("vendor/ausente/pdf.min.mjs");
    // Neither call is awaited, so the second one finds the promise stored by the first and shares
    // its outcome.
    const first = viewer.ensurePdfRenderer();
    const second = viewer.ensurePdfRenderer();
    expect(state.pdfViewer.loadingLibraryPromise).not.toBeNull();
    await expect(first).rejects.toThrow("Falha ao carregar visualizador de PDF.");
    await expect(second).rejects.toThrow("Falha ao carregar visualizador de PDF.");
    // The viewer clears the stored promise in a finally step that the callers' promises wait for,
    // so it is gone once both have failed.
    expect(state.pdfViewer.loadingLibraryPromise).toBeNull();
    const retry = viewer.ensurePdfRenderer();
    expect(state.pdfViewer.loadingLibraryPromise).not.toBeNull();
    await expect(retry).rejects.toThrow("Falha ao carregar visualizador de PDF.");
  });

  it("a file that loads without the renderer in it is told apart", async () => {
    // This path names a module that imports without error, so the failure comes from the check of
    // its exports.
    const { viewer } = await freshViewer("src/reports/pdf-size.ts");
    await expect(viewer.ensurePdfRenderer()).rejects.toThrow(
      "Biblioteca de visualização de PDF indisponível.",
    );
  });

  it("the renderer is loaded once, pointed at its worker, and refuses bytes that are no PDF", async () => {
    const { viewer, state } = await freshViewer("node_modules/pdfjs-dist/legacy/build/pdf.min.mjs");
    const [one, two] = await Promise.all([viewer.ensurePdfRenderer(), viewer.ensurePdfRenderer()]);
    expect(one).toBe(two);
    expect(typeof one.getDocument).toBe("function");
    expect(one.GlobalWorkerOptions.workerSrc).toBe(
      `${ROOT}node_modules/pdfjs-dist/legacy/build/pdf.worker.min.mjs`,
    );
    // With the load over and its promise cleared, this answer comes from the module's own
    // variable.
    expect(await viewer.ensurePdfRenderer()).toBe(one);

    await expect(viewer.openPdfInEmbeddedViewer(null, "a.pdf")).rejects.toThrow(
      "PDF indisponível para visualização.",
    );
    // The header looks right but no PDF structure follows, so the failure comes from parsing and
    // not from the earlier check for missing or empty bytes.
    const broken = new Blob(["%PDF-1.4\nnada de PDF aqui\n"], { type: "application/pdf" });
    await expect(viewer.openPdfInEmbeddedViewer(broken, "a.pdf")).rejects.toThrow(
      "O arquivo recebido não é um PDF válido e não pode ser exibido.",
    );
    // The dialog is shown after a document has parsed, so a failed opening leaves it hidden, with
    // zero pages and the "- / -" indicator.
    expect(viewer.isPdfViewerOpen()).toBe(false);
    expect(state.pdfViewer.document).toBeNull();
    expect(state.pdfViewer.loadingTask).toBeNull();
    expect(document.getElementById("pdf-viewer-page")?.textContent).toBe("- / -");
  });
});
