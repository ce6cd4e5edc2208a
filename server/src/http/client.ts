// Serves the built client and its deployment settings script, configured for this server.
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerOptions } from "../config";
import { notFound, sendError } from "./errors";

const NO_CACHE = "no-cache";
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin a request reached, for addresses the server hands out; the Host header is checked first. */
export function requestOrigin(request: FastifyRequest, options: ServerOptions): string {
  if (options.publicOrigin) return options.publicOrigin;
  const host = request.host;
  const fallback = `${request.socket.localAddress ?? "127.0.0.1"}:${request.socket.localPort ?? ""}`;
  return `${request.protocol}://${host && HOST.test(host) ? host : fallback}`;
}

/** JSON safe to place inside a script: no "<" that could close the element, no line separators. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** The served file's own name: a precompressed copy stands for the file it was made from. */
function servedName(filePath: string): string {
  return path.basename(filePath).replace(/\.(br|gz)$/, "");
}

function isNoCacheFile(filePath: string): boolean {
  const name = servedName(filePath);
  return name === "index.html" || /^(sw|service-worker)[\w.-]*\.js$/.test(name);
}

/**
 * Built names carry a content hash ("index-Do8MsLiI.js"), so a new build gives new names; the
 * reusable modules ("zova-sync-v01.js") keep fixed names for other hosts and may change under them.
 */
function isHashedAsset(filePath: string): boolean {
  const name = servedName(filePath);
  return (
    filePath.includes(`${path.sep}assets${path.sep}`) &&
    !name.startsWith("zova-") &&
    /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(name)
  );
}

function wantsPage(request: FastifyRequest): boolean {
  const lastSegment = request.url.split("?")[0].split("/").pop() ?? "";
  return !lastSegment.includes(".") || String(request.headers.accept ?? "").includes("text/html");
}

const MISSING_CLIENT_PAGE = `<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>ZOVA</title>
<p>O cliente ainda não foi compilado. Execute <code>npm run build</code> e reinicie o servidor.</p></html>`;

export async function registerClientRoutes(app: FastifyInstance, options: ServerOptions): Promise<void> {
  app.get("/zova-config.js", async (request, reply) => {
    const settings = {
      defaultApiOrigin: requestOrigin(request, options),
      settingsAccessEmail: options.settingsAccessEmail,
      tileHosts: options.tileHosts,
      siteDistanceWarningKm: options.siteDistanceWarningKm,
      pdfRenderer: { script: "", worker: "" },
    };
    return reply
      .header("cache-control", NO_CACHE)
      .type("application/javascript; charset=utf-8")
      .send(`window.ZOVA_DEPLOYMENT = ${scriptSafeJson(settings)};\n`);
  });

  const hasClient = existsSync(path.join(options.clientDir, "index.html"));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: options.clientDir,
      index: ["index.html"],
      dotfiles: "ignore",
      // The built scripts' source maps show the code as written: only for debugging.
      allowedPath: (pathName) => options.serveSourceMaps || !pathName.endsWith(".map"),
      cacheControl: false,
      // The build writes .br and .gz copies; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders(reply, filePath) {
        if (isNoCacheFile(filePath)) reply.header("cache-control", NO_CACHE);
        else if (isHashedAsset(filePath))
          reply.header("cache-control", "public, max-age=31536000, immutable");
        else reply.header("cache-control", "public, max-age=300");
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const isRead = request.method === "GET" || request.method === "HEAD";
    if (request.url.startsWith("/api/") || !isRead || !wantsPage(request)) {
      return sendError(reply, notFound("Recurso não encontrado."));
    }
    if (!hasClient)
      return reply.code(503).header("cache-control", NO_CACHE).type("text/html").send(MISSING_CLIENT_PAGE);
    return reply.header("cache-control", NO_CACHE).sendFile("index.html");
  });
}
