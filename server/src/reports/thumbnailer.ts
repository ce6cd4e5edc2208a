// Report thumbnails, made with sharp in the image queue (libvips decodes on its own threads, so the
// server keeps answering) and kept on disk by hash, so a report with many camera photos stays small.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FileStore } from "../files/file-store";
import type { ImageGate } from "../files/images";

export const THUMBNAIL_MAX_SIDE = 480;
export const THUMBNAIL_QUALITY = 75;

export function createThumbnailer(dataDir: string, files: FileStore, images: ImageGate) {
  const folder = path.join(dataDir, "thumbnails");
  mkdirSync(folder, { recursive: true });
  const inFlight = new Map<string, Promise<Buffer | null>>();
  let nextTemporary = 1;

  async function make(sha256: string, mimeType: string): Promise<Buffer | null> {
    const cached = path.join(folder, `${sha256}.jpg`);
    if (existsSync(cached)) return readFileSync(cached);
    if (!mimeType.startsWith("image/") || !(await files.info(sha256))) return null;
    let thumbnail: Buffer;
    try {
      // Minor faults some cameras write (a warning to libvips) still give a usable picture.
      thumbnail = await images.run(() =>
        images
          .open(files.read(sha256))
          .rotate()
          .resize(THUMBNAIL_MAX_SIDE, THUMBNAIL_MAX_SIDE, { fit: "inside", withoutEnlargement: true })
          .flatten({ background: "#ffffff" })
          .jpeg({ quality: THUMBNAIL_QUALITY })
          .toBuffer(),
      );
    } catch {
      return null;
    }
    const temporary = `${cached}.${process.pid}.${nextTemporary++}.tmp`;
    writeFileSync(temporary, thumbnail, { mode: 0o600 });
    renameSync(temporary, cached);
    return thumbnail;
  }

  return {
    /** The image the report embeds for a stored photo, or null when it cannot embed one. */
    get(sha256: string, mimeType: string): Promise<Buffer | null> {
      const key = `${sha256}:${mimeType}`;
      let pending = inFlight.get(key);
      if (!pending) {
        pending = make(sha256, mimeType).finally(() => inFlight.delete(key));
        inFlight.set(key, pending);
      }
      return pending;
    },

    /** Drops the thumbnail of a photo file the server released. */
    discard(sha256: string): void {
      if (/^[0-9a-f]{64}$/.test(sha256)) rmSync(path.join(folder, `${sha256}.jpg`), { force: true });
    },

    /** Waits for the thumbnails being made, so none is written after the server stops. */
    async close(): Promise<void> {
      await Promise.allSettled([...inFlight.values()]);
    },
  };
}

export type Thumbnailer = ReturnType<typeof createThumbnailer>;
