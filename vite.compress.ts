// Writes a gzip and a brotli copy beside every compressible built file (name.js.gz, name.js.br),
// so the server sends the page, scripts and styles compressed without compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|webmanifest)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

function builtFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? builtFiles(full) : [full];
  });
}

/** Compresses every compressible file of the folder whose copies are missing or older than it. */
export async function compressFolder(dir: string): Promise<void> {
  const pending = builtFiles(dir).filter((file) => {
    if (!COMPRESSIBLE.test(file)) return false;
    const { size, mtimeMs } = statSync(file);
    if (size < MIN_BYTES) return false;
    const copy = (suffix: string) => {
      try {
        return statSync(`${file}${suffix}`).mtimeMs >= mtimeMs;
      } catch {
        return false;
      }
    };
    return !copy(".gz") || !copy(".br");
  });
  await Promise.all(
    pending.map(async (file) => {
      const source = readFileSync(file);
      const [gzipped, brotli] = await Promise.all([
        gzipAsync(source, { level: 9 }),
        brotliAsync(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
      ]);
      writeFileSync(`${file}.gz`, gzipped);
      writeFileSync(`${file}.br`, brotli);
    }),
  );
}

/** The build step: compresses the output folder once the bundle is written. */
export function compressBuild(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "zova-compress",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      await compressFolder(path.resolve(config.root, config.build.outDir));
    },
  };
}
