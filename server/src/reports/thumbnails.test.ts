import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { makeJpeg } from "../testing/fixtures";
import { downscale, reportImage, THUMBNAIL_MAX_SIDE } from "./thumbnails";

describe("downscale", () => {
  it("averages each box of pixels", () => {
    // 4×2 image: left half black, right half white → 2×1 gives one black and one white pixel.
    const data = new Uint8Array(4 * 2 * 4);
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 4; x++) data.fill(x < 2 ? 0 : 255, (y * 4 + x) * 4, (y * 4 + x) * 4 + 4);
    }
    const small = downscale(data, 4, 2, 2);
    expect([small.width, small.height]).toEqual([2, 1]);
    expect([...small.data]).toEqual([0, 0, 0, 255, 255, 255, 255, 255]);
  });

  it("leaves images already within the size alone", () => {
    const data = new Uint8Array(3 * 3 * 4);
    expect(downscale(data, 3, 3, 10).data).toBe(data);
  });
});

describe("reportImage", () => {
  it("turns a large JPEG into a small one within the thumbnail side", () => {
    const original = makeJpeg(1600, 1200);
    const thumb = reportImage(original, "image/jpeg") as Buffer;
    const decoded = jpeg.decode(thumb);
    expect(Math.max(decoded.width, decoded.height)).toBe(THUMBNAIL_MAX_SIDE);
    expect(decoded.width / decoded.height).toBeCloseTo(4 / 3, 1);
    expect(thumb.length).toBeLessThan(original.length);
  });

  it.each([
    ["a truncated JPEG", makeJpeg().subarray(0, 40), "image/jpeg"],
    ["WebP", Buffer.from("RIFF0000WEBPVP8 "), "image/webp"],
  ])("gives null for %s", (_label, bytes, type) => {
    expect(reportImage(bytes, type)).toBeNull();
  });
});
