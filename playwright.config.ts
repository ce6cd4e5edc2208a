/*
 * Sets up the browser test run: specs under e2e go in parallel through a Chromium already present
 * on the machine, with more workers and a terser report when CI is set.
 */
import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  // `command -v` prints the path of a name found on PATH and exits non-zero otherwise, which makes
  // execFileSync throw, so the loop moves on to the next name.
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  reporter: process.env.CI ? "line" : "list",
  use: {
    browserName: "chromium",
    // Dates must come out in São Paulo whatever zone the browser runs in.
    timezoneId: "Asia/Tokyo",
    locale: "pt-BR",
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        "--disable-sync",
        "--disable-gpu",
        "--disable-quic",
      ],
    },
    trace: "off",
  },
});
