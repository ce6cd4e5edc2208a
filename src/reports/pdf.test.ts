// @vitest-environment happy-dom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPageMarkup } from "../shell/page-fixture";
import { resetState, state } from "../shell/state";
import { fillOfflineStore, getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { fetchInspectionPdfBlob, formatByteSize, openInspectionPdfInViewer } from "./pdf";
import {
  base64ToBlob,
  blobToBase64Data,
  buildInspectionPdfFileName,
  cacheInspectionPdfBlob,
  getCachedInspectionPdfBlob,
  openPdfBlobWithNativePlugins,
  transientPdfCache,
} from "./pdf-blobs";
import { showPdfLoading, updatePdfLoadingProgress } from "./pdf-loading";

// The record store works in memory here; saving it is replaced by a function that does nothing.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));
/**
 * Mock factories run ahead of the ordinary constants of the module, so the function they hand out
 * has to be created in a hoisted block. It resolves, which makes the viewer the last step of
 * opening a report: the native and tab fallbacks stay unused.
 */
const viewer = vi.hoisted(() => ({ open: vi.fn(async (_blob: Blob, _name: string) => {}) }));
vi.mock("./pdf-viewer", () => ({ openPdfInEmbeddedViewer: viewer.open }));

type Loose = Record<string, any>;

describe("report file names and sizes", () => {
  // In the second case the neighbouring "ç" and "ã" form one run, as do the two blanks, so each
  // pair leaves a single "_". The blank code shows that the identifier is used when trimming
  // leaves nothing.
  it.each([
    [
      "a code, as the screen shows it with - for its slashes",
      5,
      "INS-01022026-000123",
      "INS-01-02-2026-000123.pdf",
    ],
    ["blanks and accents, each run one _", 5, "Inspeção  São Paulo", "Inspe_o_S_o_Paulo.pdf"],
    ["no code", 42, "", "zuzuruzi-42.pdf"],
    ["a code of blanks only", 42, "   ", "zuzuruzi-42.pdf"],
    ["the display form itself", 7, "INS-01/02/2026-7", "INS-01-02-2026-7.pdf"],
    ["another slash", 7, "A/B", "A-B.pdf"],
  ])("%s", (_name, id, code, expected) => {
    expect(buildInspectionPdfFileName(id, code)).toBe(expected);
  });

  // The cases cover each precision: none from 100 up, one decimal from 10, two below that. The
  // last one passes the largest unit and keeps counting in GB.
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    ["abc", "0 B"],
    [512, "512 B"],
    [1536, "1,50 KB"],
    [15 * 1024, "15,0 KB"],
    [5 * 1024 * 1024, "5,00 MB"],
    [3 * 1024 ** 4, "3072 GB"],
  ])("%s bytes read %s", (bytes, expected) => {
    expect(formatByteSize(bytes)).toBe(expected);
  });

  it("converts to standard Base64 and back", async () => {
    // Zero and values above 127 are included because a conversion that went through text decoding
    // would alter them.
    const bytes = new Uint8Array([37, 80, 68, 70, 0, 255, 128]);
    const text = await blobToBase64Data(new Blob([bytes]));
    // Seven bytes are two groups of three and one left over, hence the "==" at the end. The "/"
    // belongs to the standard alphabet, not the one for web addresses.
    expect(text).toBe("JVBERgD/gA==");
    const back = base64ToBlob(text);
    expect(back.type).toBe("application/pdf");
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
  });
});

