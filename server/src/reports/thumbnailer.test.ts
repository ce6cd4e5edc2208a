/*
 * Runs the real thumbnailer against a temporary folder and test database, with pictures that sharp
 * or the fixtures build on the spot. A test stores bytes through the file store, asks for the
 * thumbnail by the hash it got back, and reads the result's metadata with sharp. The database,
 * folder and thumbnailer are shared by the whole suite, so thumbnails cached by one test are still
 * there for the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../db/open";
import { createFileStore, type FileStore } from "../files/file-store";
import { createImageGate } from "../files/images";
import { makeJpeg } from "../testing/fixtures";
import { dropTestDatabase, testDatabaseUrl } from "../testing/harness";
import { createThumbnailer, THUMBNAIL_MAX_SIDE, type Thumbnailer } from "./thumbnailer";

/**
 * Gives an unencoded sharp pipeline, so the caller picks the format. The zero alpha counts only
 * with four channels, where the picture is fully transparent.
 */
const picture = (width: number, height: number, alpha = false) =>
  sharp({
    create: { width, height, channels: alpha ? 4 : 3, background: { r: 200, g: 30, b: 30, alpha: 0 } },
  });

describe("thumbnailer", () => {
  let dir: string;
  let db: Db;
  let files: FileStore;
  let thumbnails: Thumbnailer;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "zova-thumbs-"));
    db = await openDatabase(dir, await testDatabaseUrl(dir));
    files = createFileStore(db, dir, () => new Date());
    thumbnails = createThumbnailer(dir, files, createImageGate());
  });
  afterAll(async () => {
    // Waits for thumbnails still being made, which use the file store and write into the folder,
    // before the database and then the folder go.
    await thumbnails.close();
    await db.close();
    await dropTestDatabase(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  it("turns a large JPEG into a small one, once for concurrent callers, and keeps it", async () => {
    const original = makeJpeg(1600, 1200);
    const sha256 = await files.put(original, "image/jpeg");
    const [thumb, again] = await Promise.all([
      thumbnails.get(sha256, "image/jpeg"),
      thumbnails.get(sha256, "image/jpeg"),
    ]);
    const meta = await sharp(thumb as Buffer).metadata();
    // 1600x1200 fitted inside 480x480 scales by 0.3, hence 480x360.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", THUMBNAIL_MAX_SIDE, 360]);
    expect((thumb as Buffer).length).toBeLessThan(original.length);
    // Same Buffer object, not just equal bytes: the second call joined the first one's pending
    // promise.
    expect(again).toBe(thumb);
    // That promise has settled and left the map, so this call reads the file on disk and only the
    // bytes can match.
    expect(Buffer.compare((await thumbnails.get(sha256, "image/jpeg")) as Buffer, thumb as Buffer)).toBe(0);
  });

  it.each([
    [
      "a camera photo taken sideways is turned upright",
      picture(400, 200).jpeg().withMetadata({ orientation: 6 }),
      "image/jpeg",
      [200, 400],
    ],
    ["a small picture keeps its size", picture(120, 90).jpeg(), "image/jpeg", [120, 90]],
    ["a PNG with transparency", picture(960, 480, true).png(), "image/png", [480, 240]],
    ["a WebP", picture(500, 500).webp(), "image/webp", [480, 480]],
  ])("%s", async (_label, image, type, size) => {
    const sha256 = await files.put(await image.toBuffer(), type);
    const meta = await sharp((await thumbnails.get(sha256, type)) as Buffer).metadata();
    // Orientation 6 on a stored 400x200 picture means a quarter turn, so 200x400 comes out; a
    // missing orientation tag counts as 1, upright.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(["jpeg", ...size, 1]);
  });

  it("still makes one from a camera JPEG with stray bytes before a marker, which the decoder only warns about", async () => {
    const good = makeJpeg(320, 240);
    // FF DA is the JPEG start-of-scan marker; the four stray bytes go right before it.
    const scan = good.indexOf(Buffer.from([0xff, 0xda]));
    const stray = Buffer.concat([good.subarray(0, scan), Buffer.from([1, 2, 3, 4]), good.subarray(scan)]);
    const sha256 = await files.put(stray, "image/jpeg");
    const meta = await sharp((await thumbnails.get(sha256, "image/jpeg")) as Buffer).metadata();
    expect([meta.width, meta.height]).toEqual([320, 240]);
  });

  it.each([
    ["a truncated JPEG", makeJpeg().subarray(0, 40), "image/jpeg"],
    ["bytes that are no picture", Buffer.from("RIFF0000WEBPVP8 "), "image/webp"],
    ["a file that is not an image", makeJpeg(), "application/pdf"],
  ])("gives null for %s and keeps working", async (_label, bytes, type) => {
    // The last case holds a valid JPEG, so its declared type alone leads to null.
    const sha256 = await files.put(Buffer.from(bytes), type);
    expect(await thumbnails.get(sha256, type)).toBeNull();
    const good = await files.put(makeJpeg(40, 30), "image/jpeg");
    expect(await thumbnails.get(good, "image/jpeg")).not.toBeNull();
  });

  it("gives null for an unknown hash", async () => {
    expect(await thumbnails.get("f".repeat(64), "image/jpeg")).toBeNull();
  });
});
