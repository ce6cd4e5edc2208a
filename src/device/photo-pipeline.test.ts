// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getNativeFileExtension } from "./photo-files";
import {
  extractPhotoFromFormData,
  getOfflinePhotoOptimizationOptions,
  NATIVE_PHOTO_TOO_LARGE_MESSAGE,
  preparePhotoForOffline,
  UNREADABLE_IMAGE_MESSAGE,
} from "./photo-prepare";
import { CANVAS_UNAVAILABLE_MESSAGE, IMAGE_DECODE_FAILED, IMAGE_LOAD_FAILURE_MESSAGE } from "./photo-reduce";

// The decoder and canvas are the browser's; here the reduction is driven by the test.
const reduction = vi.hoisted(() => ({ outcome: null as null | Blob | Error, calls: [] as unknown[][] }));
vi.mock("./photo-reduce", async (original) => ({
  ...(await original<typeof import("./photo-reduce")>()),
  optimizeImageBlob: vi.fn(async (...args: unknown[]) => {
    reduction.calls.push(args);
    if (reduction.outcome instanceof Error) throw reduction.outcome;
    return reduction.outcome;
  }),
}));

// The server's answers through the real gateway, so that the test decides when an upload comes back.
const server = vi.hoisted(() => ({
  requests: [] as { path: string; method: string; photo: File | null }[],
  answer: null as null | ((path: string, method: string) => Promise<unknown>),
  /** Status of the answers to photo uploads, in turn; 200 once empty. */
  uploadStatuses: [] as number[],
}));

async function serverFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const path = new URL(String(input)).pathname;
  const method = init.method ?? "GET";
  const photo = init.body instanceof FormData ? (init.body.get("photo") as File | null) : null;
  server.requests.push({ path, method, photo });
  if (!server.answer) throw new TypeError("Failed to fetch");
  const status = photo ? (server.uploadStatuses.shift() ?? 200) : 200;
  const body =
    status === 200
      ? await server.answer(path, method)
      : { message: "O conteúdo enviado excede o tamanho máximo permitido." };
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const REDUCED = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3, 0xff, 0xd9]);
const decodeFailure = () =>
  Object.assign(new Error(IMAGE_LOAD_FAILURE_MESSAGE), { code: IMAGE_DECODE_FAILED });

function setNative(native: boolean): void {
  (globalThis as { Capacitor?: unknown }).Capacitor = native
    ? { isNativePlatform: () => true, getPlatform: () => "android", Plugins: {} }
    : undefined;
}

/** A file of `size` bytes without allocating them all: the pipeline only reads what it keeps. */
function fileOf(size: number, type: string, name = "foto.jpg"): File {
  const file = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  Object.defineProperty(file, "size", { value: size });
  return file;
}

beforeEach(() => {
  server.requests = [];
  server.answer = null;
  server.uploadStatuses = [];
  vi.stubGlobal("fetch", serverFetch);
  reduction.outcome = new Blob([REDUCED], { type: "image/jpeg" });
  reduction.calls = [];
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  setNative(false);
  vi.restoreAllMocks();
});