// These tests talk to a real HTTP server on the local machine, so headers, streaming and status
// handling run as they do in use.
describe("fetching a report", () => {
  let server: Server;
  // Read by the server when a request arrives, so each test sets it before fetching.
  let answer: { status: number; headers: Record<string, string>; body: Buffer | string };
  const seen: { url: string; authorization: string }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      // Recorded before the answer goes out, so the entry is there once the fetch settles,
      // whatever the status.
      seen.push({ url: request.url ?? "", authorization: request.headers.authorization ?? "" });
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body);
    });
    // Port 0 lets the system choose a free port; the number is known only after listening has
    // begun, which is why it is read next.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // Puts the page on the server's own origin, so the requests are not cross-origin ones.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
      `http://127.0.0.1:${port}/`,
    );
    // Points the code under test at the server; removed again after the group so that later groups
    // do not inherit it.
    (globalThis as Loose).ZOVA_API_ORIGIN = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    delete (globalThis as Loose).ZOVA_API_ORIGIN;
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    loadPageMarkup();
    resetState();
    fillOfflineStore(getDefaultOfflineStore());
    // Emptied in place, because the server's handler holds this same array.
    seen.length = 0;
  });

  // The "ó" takes two bytes in UTF-8, so these 33 characters are 34 bytes. Sizes must be taken
  // from the buffer, not from the text.
  const pdfBytes = Buffer.from("%PDF-1.4 relatório de teste\n%%EOF");

  it("sends the token, follows the announced size and returns the bytes", async () => {
    (offlineStore as Loose).auth_token = "token-123";
    answer = {
      status: 200,
      headers: { "Content-Type": "application/pdf", "Content-Length": String(pdfBytes.length) },
      body: pdfBytes,
    };
    const progress: Loose[] = [];
    const blob = await fetchInspectionPdfBlob(9, (p) => progress.push(p));
    // Comparing the whole list also proves that exactly one request was made.
    expect(seen).toEqual([{ url: "/api/inspections/9/pdf", authorization: "Bearer token-123" }]);
    expect(Buffer.from(await blob.arrayBuffer())).toEqual(pdfBytes);
    expect(blob.type).toBe("application/pdf");
    expect(progress[0]).toEqual({
      loadedBytes: 0,
      totalBytes: pdfBytes.length,
      percent: 0,
      stage: "Iniciando download do PDF...",
    });
    // Just the first and last reports are fixed; how many come between depends on how the body
    // arrives in pieces.
    expect(progress.at(-1)).toEqual({
      loadedBytes: pdfBytes.length,
      totalBytes: pdfBytes.length,
      percent: 100,
      stage: "Download concluído.",
    });
  });

  it("without an announced size the dialog shows the bytes received and no share", async () => {
    // With no length among the headers Node sends the body in chunks, so the client cannot know
    // the total beforehand.
    answer = { status: 200, headers: { "Content-Type": "application/pdf" }, body: pdfBytes };
    showPdfLoading("Preparando PDF para visualização...");
    const progress: Loose[] = [];
    await fetchInspectionPdfBlob(9, (p) => {
      progress.push(p);
      updatePdfLoadingProgress(p);
    });
    // Neither member may appear even in the final report, when the full size is known from the
    // bytes received.
    expect(progress.every((p) => p.percent === undefined && p.totalBytes === undefined)).toBe(true);
    // The 34 bytes of the sample, with one decimal because the value lies between 10 and 100.
    expect(document.getElementById("pdf-loading-detail")?.textContent).toBe("34,0 B recebidos");
    expect(document.getElementById("pdf-loading-bar")?.classList.contains("indeterminate")).toBe(true);
    expect(document.getElementById("pdf-loading-status")?.textContent).toBe("Download concluído.");
  });

  // The first case mixes a text and an object among the details: the text is used as it is and the
  // object is written as JSON. Blank members count as absent.
  it.each([
    [
      "the message and each detail on its own line",
      { message: "Relatório indisponível.", details: ["Primeiro motivo.", { campo: "x" }] },
      'Relatório indisponível.\nPrimeiro motivo.\n{"campo":"x"}',
    ],
    ["the error code when there is no message", { error: "report_not_available" }, "report_not_available"],
    ["the fixed text for blank members", { message: "  " }, "Falha ao exportar PDF."],
  ])("an error answer gives %s", async (_name, body, expected) => {
    answer = { status: 409, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
    await expect(fetchInspectionPdfBlob(3)).rejects.toThrow(expected);
  });

  it("an error answer that is not JSON gives the fixed text", async () => {
    answer = { status: 502, headers: { "Content-Type": "text/html" }, body: "<h1>Bad gateway</h1>" };
    // A plain text given to toThrow matches any message containing it, so the anchored pattern is
    // needed to show that nothing of the HTML body is added.
    await expect(fetchInspectionPdfBlob(3)).rejects.toThrow(/^Falha ao exportar PDF\.$/);
  });

  it("a refused session leads to the login screen", async () => {
    answer = { status: 401, headers: { "Content-Type": "application/json" }, body: "{}" };
    // The shell is made visible first; otherwise finding it hidden at the end would prove nothing.
    document.getElementById("app-shell")?.classList.remove("hidden");
    await expect(fetchInspectionPdfBlob(3)).rejects.toThrow("Sessão expirada. Faça login novamente.");
    expect(document.getElementById("login-screen")?.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("app-shell")?.classList.contains("hidden")).toBe(true);
  });

  // Status 200 alone is not success: an answer without bytes must reject instead of giving an
  // empty blob.
  it("an empty report fails", async () => {
    answer = { status: 200, headers: { "Content-Type": "application/pdf" }, body: "" };
    await expect(fetchInspectionPdfBlob(3)).rejects.toThrow("PDF gerado sem conteúdo.");
  });
});

