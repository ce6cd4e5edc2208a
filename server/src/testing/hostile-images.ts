// Images made to hurt a server that decodes uploads: an animation, a picture past a camera's pixel
// count that compresses to almost nothing, and a large progressive JPEG that is slow to decode.
import sharp from "sharp";

const once = <T>(make: () => Promise<T>) => {
  let made: Promise<T> | null = null;
  return () => {
    made ??= make();
    return made;
  };
};

const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#808080" } });

/** Two 16 × 16 frames: a WebP animation. */
export const animatedWebp = once(async () => {
  const frames = await Promise.all(
    ["#ff0000", "#0000ff"].map((background) =>
      sharp({ create: { width: 16, height: 16, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(frames, { join: { animated: true } })
    .webp()
    .toBuffer();
});

/** 8000 × 7000 (56 MP) of one grey: about 65 kB of PNG. */
export const pixelBombPng = once(() =>
  flat(8000, 7000).toColourspace("b-w").png({ compressionLevel: 9 }).toBuffer(),
);

/** 7000 × 7000 progressive JPEG (49 MP, within the limit), about a tenth of a second to decode. */
export const largeProgressiveJpeg = once(() => flat(7000, 7000).jpeg({ progressive: true }).toBuffer());
