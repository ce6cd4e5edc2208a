// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://localhost/"}
// The randomized hunt for lost edits, on both runtimes against the real server.
// In the test suite: a fixed seed here and one that changes every run in
// soak-this-run.test.ts (a file of its own, so both run in parallel). `npm run soak`
// sets SOAK_SEED and SOAK_RUNS (SOAK_PATH replays one printed case,
// SOAK_WITHOUT leaves out actions or faults, e.g. one being fixed elsewhere;
// SOAK_RUNTIME=native or browser plays one runtime only).
import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, it } from "vitest";
import {
  type Bench,
  CI_SOAK,
  type CoverageCounts,
  describeCoverage,
  openBench,
  runSoak,
} from "./sequence-property";

const FIXED_SEED = 20261224;
const soakRuns = Number(process.env.SOAK_RUNS ?? 0);

let bench: Bench;
beforeAll(async () => {
  bench = await openBench();
});
afterAll(async () => bench.close());

function report(seed: number, counts: CoverageCounts): void {
  const line = `${counts.played} sequences clean (seed ${seed}); ${describeCoverage(counts)}`;
  console.log(`soak: ${line}`);
  // The whole run adds up the chunks' counts.
  if (process.env.SOAK_REPORT) writeFileSync(process.env.SOAK_REPORT, `${line}\n${JSON.stringify(counts)}\n`);
}

describe("no edit is lost, whatever the user and the network do", () => {
  if (soakRuns > 0) {
    const seed = Number(process.env.SOAK_SEED ?? Date.now() % 2 ** 31);
    it(`soak of ${soakRuns} sequences from seed ${seed}`, async () => {
      const without = (process.env.SOAK_WITHOUT ?? "").split(",").filter(Boolean);
      const runtime =
        process.env.SOAK_RUNTIME === "native" || process.env.SOAK_RUNTIME === "browser"
          ? process.env.SOAK_RUNTIME
          : undefined;
      const options = {
        seed,
        numRuns: soakRuns,
        maxLength: 30,
        path: process.env.SOAK_PATH,
        without,
        runtime,
      };
      report(seed, await runSoak(bench.lab, options));
    }, 0);
    return;
  }

  it(`sequences from a fixed seed (${FIXED_SEED})`, async () => {
    report(FIXED_SEED, await runSoak(bench.lab, CI_SOAK(FIXED_SEED)));
  }, 600_000);
});