describe("photo preparation", () => {
  it.each([
    [true, 1280, 0.68],
    [false, 1600, 0.72],
  ])(
    "native %s reduces to %i pixels at quality %f and keeps the reduced bytes",
    async (native, side, quality) => {
      setNative(native);
      expect(getOfflinePhotoOptimizationOptions()).toEqual({ maxSide: side, quality });
      const prepared = await preparePhotoForOffline(fileOf(3_000_000, "image/png", "foto.png"));
      expect(reduction.calls[0]?.slice(1)).toEqual([side, quality]);
      expect(prepared.mime_type).toBe("image/jpeg");
      expect(prepared.sha256).toBe(sha256(REDUCED));
      expect(prepared.data_url).toBe(`data:image/jpeg;base64,${prepared.base64_data}`);
      expect(Buffer.from(prepared.base64_data, "base64")).toEqual(Buffer.from(REDUCED));
    },
  );

  it("passes a file that is not an image unreduced, and leaves the data URL out when asked", async () => {
    const bytes = new TextEncoder().encode("relatório");
    const prepared = await preparePhotoForOffline(new File([bytes], "a.txt", { type: "text/plain" }), false);
    expect(reduction.calls).toHaveLength(0);
    expect(prepared).toEqual({
      sha256: sha256(bytes),
      mime_type: "text/plain",
      base64_data: Buffer.from(bytes).toString("base64"),
      data_url: "",
      bytes: expect.any(Blob),
    });
  });

  it("refuses a picture that cannot be decoded instead of storing its bytes", async () => {
    reduction.outcome = decodeFailure();
    for (const native of [true, false]) {
      setNative(native);
      await expect(preparePhotoForOffline(fileOf(20_000, "image/jpeg"))).rejects.toThrow(
        UNREADABLE_IMAGE_MESSAGE,
      );
    }
  });

  it.each([
    ["native, above 8 MiB", true, 8 * 1024 * 1024 + 1, NATIVE_PHOTO_TOO_LARGE_MESSAGE],
    ["native, exactly 8 MiB", true, 8 * 1024 * 1024, null],
    ["browser, above 8 MiB", false, 12 * 1024 * 1024, null],
  ])("when only the canvas fails, %s: %s", async (_label, native, size, message) => {
    setNative(native);
    reduction.outcome = new Error(CANVAS_UNAVAILABLE_MESSAGE);
    const file = fileOf(size, "image/webp", "foto.webp");
    if (message) {
      await expect(preparePhotoForOffline(file)).rejects.toThrow(message);
      return;
    }
    const prepared = await preparePhotoForOffline(file);
    expect(prepared.mime_type).toBe("image/webp");
    expect(prepared.sha256).toBe(sha256(new Uint8Array(16)));
  });
});

describe("photo files and forms", () => {
  it.each([
    ["foto.JPEG", "", "jpeg"],
    ["foto", "image/png", "png"],
    ["foto.x", "", "jpg"],
    ["camera-1.webp", "image/jpeg", "webp"],
    ["evidencia", "image/webp", "webp"],
    ["arquivo.toolong", "image/png", "png"],
  ])("extension of %s (%s) is %s", (name, type, expected) => {
    expect(getNativeFileExtension(name, type)).toBe(expected);
  });

  it("reads the photo and caption of an upload form, and nothing without a photo file", () => {
    const form = new FormData();
    const photo = new File([REDUCED], "a.jpg", { type: "image/jpeg" });
    form.append("photo", photo);
    form.append("caption", "Quarto 3");
    expect(extractPhotoFromFormData(form)).toMatchObject({ caption: "Quarto 3" });
    expect(extractPhotoFromFormData(form)?.photo.name).toBe("a.jpg");
    const textOnly = new FormData();
    textOnly.append("photo", "não é arquivo");
    expect(extractPhotoFromFormData(textOnly)).toBeNull();
    expect(extractPhotoFromFormData({ photo })).toBeNull();
  });
});

