// CORS for the Android web view, whose page runs on its own origin and sends a bearer token.
// Only origins of the allow-list are answered; others get no CORS headers at all.
import type { FastifyInstance } from "fastify";

export function installCors(app: FastifyInstance, allowed: readonly string[]): void {
  const allowList = new Set(allowed.map((origin) => origin.replace(/\/+$/, "")));
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !allowList.has(origin)) return;
    reply.header("access-control-allow-origin", origin);
    reply.header("access-control-allow-credentials", "true");
    reply.header("vary", "Origin");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      reply
        .header("access-control-allow-methods", "GET, POST, PUT, DELETE, OPTIONS")
        .header("access-control-allow-headers", "Authorization, Content-Type")
        .header("access-control-expose-headers", "Content-Length, Content-Disposition")
        .header("access-control-max-age", "600")
        .code(204)
        .send();
      return reply;
    }
    reply.header("access-control-expose-headers", "Content-Length, Content-Disposition");
  });
}
