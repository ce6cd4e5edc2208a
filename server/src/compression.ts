// Answers go compressed as the client accepts (brotli, else gzip), streamed by @fastify/compress:
// a sign-in list of 1 000 summaries is about 0.9 MiB as JSON and a twentieth of that compressed.
// Small answers go as they are (compressing them costs more than it saves); the PDF and photos
// are compressed formats already (mime-db marks them so) and go as they are; the built client's
// precompressed copies already carry their Content-Encoding and are passed through untouched.
import { constants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

const COMPRESSION_THRESHOLD_BYTES = 1024;

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESSION_THRESHOLD_BYTES,
    encodings: ["br", "gzip"],
    // Request bodies are read by the JSON parser and multipart as sent.
    globalDecompression: false,
    brotliOptions: {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        // Quality 4: most of the gain at a small part of the cost of the highest levels.
        [constants.BROTLI_PARAM_QUALITY]: 4,
      },
    },
    zlibOptions: { level: 6 },
  });
}
