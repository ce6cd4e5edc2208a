// The page-leave cipher: sealing a store-sized text with the synchronous
// AES-128-GCM of @noble/ciphers, beside WebCrypto's AES-GCM on the same bytes in the same run.
import { sealAesGcmNow } from "../src/store/cipher";

const MB = 1024 * 1024;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const key = crypto.getRandomValues(new Uint8Array(16));
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const imported = await crypto.subtle.importKey("raw", key, "AES-GCM", false, ["encrypt"]);
  let previous: number | null = null;
  for (const size of [1, 2, 4, 8]) {
    // Base64-like bytes, as a store of inline photos is mostly base64 text.
    const plain = new Uint8Array(size * MB);
    for (let at = 0; at < plain.length; at += 1) plain[at] = 43 + ((at * 7919) % 79);
    const product: number[] = [];
    const reference: number[] = [];
    sealAesGcmNow(key, nonce, plain);
    for (let round = 0; round < 5; round += 1) {
      let start = performance.now();
      sealAesGcmNow(key, nonce, plain);
      product.push(performance.now() - start);
      start = performance.now();
      await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonce }, imported, plain);
      reference.push(performance.now() - start);
    }
    const mine = median(product);
    const theirs = median(reference);
    const growth = previous ? ` growth ×${(mine / previous).toFixed(2)} for ×2 input` : "";
    console.log(
      `seal ${size} MB at page leave: product ${mine.toFixed(1)} ms (${(size / (mine / 1000)).toFixed(0)} MB/s), ` +
        `WebCrypto ${theirs.toFixed(1)} ms (ratio ${(mine / theirs).toFixed(2)})${growth}`,
    );
    previous = mine;
  }
}
