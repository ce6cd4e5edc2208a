// Image checks by content, never by the declared type or the file name.
import sharp from "sharp";

export type ImageType = "image/jpeg" | "image/png" | "image/webp";

export function detectImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return "image/png";
  }
  if (
    bytes.length >= 12 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WEBP"
  ) {
    return "image/webp";
  }
  return null;
}

/**
 * The type of an image that really decodes (a signature followed by anything else is refused);
 * null otherwise. Decoding runs on sharp's own threads, shrunk on load so a large photo stays cheap.
 */
export async function decodedImageType(bytes: Buffer): Promise<ImageType | null> {
  const type = detectImageType(bytes);
  if (!type) return null;
  try {
    const decoded = await sharp(bytes, { failOn: "error" })
      .resize(64, 64, { fit: "inside" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return decoded.info.width > 0 && decoded.info.height > 0 ? type : null;
  } catch {
    return null;
  }
}
