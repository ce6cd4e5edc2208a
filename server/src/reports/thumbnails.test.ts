/*
 * Checks the box filter on hand-made RGBA arrays, then the thumbnailer end to end with jpeg-js as
 * a decoder independent of sharp. The filter tests need no setup; the thumbnailer tests share one
 * temporary folder, database and file store, which live until the last of them has finished.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../db/open";
import { createFileStore, type FileStore } from "../files/file-store";
import { makeJpeg } from "../testing/fixtures";
import { createThumbnailer, type Thumbnailer } from "./thumbnailer";
import { downscale, THUMBNAIL_MAX_SIDE } from "./thumbnails";

describe("downscale", () => {
  it("averages each box of pixels", () => {
    // 4×2 image: left half black, right half white → 2×1 gives one black and one white pixel.
    const data = new Uint8Array(4 * 2 * 4);
    // Fills all four channels, so the black pixels start with alpha 0; the expected 255 shows that
    // downscale writes its own alpha instead of averaging it.
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 4; x++) data.fill(x < 2 ? 0 : 255, (y * 4 + x) * 4, (y * 4 + x) * 4 + 4);
    }
    // A limit of 2 on a width of 4 gives scale 0.5, hence 2×1. Each target pixel averages a 2×2
    // box: x 0 to 1 for the left, 2 to 3 for the right.
    const small = downscale(data, 4, 2, 2);
    expect([small.width, small.height]).toEqual([2, 1]);
    expect([...small.data]).toEqual([0, 0, 0, 255, 255, 255, 255, 255]);
  });

  it("leaves images already within the size alone", () => {
    const data = new Uint8Array(3 * 3 * 4);
    // The scale is capped at 1, so 10/3 counts as 1 and the very same array comes back, not a
    // copy.
    expect(downscale(data, 3, 3, 10).data).toBe(data);
  });
});

describe("thumbnailer", () => {
  let dir: string;
  let db: Db;
  let files: FileStore;
  let thumbnails: Thumbnailer;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "zova-thumbs-"));
    db = openDatabase(dir);
    files = createFileStore(db, dir, () => new Date());
    thumbnails = createThumbnailer(dir, files);
  });
  afterAll(async () => {
    await thumbnails.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("turns a large JPEG into a small one on the worker and keeps it", async () => {
    const original = makeJpeg(1600, 1200);
    const sha256 = files.put(original, "image/jpeg");
    const [thumb, again] = await Promise.all([
      thumbnails.get(sha256, "image/jpeg"),
      thumbnails.get(sha256, "image/jpeg"),
    ]);
    const decoded = jpeg.decode(thumb as Buffer);
    // This limit comes from thumbnails.ts while the thumbnailer uses its own constant of the same
    // name; the check holds as long as both are 480.
    expect([decoded.width, decoded.height]).toEqual([THUMBNAIL_MAX_SIDE, 360]);
    expect((thumb as Buffer).length).toBeLessThan(original.length);
    expect(again).toBe(thumb);
    expect(Buffer.compare((await thumbnails.get(sha256, "image/jpeg")) as Buffer, thumb as Buffer)).toBe(0);
  });

  // Forty bytes of a JPEG and a bare 16-byte WebP header hold no decodable picture, so the null
  // comes from the decoder's failure, not from the declared type.
  it.each([
    ["a truncated JPEG", makeJpeg().subarray(0, 40), "image/jpeg"],
    ["WebP", Buffer.from("RIFF0000WEBPVP8 "), "image/webp"],
  ])("gives null for %s and keeps working", async (_label, bytes, type) => {
    const sha256 = files.put(Buffer.from(bytes), type);
    expect(await thumbnails.get(sha256, type)).toBeNull();
    const good = files.put(makeJpeg(40, 30), "image/jpeg");
    expect(await thumbnails.get(good, "image/jpeg")).not.toBeNull();
  });

  it("gives null for an unknown hash", async () => {
    expect(await thumbnails.get("f".repeat(64), "image/jpeg")).toBeNull();
  });
});
