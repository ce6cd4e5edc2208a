// The Android package behind the page's download link, from the configured downloads folder;
// without the folder or the file, a short page in Portuguese says so instead of an API error.
import { createReadStream, realpathSync, statSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerOptions } from "../config";

/**
 * The first character is a letter or digit, and up to 199 more follow before `.apk`, so a name has
 * at most 204 characters. With no slash allowed, `path.join` cannot leave the folder; with no
 * quote or line break, the name can stand unescaped in the content-disposition header.
 */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.apk$/;

export const UNAVAILABLE_PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Aplicativo Android indisponível</title></head>
<body><h1>Aplicativo Android indisponível</h1>
<p>O arquivo do aplicativo Android não está disponível neste servidor.</p>
<p><a href="../">Voltar ao ZOVA</a></p></body></html>
`;

function packageFile(options: ServerOptions, name: string): { file: string; size: number } | null {
  if (!options.downloadsDir || !PACKAGE_NAME.test(name)) return null;
  try {
    // A link is followed only to a file inside the folder.
    const folder = realpathSync(options.downloadsDir);
    const file = realpathSync(path.join(folder, name));
    if (!file.startsWith(`${folder}${path.sep}`)) return null;
    const stat = statSync(file);
    return stat.isFile() ? { file, size: stat.size } : null;
  } catch {
    return null;
  }
}

/**
 * Sent directly, because a thrown `ApiError` would reach the shared error handler and come out as
 * JSON.
 */
function unavailable(reply: FastifyReply) {
  return reply
    .code(404)
    .header("cache-control", "no-cache")
    .type("text/html; charset=utf-8")
    .send(UNAVAILABLE_PAGE);
}

export function registerDownloadRoutes(app: FastifyInstance, options: ServerOptions): void {
  app.get("/downloads/:name", async (request, reply) => {
    const { name } = request.params as { name: string };
    const found = packageFile(options, name);
    if (!found) return unavailable(reply);
    return reply
      .header("content-type", "application/vnd.android.package-archive")
      .header("content-length", String(found.size))
      .header("content-disposition", `attachment; filename="${name}"`)
      .header("cache-control", "no-cache")
      .send(createReadStream(found.file));
  });
}
