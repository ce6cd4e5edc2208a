// Test pictures made on the spot: JPEG files of a given size with camera-like
// texture, optionally with an EXIF orientation, padded or cut short.
import jpeg from "jpeg-js";

export interface PictureOptions {
  quality?: number;
  /** EXIF orientation tag (1-8) written into an APP1 segment. */
  orientation?: number;
  /** Seed of the texture, so two pictures of one size differ. */
  seed?: number;
}

/** A width×height JPEG: smooth gradients, a left-half red band and fine grain, like a site photo. */
export function makeJpeg(width: number, height: number, options: PictureOptions = {}): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let state = (options.seed ?? 1) >>> 0 || 1;
  const grain = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) % 17) - 8;
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const wave = Math.sin(x / 37) * Math.cos(y / 53) * 40;
      const left = x < width / 2;
      data[i] = clamp((left ? 200 : 60) + wave + grain());
      data[i + 1] = clamp((x / width) * 180 + 30 + grain());
      data[i + 2] = clamp((y / height) * 180 + 30 - wave + grain());
      data[i + 3] = 255;
    }
  }
  const encoded = Buffer.from(jpeg.encode({ data, width, height }, options.quality ?? 90).data);
  return options.orientation ? withExifOrientation(encoded, options.orientation) : encoded;
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/** Inserts an APP1 Exif segment holding only the orientation tag, right after SOI. */
export function withExifOrientation(file: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    orientation >> 8,
    orientation & 0xff,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const length = body.length + 2;
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), body]);
  return Buffer.concat([file.subarray(0, 2), segment, file.subarray(2)]);
}

/** The same picture grown to at least `bytes` with comment segments (a valid, huge file). */
export function padJpeg(file: Buffer, bytes: number): Buffer {
  const chunk = 65_533;
  const segments: Buffer[] = [];
  let size = file.length;
  while (size < bytes) {
    const header = Buffer.from([0xff, 0xfe, (chunk + 2) >> 8, (chunk + 2) & 0xff]);
    segments.push(header, Buffer.alloc(chunk, 0x20));
    size += chunk + 4;
  }
  return Buffer.concat([file.subarray(0, 2), ...segments, file.subarray(2)]);
}
