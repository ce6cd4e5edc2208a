// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://localhost/"}
// The hunt's second share in the test suite: a seed that changes every run, printed
// with any failure (replay it through soak.test.ts with SOAK_SEED and SOAK_PATH).
// CI takes a second fixed seed, so a submission's verdict does not depend on the draw.
import { afterAll, beforeAll, it } from "vitest";
import { type Bench, CI_SOAK, describeCoverage, openBench, runSoak } from "./sequence-property";

let bench: Bench;
beforeAll(async () => {
  bench = await openBench();
});
afterAll(async () => bench.close());

const seed = process.env.CI ? 20261225 : Date.now() % 2 ** 31;

it(`no edit is lost in sequences from this run's seed (${seed})`, async () => {
  const counts = await runSoak(bench.lab, CI_SOAK(seed));
  console.log(`soak: ${counts.played} sequences clean (seed ${seed}); ${describeCoverage(counts)}`);
}, 600_000);