// No Capacitor global is set in this group, so the cache takes its browser path and keeps the
// bytes on the inspection record.
describe("report cache of the browser runtime", () => {
  beforeEach(() => {
    fillOfflineStore(getDefaultOfflineStore());
    // The local and the server identifier differ, which lets the tests store under one and read
    // under the other.
    (offlineStore as Loose).inspections = [{ id: -1, server_id: 12, code: "INS-01022026-000001" }];
  });

  it("keeps the bytes on the record found by server id, and nothing for an unknown one", async () => {
    await cacheInspectionPdfBlob(12, new Blob([new Uint8Array([1, 2, 3])]));
    await cacheInspectionPdfBlob(99, new Blob([new Uint8Array([4])]));
    const record = (offlineStore as Loose).inspections[0];
    expect(record.cached_pdf_base64).toBe("AQID");
    // Stored under 12 and read under -1: both lead to the same record, so the report is found.
    expect(new Uint8Array(await (getCachedInspectionPdfBlob(-1) as Blob).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(getCachedInspectionPdfBlob(99)).toBeNull();
  });

  it("caches nothing without bytes and treats an undecodable text as no report", async () => {
    await cacheInspectionPdfBlob(12, new Blob([]));
    // The member must be absent altogether, not present and empty.
    expect((offlineStore as Loose).inspections[0]).not.toHaveProperty("cached_pdf_base64");
    // These characters are outside the Base64 alphabet, so decoding throws and the cache answers
    // null instead of passing the error on.
    (offlineStore as Loose).inspections[0].cached_pdf_base64 = "%%%";
    expect(getCachedInspectionPdfBlob(12)).toBeNull();
  });
});

describe("opening a report without a connection", () => {
  const code = "INS-01022026-000012";
  // Defined as configurable so that it can be defined again; afterEach uses the same helper to go
  // back to online.
  const setBrowserOnline = (online: boolean) =>
    Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => online });
  // Looked up at each use, since beforeEach loads new page markup and an element kept from before
  // would be stale.
  const previewModal = () => document.getElementById("offline-preview-modal") as HTMLElement;
  const previewOpen = () => !previewModal().classList.contains("hidden");

  type Runtime = "browser offline" | "device offline" | "device online, network failing";
  function enter(runtime: Runtime) {
    if (runtime === "browser offline") {
      setBrowserOnline(false);
      return;
    }
    // A native runtime with no plugins: the app takes its device paths, but no file service is
    // there to open a report.
    (globalThis as Loose).Capacitor = { isNativePlatform: () => true, Plugins: {} };
    state.nativeConnectivityOnline = runtime === "device online, network failing";
  }

  beforeEach(() => {
    loadPageMarkup();
    resetState();
    fillOfflineStore(getDefaultOfflineStore());
    (offlineStore as Loose).inspections = [
      {
        id: 12,
        server_id: 12,
        code,
        status: "finalized",
        answers: [{ id: 1, display_order_snapshot: 1, question_text_snapshot: "Extintores?", status: "NC" }],
      },
    ];
    // The mock is shared by the whole module, so its recorded calls are cleared between tests
    // while its behaviour stays.
    viewer.open.mockClear();
  });
  afterEach(() => {
    setBrowserOnline(true);
    delete (globalThis as Loose).Capacitor;
    // The cache lives as long as the module; a report left in it would make a later test open the
    // viewer instead of the preview.
    transientPdfCache.clear();
    vi.restoreAllMocks();
  });

  const failingNetwork = () =>
    vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("Failed to fetch"));

  it.each<Runtime>(["browser offline", "device offline", "device online, network failing"])(
    "%s: the PDF action opens the offline preview of the stored record",
    async (runtime) => {
      enter(runtime);
      const fetchSpy = failingNetwork();
      const open = vi.spyOn(window, "open");
      await openInspectionPdfInViewer(12, code);
      expect(previewOpen()).toBe(true);
      // Label and value touch because the text of the dt and dd elements is joined without a
      // blank. The date in the code shows the display form, not the stored one.
      expect(document.getElementById("offline-preview-content")?.textContent).toContain(
        "CódigoINS-01/02/2026-000012",
      );
      expect(open).not.toHaveBeenCalled();
      expect(viewer.open).not.toHaveBeenCalled();
      // The browser does not even try without a connection; the device tries and falls back.
      expect(fetchSpy).toHaveBeenCalledTimes(runtime === "browser offline" ? 0 : 1);
      if (runtime !== "browser offline") {
        // The text can still be read after the dialog has closed, because hiding it resets the bar
        // and not the status.
        expect(document.getElementById("pdf-loading-status")?.textContent).toBe(
          "Sem conexão. Abrindo pré-visualização offline...",
        );
        expect(document.getElementById("pdf-loading-modal")?.classList.contains("hidden")).toBe(true);
      }
    },
  );

  it.each<Runtime>(["browser offline", "device offline"])(
    "%s: a report fetched earlier in this run is shown in the viewer instead",
    async (runtime) => {
      enter(runtime);
      failingNetwork();
      // Must follow enter, because the runtime decides where the bytes go: onto the record in the
      // browser, into the map on the device.
      await cacheInspectionPdfBlob(12, new Blob([new Uint8Array([37, 80, 68, 70])]));
      await openInspectionPdfInViewer(12, code);
      // The name is built from the code passed to the action, with "-" for the slashes of its
      // display form.
      expect(viewer.open).toHaveBeenCalledWith(expect.any(Blob), "INS-01-02-2026-000012.pdf");
      expect(previewOpen()).toBe(false);
    },
  );

  it.each<Runtime>(["browser offline", "device offline"])(
    "%s: an inspection the device does not hold fails with the preview's sentence",
    async (runtime) => {
      enter(runtime);
      failingNetwork();
      await expect(openInspectionPdfInViewer(99)).rejects.toThrow(
        "Prévia offline indisponível para esta inspeção.",
      );
      // The missing record is noticed before the dialog is shown, so no empty sheet is left open.
      expect(previewOpen()).toBe(false);
    },
  );

  it("on the device, a refusal by the server is no reason for the preview", async () => {
    enter("device online, network failing");
    // The server did answer, so its own message has to reach the user even though the device holds
    // a record that could be previewed.
    vi.spyOn(globalThis, "fetch").mockResolvedValue(
      new Response(JSON.stringify({ message: "Relatório indisponível." }), {
        status: 409,
        headers: { "Content-Type": "application/json" },
      }),
    );
    await expect(openInspectionPdfInViewer(12, code)).rejects.toThrow("Relatório indisponível.");
    expect(previewOpen()).toBe(false);
  });
});

