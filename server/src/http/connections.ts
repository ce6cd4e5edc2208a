// Limits that keep slow or idle clients from holding the server's connections: time-outs for the
// headers, for a body (by its length) and for an idle keep-alive connection, a connection closed once it was
// refused before its body arrived, and a cap on the open connections of one client address.
import type { ServerOptions as ServerOptionsOfHttp } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { addressKey } from "../auth/throttle";
import type { ServerOptions } from "../config";
import { clientErrorAnswer } from "./framework-errors";

/** Fastify's and Node's own time-outs. */
export function timeoutOptions(options: ServerOptions): {
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptionsOfHttp;
} {
  return {
    requestTimeout: options.requestTimeoutMs,
    keepAliveTimeout: options.keepAliveTimeoutMs,
    http: {
      headersTimeout: options.headersTimeoutMs,
      requestTimeout: options.requestTimeoutMs,
      // How often Node looks for requests past their time-out.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(options.headersTimeoutMs / 4)),
    },
  };
}

/** The slowest a body may arrive once its first seconds are spent: a phone on a poor link sends faster. */
export const MIN_BODY_BYTES_PER_SECOND = 8 * 1024;

/** How long a body of the declared length may take; null for none, or for one of unknown length. */
function bodyBudgetMs(headers: Record<string, string | string[] | undefined>, baseMs: number): number | null {
  const length = Number(headers["content-length"] ?? 0);
  if (!(length > 0)) return null;
  return baseMs + (length / MIN_BODY_BYTES_PER_SECOND) * 1000;
}

export function installConnectionLimits(app: FastifyInstance, options: ServerOptions): void {
  const open = new Map<string, number>();
  app.server.on("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > options.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });

  // A body has a few seconds plus the time its length takes at a slow rate; any request at all
  // (a body of unknown length too) has the whole request's time-out.
  app.addHook("onRequest", async (request, reply) => {
    const raw = request.raw;
    const budget = bodyBudgetMs(raw.headers, options.bodyTimeoutMs);
    if (budget === null || budget >= options.requestTimeoutMs) return;
    const timer = setTimeout(() => {
      if (raw.complete || raw.socket.destroyed) return;
      if (reply.sent) raw.socket.destroy();
      else
        clientErrorAnswer(
          Object.assign(new Error("body timeout"), { code: "ERR_HTTP_REQUEST_TIMEOUT" }),
          raw.socket,
        );
    }, budget);
    timer.unref();
    raw.once("end", () => clearTimeout(timer));
    raw.once("close", () => clearTimeout(timer));
  });

  // Answered before its body was read (a refusal): the rest of the body is not worth reading.
  app.addHook("onSend", async (request, reply) => {
    if (!request.raw.complete) reply.header("connection", "close");
  });
}
