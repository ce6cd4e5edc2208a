/*
 * Runs only record.ts, letting Vite load a release unpacked elsewhere.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  server: { fs: { strict: false } },
  test: { include: ["server/src/sync/bundle-shapes/record.ts"], environment: "happy-dom" },
});
