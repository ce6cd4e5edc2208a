// The client version policy, readable without a token.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { clientPolicy } from "./version";

export function registerPolicyRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/client-policy", { config: { public: true } }, async () => clientPolicy(ctx.options));
}
