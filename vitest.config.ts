import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    setupFiles: ["test/setup/inspection-marks.ts"],
    // Dates must render in São Paulo whatever the machine's zone.
    env: { TZ: process.env.TZ ?? "Asia/Tokyo" },
  },
});
