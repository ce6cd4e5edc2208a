// Ships the PDF renderer and its background worker at two fixed paths of the
// page's own origin, so the viewer can load them on first use and the service
// worker keeps them with the rest of the build. The legacy build also runs in
// older Android web views.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

export const PDF_RENDERER_FILES: Record<string, string> = {
  "vendor/pdfjs/pdf.min.mjs": "pdfjs-dist/legacy/build/pdf.min.mjs",
  "vendor/pdfjs/pdf.worker.min.mjs": "pdfjs-dist/legacy/build/pdf.worker.min.mjs",
};

function sourceOf(packagePath: string): Buffer {
  return readFileSync(fileURLToPath(new URL(`./node_modules/${packagePath}`, import.meta.url)));
}

export function pdfRendererFiles(): Plugin {
  return {
    name: "zova-pdf-renderer",
    generateBundle() {
      for (const [fileName, packagePath] of Object.entries(PDF_RENDERER_FILES)) {
        this.emitFile({ type: "asset", fileName, source: sourceOf(packagePath) });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const wanted = (request.url ?? "").split("?")[0].replace(/^\/+/, "");
        const packagePath = PDF_RENDERER_FILES[wanted];
        if (!packagePath) return next();
        response.setHeader("content-type", "text/javascript; charset=utf-8");
        response.end(sourceOf(packagePath));
      });
    },
  };
}
