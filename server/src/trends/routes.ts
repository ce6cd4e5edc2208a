// The dashboard's trends of finalized inspections for the period of its filters.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { currentUser } from "../http/auth-hook";
import { readTrendPeriod } from "./trends";

export function registerTrendRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/dashboard/trends", async (request) => {
    currentUser(request);
    const period = readTrendPeriod(request.query as Record<string, unknown>);
    return ctx.trends.read(period);
  });
}
