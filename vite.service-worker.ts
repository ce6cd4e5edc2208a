// Emits sw.js next to the page: the service worker source with the files of the
// shell (the page, its entry scripts and styles, public files), which it keeps
// at install, the files loaded on first need (map widget, PDF renderer), which
// it keeps when the page first loads them, and an id of this build, so any
// change to the client gives a new worker and a fresh copy.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Plugin, type ResolvedConfig, transformWithOxc } from "vite";

const WORKER_SOURCE = fileURLToPath(new URL("./src/sw.ts", import.meta.url));
export const SERVICE_WORKER_FILE = "sw.js";

// Source maps are for developers, downloads (the Android package) are large and
// fetched on purpose, never needed to open the page.
function isKept(file: string): boolean {
  return !file.endsWith(".map") && !file.startsWith("downloads/") && file !== SERVICE_WORKER_FILE;
}

function listFiles(dir: string, prefix = ""): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    const relative = prefix ? `${prefix}/${entry}` : entry;
    if (statSync(full).isDirectory()) files.push(...listFiles(full, relative));
    else files.push(relative);
  }
  return files;
}

export function servicePrecache(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "zova-service-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    // After the page itself has been emitted.
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const hash = createHash("sha256");
        const kept = new Set<string>();
        for (const [fileName, item] of Object.entries(bundle)) {
          if (!isKept(fileName)) continue;
          kept.add(fileName);
          hash.update(fileName);
          hash.update(item.type === "chunk" ? item.code : item.source);
        }
        // The shell: entry chunks, what they import statically, and their styles.
        const shell = new Set<string>(["index.html"]);
        const visit = (fileName: string) => {
          const item = bundle[fileName];
          if (item?.type !== "chunk" || shell.has(fileName)) return;
          shell.add(fileName);
          for (const css of item.viteMetadata?.importedCss ?? []) shell.add(css);
          for (const asset of item.viteMetadata?.importedAssets ?? []) shell.add(asset);
          for (const imported of item.imports) visit(imported);
        };
        for (const [fileName, item] of Object.entries(bundle)) {
          if (item.type === "chunk" && item.isEntry) visit(fileName);
        }
        const publicDir = config.publicDir;
        if (publicDir && config.build.copyPublicDir) {
          for (const fileName of listFiles(publicDir).filter(isKept)) {
            kept.add(fileName);
            shell.add(fileName);
            hash.update(fileName);
            hash.update(readFileSync(path.join(publicDir, fileName)));
          }
        }
        const precache = [...kept].filter((file) => shell.has(file)).sort();
        const onDemand = [...kept].filter((file) => !shell.has(file)).sort();
        const buildId = hash.digest("hex").slice(0, 16);
        const source = readFileSync(WORKER_SOURCE, "utf8");
        const compiled = await transformWithOxc(source, WORKER_SOURCE);
        const header =
          `const ZOVA_BUILD_ID = ${JSON.stringify(buildId)};\n` +
          `const ZOVA_PRECACHE_FILES = ${JSON.stringify(precache)};\n` +
          `const ZOVA_ON_DEMAND_FILES = ${JSON.stringify(onDemand)};\n`;
        this.emitFile({ type: "asset", fileName: SERVICE_WORKER_FILE, source: header + compiled.code });
      },
    },
  };
}
