import { defineConfig } from "vite";
import { compressBuild } from "./vite.compress.js";
import { pdfRendererFiles } from "./vite.pdf-renderer.js";
import { servicePrecache } from "./vite.service-worker.js";

// The client is served by the reference server from dist/; relative asset paths
// let the same build run from any mount point and inside the Android shell.
export default defineConfig({
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2020",
  },
  server: { port: 5173 },
  plugins: [pdfRendererFiles(), servicePrecache(), compressBuild()],
});
