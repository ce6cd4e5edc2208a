// Shared fixtures: one reference server per worker, fresh database each.
import { test as base } from "@playwright/test";
import { DEMO_PASSWORD, type RunningServer, startServer } from "./server";

export const DEMO_USERS = {
  admin: { email: "admin@zova.test", password: DEMO_PASSWORD, name: "Ana Administradora" },
  inspector: { email: "inspetor@zova.test", password: DEMO_PASSWORD, name: "Igor Inspetor" },
  viewer: { email: "gestor@zova.test", password: DEMO_PASSWORD, name: "Gabriela Gestora" },
} as const;

export const test = base.extend<{ origin: string }, { server: RunningServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires an object pattern here
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  origin: async ({ server }, use) => {
    await use(server.origin);
  },
  baseURL: async ({ server }, use) => {
    await use(server.origin);
  },
});

export { expect } from "@playwright/test";