describe("attaching on the browser runtime", () => {
  const INSPECTOR = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };
  const openRecord = () => ({
    id: 52,
    server_id: 52,
    status: "draft",
    inspector_id: 7,
    answers: [
      {
        id: 901,
        display_order_snapshot: 1,
        question_text_snapshot: "Camas",
        status: "C",
        observation: "",
        photos: [] as unknown[],
      },
      {
        id: 902,
        display_order_snapshot: 2,
        question_text_snapshot: "Armários",
        status: null,
        observation: "",
        photos: [],
      },
    ],
    action_plans: [],
  });

  async function open() {
    // The page checks that the picture decodes before sending it as chosen.
    vi.stubGlobal("createImageBitmap", async () => ({ close() {} }));
    (await import("../shell/page-fixture")).loadPageMarkup();
    const { state } = await import("../shell/state");
    const { processAnswerPhotoFiles } = await import("./photo-pipeline");
    // The flow saves the answers through the checklist screen, as on the page.
    await import("../workflow/core-hooks");
    state.user = INSPECTOR as typeof state.user;
    state.currentInspection = openRecord() as typeof state.currentInspection;
    return { state, processAnswerPhotoFiles };
  }

  const photoFile = () => new File([REDUCED], "camas.jpg", { type: "image/jpeg" });

  it("keeps what was answered while the upload ran, and shows the new photo", async () => {
    const { state, processAnswerPhotoFiles } = await open();
    let release: () => void = () => {};
    const uploaded = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.answer = async (_path, method) => {
      const detail = {
        inspection: { id: 52, status: "draft", inspector_id: 7, revision: 4 },
        action_plans: [],
      };
      if (method === "PUT") return { ...detail, answers: openRecord().answers };
      await uploaded;
      const answers = openRecord().answers;
      answers[0].photos = [
        { id: 77, sha256: "ab".repeat(32), preview_url: "http://127.0.0.1/api/photos/ab" },
      ];
      return { ...detail, item: answers[0].photos[0], answers };
    };
    const flow = processAnswerPhotoFiles(901, [photoFile()]);
    await vi.waitFor(() => expect(server.requests.map((r) => r.method)).toEqual(["PUT", "POST"]));
    // The inspector answers the next question before the server answers the upload.
    state.currentInspection.answers[1].status = "NA";
    release();
    await flow;
    expect(state.currentInspection.answers.map((a: { status: unknown }) => a.status)).toEqual(["C", "NA"]);
    expect(state.currentInspection.answers[0].photos.map((p: { id: unknown }) => p.id)).toEqual([77]);
    expect(state.currentInspection.revision).toBe(4);
  });

  it.each([
    ["a photo within the server's limit goes as chosen", 2_000_000, [], "camas.png", "image/png", 0],
    ["a photo above the limit is reduced to fit", 16 * 1024 * 1024, [], "camas.jpg", "image/jpeg", 1],
    [
      "a photo the server refuses for its size is reduced and sent again",
      2_000_000,
      [413],
      "camas.jpg",
      "image/jpeg",
      1,
    ],
  ])("%s", async (_case, size, statuses, sentName, sentType, reductions) => {
    const { processAnswerPhotoFiles } = await open();
    reduction.outcome = new Blob([REDUCED], { type: "image/jpeg" });
    server.uploadStatuses = [...statuses];
    server.answer = async (_path, method) =>
      method === "PUT"
        ? { inspection: { id: 52, status: "draft", inspector_id: 7 }, answers: openRecord().answers }
        : { item: { id: 78 } };
    const chosen = fileOf(size, "image/png", "camas.png");
    const outcome = await processAnswerPhotoFiles(901, [chosen]);
    const uploads = server.requests.filter((request) => request.photo);
    expect(uploads).toHaveLength(statuses.length + 1);
    const sent = uploads.at(-1)?.photo as File;
    expect([sent.name, sent.type]).toEqual([sentName, sentType]);
    expect(reduction.calls).toHaveLength(reductions);
    const bytes = async (file: Blob) => new Uint8Array(await file.arrayBuffer());
    expect(await bytes(sent)).toEqual(reductions === 0 ? await bytes(chosen) : REDUCED);
    expect(outcome).toEqual({ attached: 1, failure: null });
  });

  it("a refused file ends the flow with its sentence; the photo attached before it stays", async () => {
    const { state, processAnswerPhotoFiles } = await open();
    server.answer = async (_path, method) =>
      method === "PUT"
        ? { inspection: { id: 52, status: "draft", inspector_id: 7 }, answers: openRecord().answers }
        : { item: { id: 79 } };
    const notes = new File(["texto"], "notas.txt", { type: "text/plain" });
    const outcome = await processAnswerPhotoFiles(901, [photoFile(), notes, photoFile()]);
    expect(outcome).toEqual({
      attached: 1,
      failure: 'Falha ao anexar foto: O arquivo "notas.txt" não é uma imagem.',
    });
    expect(server.requests.filter((request) => request.photo)).toHaveLength(1);
    expect(state.currentInspection.answers[0].photos.map((p: { id: unknown }) => p.id)).toEqual([79]);
  });

  it("refuses a photo for an answer without status before anything is sent", async () => {
    const { processAnswerPhotoFiles } = await open();
    const outcome = await processAnswerPhotoFiles(902, [photoFile()]);
    expect(server.requests).toEqual([]);
    expect(outcome).toEqual({ attached: 0, failure: "Marque C, NC ou NA antes de anexar a foto." });
  });
});
