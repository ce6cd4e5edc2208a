// Every API route needs a valid bearer token unless it is marked public. The decision is made on
// the route the router chose, never on the raw request text (which may spell "/api/" otherwise).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Actor } from "../audit";
import type { SessionStore, UserRecord } from "../auth/sessions";
import { sendError, unauthorized } from "./errors";

declare module "fastify" {
  interface FastifyRequest {
    user: UserRecord | null;
    sessionToken: string;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

export function readBearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== "string") return "";
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : "";
}

export function installAuthHook(app: FastifyInstance, sessions: SessionStore): void {
  app.decorateRequest("user", null);
  app.decorateRequest("sessionToken", "");
  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "OPTIONS") return;
    const route = request.routeOptions.url;
    if (route === undefined || !route.startsWith("/api/")) return;
    const token = readBearerToken(request);
    const session = token ? await sessions.resolve(token) : null;
    if (session) {
      request.user = session.user;
      request.sessionToken = token;
      return;
    }
    if (request.routeOptions.config?.public) return;
    return sendError(reply, unauthorized());
  });
}

/** The signed-in user of a route that is not public (the hook guarantees one). */
export function currentUser(request: FastifyRequest): UserRecord {
  if (!request.user) throw unauthorized();
  return request.user;
}

export function actorOf(request: FastifyRequest): Actor {
  return {
    user: request.user ? { id: request.user.id, name: request.user.name } : null,
    ip: request.ip ?? null,
  };
}
