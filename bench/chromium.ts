// The Chromium the browser benchmarks drive: CHROMIUM_PATH, else the first one on PATH.
import { execFileSync } from "node:child_process";

export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim() || null;
    } catch {
      // try the next name
    }
  }
  return null;
}
