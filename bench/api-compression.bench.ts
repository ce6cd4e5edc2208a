// The sign-in list of 1 000 summaries as it travels: bytes and time per request with each
// Accept-Encoding the clients send (brotli and gzip) beside the same answer uncompressed.
import http from "node:http";
import { bulkSeedInspections } from "../server/src/testing/bulk-seed";
import { startTestServer } from "../server/src/testing/harness";

const REQUESTS = 30;
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle value: 30 samples give index 15, the 16th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function get(origin: string, token: string, acceptEncoding: string) {
  return new Promise<{ bytes: number; encoding: string; ms: number }>((resolve, reject) => {
    // Started before the request is issued, so the time runs until the last byte of the body has
    // arrived.
    const started = performance.now();
    http
      .get(
        `${origin}/api/inspections`,
        { headers: { authorization: `Bearer ${token}`, "accept-encoding": acceptEncoding } },
        (response) => {
          let bytes = 0;
          response.on("data", (chunk: Buffer) => {
            // Node's http client does not decompress, so this sums the body bytes as sent, without
            // headers.
            bytes += chunk.length;
          });
          response.on("end", () =>
            resolve({
              bytes,
              encoding: String(response.headers["content-encoding"] ?? "identity"),
              ms: performance.now() - started,
            }),
          );
        },
      )
      .on("error", reject);
  });
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    await bulkSeedInspections(server.app.zova.db, { count: 1200 });
    const token = await server.login("inspetor@zova.test");
    const figures = new Map<string, { bytes: number; ms: number }>();
    // "identity" has to stay first, because its figures are the reference the later encodings are
    // compared with.
    for (const accept of ["identity", "gzip", "br, gzip"]) {
      const times: number[] = [];
      let last = { bytes: 0, encoding: "" };
      // 33 requests run one after another; the first three (i = 0 to 2) are warm-up and stay out
      // of the median.
      for (let i = 0; i < REQUESTS + 3; i++) {
        const answer = await get(server.origin, token, accept);
        if (i >= 3) times.push(answer.ms);
        last = answer;
      }
      figures.set(accept, { bytes: last.bytes, ms: median(times) });
      // On the first pass this finds the entry just stored, so the uncompressed row reads 100.0 %.
      const plain = figures.get("identity") ?? { bytes: last.bytes, ms: median(times) };
      console.log(
        `GET list of 1000 with Accept-Encoding "${accept}": sent ${last.encoding}, ${(last.bytes / 1024).toFixed(0)} KiB ` +
          `(${((last.bytes / plain.bytes) * 100).toFixed(1)} % of uncompressed ${(plain.bytes / 1024).toFixed(0)} KiB), ` +
          `p50 ${median(times).toFixed(1)} ms on loopback (uncompressed ${plain.ms.toFixed(1)} ms)`,
      );
    }
  } finally {
    await server.close();
  }
}
