// The property: after any sequence and a quiet synchronization, what the user
// last entered is on the server or pending on the device, once. fast-check
// prints the seed and path of a failing sequence and shrinks it.
import fc from "fast-check";
import { startTestServer, type TestServer } from "../../server/src/testing/harness";
import { type Coverage, DeviceLab } from "./device-lab";
import { describeAction, type Sequence, sequenceArbitrary } from "./user-actions";

export interface SoakOptions {
  seed: number;
  numRuns: number;
  maxLength: number;
  /** Replays one case: the path fast-check printed with the seed. */
  path?: string;
  /** Action kinds or fault names left out of the sequences. */
  without?: string[];
  /** Only sequences of this runtime; both when absent. */
  runtime?: "native" | "browser";
}

/** The share of the hunt that runs in the test suite, per seed. */
export const CI_SOAK = (seed: number): SoakOptions => ({ seed, numRuns: 25, maxLength: 24 });

export interface Bench {
  server: TestServer;
  lab: DeviceLab;
  close(): Promise<void>;
}

export async function openBench(): Promise<Bench> {
  const realFetch = globalThis.fetch;
  const server = await startTestServer();
  const lab = new DeviceLab(server, await server.login("admin@zova.test"), realFetch);
  lab.install();
  return {
    server,
    lab,
    async close() {
      lab.platform.uninstall();
      globalThis.fetch = realFetch;
      await server.close();
    },
  };
}

function runtimeName(sequence: Sequence): string {
  return `${sequence.native ? "native" : "browser"}${sequence.database ? " with the device database" : ""}`;
}

// fast-check gives up on a sequence that runs past its timeout but cannot stop it:
// the next one waits for it rather than sharing the lab with it.
let running: Promise<unknown> = Promise.resolve();

/** Plays one sequence; the breaches of the invariant, with the log of what happened. */
export function playSequence(lab: DeviceLab, sequence: Sequence, without: string[] = []): Promise<string[]> {
  const played = running.then(() => {
    lab.without = without;
    return playAlone(lab, sequence);
  });
  running = played.catch(() => undefined);
  return played;
}

async function playAlone(lab: DeviceLab, sequence: Sequence): Promise<string[]> {
  const t0 = performance.now();
  await lab.begin(sequence.native, sequence.database ?? false, sequence.firstPhoto);
  try {
    const t1 = performance.now();
    for (const action of sequence.actions) await lab.perform(action);
    const t2 = performance.now();
    await lab.quietSync();
    const t3 = performance.now();
    const problems = lab.check();
    // With --expose-gc the figure is what stays alive, not garbage not yet collected.
    if (process.env.SOAK_TRACE_TIME) (globalThis as { gc?: () => void }).gc?.();
    if (process.env.SOAK_TRACE_TIME)
      console.log(
        `heap ${Math.round(process.memoryUsage().heapUsed / 1e6)} MB begin ${Math.round(t1 - t0)} actions ${Math.round(t2 - t1)} quiet ${Math.round(t3 - t2)} (${sequence.actions.length} actions, ${runtimeName(sequence)})`,
      );
    const steps = lab.played.map(
      (action, index) => `  ${index + 1}. ${describeAction(action)} → ${lab.log[index]}`,
    );
    if (process.env.SOAK_TRACE)
      console.log(
        [
          `${problems.length} problems`,
          ...steps,
          ...(problems.length ? ["requests:", ...lab.net.log, ...problems] : []),
        ].join("\n"),
      );
    if (problems.length === 0) return [];
    const replay = JSON.stringify({
      native: sequence.native,
      database: sequence.database,
      firstPhoto: lab.firstPhoto,
      actions: lab.played,
    });
    return [
      ...problems,
      `${runtimeName(sequence)} runtime, steps:`,
      ...steps,
      `replay: SOAK_CASE='${replay}'`,
    ];
  } finally {
    await lab.end();
  }
}

/** How many of the sequences played reached each part of the flow. */
export type CoverageCounts = Record<keyof Coverage | "played" | "anyEdit", number>;

export function describeCoverage(counts: CoverageCounts): string {
  const share = (n: number) => `${Math.round((100 * n) / Math.max(1, counts.played))} %`;
  return [
    `accepted edit ${share(counts.anyEdit)}`,
    `in step 1 ${share(counts.editMain)}`,
    `in the checklist ${share(counts.editChecklist)}`,
    `in the action plan ${share(counts.editPlan)}`,
    `with a photo ${share(counts.photo)}`,
    `finalized ${share(counts.finalized)}`,
    `finalization synchronized ${share(counts.finalizationSynced)}`,
  ].join(", ");
}

export async function runSoak(lab: DeviceLab, options: SoakOptions): Promise<CoverageCounts> {
  const counts: CoverageCounts = {
    played: 0,
    anyEdit: 0,
    editMain: 0,
    editChecklist: 0,
    editPlan: 0,
    photo: 0,
    finalized: 0,
    finalizationSynced: 0,
  };
  const sequences = sequenceArbitrary(options.maxLength, options.runtime);
  await fc.assert(
    fc.asyncProperty(sequences, async (sequence) => {
      const problems = await playSequence(lab, sequence, options.without);
      // Shrinking replays failing cases: only the first play of each counts.
      if (problems.length === 0 || counts.played < options.numRuns) {
        counts.played += 1;
        const reached = lab.coverage;
        for (const key of Object.keys(reached) as (keyof Coverage)[]) if (reached[key]) counts[key] += 1;
        if (reached.editMain || reached.editChecklist || reached.editPlan) counts.anyEdit += 1;
      }
      if (problems.length > 0) throw new Error(problems.join("\n"));
    }),
    {
      seed: options.seed,
      numRuns: options.numRuns,
      path: options.path,
      // A sequence that never settles is a finding too (a wait that never ends).
      timeout: 120_000,
      // Shrinking keeps going until the case is short, but not for ever.
      interruptAfterTimeLimit: 40 * 60_000,
      markInterruptAsFailure: true,
      // Counting how soon a fault is found needs no shrinking.
      endOnFailure: process.env.SOAK_NO_SHRINK === "1",
    },
  );
  return counts;
}
