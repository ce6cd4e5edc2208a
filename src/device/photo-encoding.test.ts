// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  blobToBase64Data,
  dataUrlToBlob,
  dataUrlToFile,
  getPhotoMimeTypeFromDataUrl,
  INVALID_INLINE_IMAGE_MESSAGE,
  readBlobAsDataUrl,
} from "./photo-encoding";
import { computeReducedSize } from "./photo-reduce";

/**
 * Plain arrays let toEqual compare contents byte by byte.
 */
const bytesOf = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));

describe("inline images", () => {
  // Case and leading spaces are tolerated, but a data URL without ";base64" gives empty text.
  it.each([
    ["data:IMAGE/PNG;base64,AAAA", "image/png"],
    ["  data:image/jpeg;base64,AAAA", "image/jpeg"],
    ["data:image/png,AAAA", ""],
    ["https://example.test/foto.jpg", ""],
    [null, ""],
  ])("media type of %s is %j", (value, expected) => {
    expect(getPhotoMimeTypeFromDataUrl(value)).toBe(expected);
  });

  // "AQID" is base64 for the bytes 1, 2, 3. In "data:;base64" nothing stands between colon and
  // semicolon, so JPEG is assumed; text without a comma is all head and yields no bytes.
  it.each([
    ["data:image/png;base64,AQID", "image/png", [1, 2, 3]],
    ["data:;base64,AQID", "image/jpeg", [1, 2, 3]],
    ["data:image/webp;base64", "image/webp", []],
    ["AQID", "image/jpeg", []],
  ])("decodes %s", async (dataUrl, type, bytes) => {
    const blob = dataUrlToBlob(dataUrl);
    expect(blob.type).toBe(type);
    expect(await bytesOf(blob)).toEqual(bytes);
  });

  // "@" lies outside the base64 alphabet, so atob throws and the error is replaced.
  it("refuses invalid base64 with a Portuguese message", () => {
    expect(() => dataUrlToBlob("data:image/jpeg;base64,@@@")).toThrow(INVALID_INLINE_IMAGE_MESSAGE);
  });

  it("makes a named upload file of the image's type", async () => {
    const file = dataUrlToFile("data:image/png;base64,AQID", "foto.png");
    expect([file.name, file.type]).toEqual(["foto.png", "image/png"]);
    expect(await bytesOf(file)).toEqual([1, 2, 3]);
  });

  it("round-trips bytes through the data URL and base64 forms", async () => {
    // As 7 and 256 share no factor, the pattern runs through all 256 byte values. The length
    // exceeds two encoding chunks of 32,768.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const blob = new Blob([bytes], { type: "image/jpeg" });
    const dataUrl = await readBlobAsDataUrl(blob, "falhou");
    expect(dataUrl.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(await blobToBase64Data(blob)).toBe(dataUrl.slice(dataUrl.indexOf(",") + 1));
    expect(await bytesOf(dataUrlToBlob(dataUrl))).toEqual(Array.from(bytes));
  });
});

describe("reduced size", () => {
  // The longest side is bounded and the other scaled: 3000 × 1280 / 4000 = 960, and 2001 × 1600 /
  // 3001 ≈ 1066.8 rounds to 1067. Smaller images are not enlarged, and no side falls below 1.
  it.each([
    [4000, 3000, 1280, 1280, 960],
    [3000, 4000, 1280, 960, 1280],
    [4000, 3000, 1600, 1600, 1200],
    [800, 600, 1600, 800, 600],
    [1, 5000, 1600, 1, 1600],
    [5000, 1, 1280, 1280, 1],
    [0, 0, 1600, 1, 1],
    [3001, 2001, 1600, 1600, 1067],
  ])("%ix%i bounded to %i becomes %ix%i", (width, height, longest, w, h) => {
    expect(computeReducedSize(width, height, longest)).toEqual({ width: w, height: h });
  });
});
