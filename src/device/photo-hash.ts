// Content hash of photo evidence. The server deduplicates files by this value,
// so the platform digest is used whenever it can be; the fallbacks keep older
// web views (no readable bytes, no WebCrypto outside secure contexts) working.
import { computeStableHashHex } from "../shell/values";
import { blobToBase64Data, dataUrlToBlob, readBlobAsDataUrl } from "./photo-encoding";

export const PHOTO_HASH_FAILURE_MESSAGE = "Falha ao calcular hash da imagem.";

function toHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

async function sha256Hex(data: BufferSource): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error("SHA-256 indisponível");
  return toHex(await subtle.digest("SHA-256", data));
}

/** 64 hex digits made of the 32-bit text hash, for platforms without a digest. */
export function textHashFallbackHex(text: string): string {
  const stable = computeStableHashHex(text);
  const digits = stable.startsWith("h") ? stable.slice(1) : stable;
  return digits.padStart(8, "0").repeat(8);
}

export async function computeSha256HexFromBlob(blob: Blob): Promise<string> {
  try {
    return await sha256Hex(await blob.arrayBuffer());
  } catch {
    // bytes unreadable or no digest: try the base64 text next
  }
  try {
    const base64 = await blobToBase64Data(blob);
    return await sha256Hex(new TextEncoder().encode(base64));
  } catch {
    // no digest at all: the text hash of the inline image
  }
  return textHashFallbackHex(await readBlobAsDataUrl(blob, PHOTO_HASH_FAILURE_MESSAGE));
}

export async function computeSha256HexFromDataUrl(dataUrl: string): Promise<string> {
  try {
    return await computeSha256HexFromBlob(dataUrlToBlob(dataUrl));
  } catch {
    return textHashFallbackHex(String(dataUrl ?? ""));
  }
}