describe("opening through the device's file services", () => {
  afterEach(() => {
    delete (globalThis as Loose).Capacitor;
  });

  // The two arguments are the two places an address can come from: the answer to the write and the
  // separate question for the address. Each test fills them differently to steer which one is
  // used.
  function installServices(writeAnswer: Loose, uriAnswer: Loose) {
    const open = vi.fn(async () => {});
    const writeFile = vi.fn(async () => writeAnswer);
    (globalThis as Loose).Capacitor = {
      isNativePlatform: () => true,
      Plugins: { Filesystem: { writeFile, getUri: async () => uriAnswer }, FileOpener: { open } },
    };
    return { open, writeFile };
  }
  const report = () => new Blob([new Uint8Array([37, 80, 68, 70])], { type: "application/pdf" });

  it("writes the report under the cache folder and opens the address the write gave", async () => {
    // The two addresses differ, so the check on the opened one shows that the write's answer has
    // priority.
    const { open, writeFile } = installServices({ uri: "file:///cache/a.pdf" }, { uri: "file:///other" });
    expect(await openPdfBlobWithNativePlugins(report(), "Relatório São Paulo.pdf")).toBe(true);
    // The digits are the clock value put before the cleaned name; a pattern is used because they
    // change from run to run.
    expect(writeFile).toHaveBeenCalledWith(
      expect.objectContaining({
        path: expect.stringMatching(/^zova\/pdfs\/\d+-Relat_rio_S_o_Paulo\.pdf$/),
        data: "JVBERg==",
        directory: "CACHE",
        recursive: true,
      }),
    );
    expect(open).toHaveBeenCalledWith(
      expect.objectContaining({ filePath: "file:///cache/a.pdf", contentType: "application/pdf" }),
    );
  });

  it("asks for the address when the write gives none", async () => {
    const { open } = installServices({}, { uri: "file:///cache/b.pdf" });
    await openPdfBlobWithNativePlugins(report(), "b.pdf");
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ filePath: "file:///cache/b.pdf" }));
  });

  it("fails when no address can be found, without opening", async () => {
    // Neither source gives an address. The write has happened by then, so the failure must come
    // before the opener is called.
    const { open } = installServices({}, {});
    await expect(openPdfBlobWithNativePlugins(report(), "c.pdf")).rejects.toThrow(
      "Não foi possível localizar o arquivo PDF no dispositivo.",
    );
    expect(open).not.toHaveBeenCalled();
  });

  it("is not usable without the services or the generic call", async () => {
    // One of the two services is not enough without the generic call. The answer is false rather
    // than an error, which leaves the caller free to try another way.
    (globalThis as Loose).Capacitor = { isNativePlatform: () => true, Plugins: { Filesystem: {} } };
    expect(await openPdfBlobWithNativePlugins(report(), "d.pdf")).toBe(false);
  });
});
