import { build, defineConfig, type InlineConfig, type Plugin } from "vite";
import { compressFolder } from "./vite.compress.js";

// The reusable modules: each one its own self-contained file under assets/,
// once as a classic script defining its ZOVA global and once as an ES module.
// Classic scripts cannot share chunks, so every module is a separate library build.
const MODULES = [
  { file: "zova-core-v01", entry: "src/modules/core.ts", global: "ZOVACoreV01" },
  { file: "zova-api-v01", entry: "src/modules/api.ts", global: "ZOVAApiV01" },
  { file: "zova-sync-v01", entry: "src/modules/sync.ts", global: "ZOVASyncV01" },
  { file: "zova-mobile", entry: "src/modules/mobile.ts", global: "ZOVAMobile" },
  { file: "zova-runtime", entry: "src/modules/runtime.ts", global: "ZOVARuntime" },
  { file: "zova-diagnostics", entry: "src/modules/diagnostics.ts", global: "ZOVADiagnostics" },
];

function moduleBuild(module: (typeof MODULES)[number], outDir: string): InlineConfig {
  return {
    configFile: false,
    publicDir: false,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: false,
      target: "es2020",
      minify: false,
      lib: {
        entry: module.entry,
        name: module.global,
        formats: ["iife", "es"],
        fileName: (format) => `assets/${module.file}.${format === "es" ? "mjs" : "js"}`,
      },
    },
  };
}

// The command line's --outDir applies to the first module; the others follow it there.
function remainingModules(): Plugin {
  let outDir = "dist";
  return {
    name: "zova-remaining-modules",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      for (const module of MODULES.slice(1)) await build(moduleBuild(module, outDir));
      await compressFolder(outDir);
    },
  };
}

export default defineConfig(() => {
  const first = moduleBuild(MODULES[0], "dist");
  return { ...first, configFile: undefined, plugins: [remainingModules()] };
});
