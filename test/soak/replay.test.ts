// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://localhost/"}
// Replays one printed sequence with its log: SOAK_CASE='{"native":…,"actions":[…]}' npx vitest run test/soak/replay.test.ts
import { it } from "vitest";
import { openBench, playSequence } from "./sequence-property";

it.runIf(process.env.SOAK_CASE)(
  "replays the sequence in SOAK_CASE",
  async () => {
    const bench = await openBench();
    try {
      const problems = await playSequence(bench.lab, JSON.parse(process.env.SOAK_CASE ?? "{}"));
      console.log([...problems, "requests:", ...bench.lab.net.log].join("\n"));
    } finally {
      await bench.close();
    }
  },
  600_000,
);
