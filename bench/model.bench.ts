// Inspection model: normalizing many inspections, and merging and filtering a
// large summary list, each beside a plain pass over the same data.
import { ensureOfflineInspectionShape } from "../src/model/inspection-shape";
import { compileInspectionSummaryFilters, mergeInspectionSummaries } from "../src/model/summaries";

const ANSWERS_PER_INSPECTION = 40;
/**
 * Four values against forty answers: each inspection gets ten of each, the null ones standing
 * unanswered.
 */
const STATUSES = ["C", "NC", "NA", null];

/**
 * Builds the same record for the same index. Every third index gets a negative id: index 0 gives
 * -1, index 1 gives 2, index 3 gives -4. Answer ids are spaced by a thousand per inspection, so id
 * 2 starts at -2001 and forty answers never run into another inspection's range. Photos sit at
 * positions 0, 10, 20 and 30.
 */
function makeInspection(index: number): Record<string, unknown> {
  const id = index % 3 === 0 ? -(index + 1) : index + 1;
  return {
    id,
    client_uuid: `uuid-${index}`,
    code: `INS-16032026-${String(index + 1).padStart(6, "0")}`,
    status: index % 4 === 0 ? "finalized" : "draft",
    revision: 3,
    created_at: "2026-03-16T10:00:00.000Z",
    updated_at: new Date(Date.UTC(2026, 2, 16, 10, 0, index)).toISOString(),
    contractor_id: (index % 7) + 1,
    site_id: String((index % 5) + 1),
    city: "Campinas",
    people_count: 24,
    latitude: -22.9,
    longitude: -47.06,
    ui_state: { inspection_step: 2, current_question_index: 5 },
    answers: Array.from({ length: ANSWERS_PER_INSPECTION }, (_, position) => ({
      id: -(Math.abs(id) * 1000 + position + 1),
      inspection_id: id,
      question_id_snapshot: position + 1,
      question_text_snapshot: `Pergunta ${position + 1} sobre o alojamento`,
      block_name_snapshot: "Dormitórios",
      is_required_snapshot: true,
      requires_photo_snapshot: position % 10 === 0,
      display_order_snapshot: position + 1,
      status: STATUSES[(index + position) % STATUSES.length],
      observation: position % 3 === 0 ? "Observação registrada em campo." : "",
      photos:
        position % 10 === 0
          ? [
              {
                id: -1,
                file_name: `foto-${position}.jpg`,
                file_path: `zova/photos/${index}-${position}.jpg`,
                sha256: "ab".repeat(32),
              },
            ]
          : [],
    })),
    action_plans: [{ id: null, inspection_answer_id: -1, item_reference: "1.1", status: "pendente" }],
  };
}

/**
 * The offset shifts the number each record is derived from, so two lists with overlapping ranges
 * share ids and contents. Numbers divisible by five get a negative id and no server id: 5 gives
 * -6, while 6 gives 7.
 */
function makeSummaries(count: number, offset: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => {
    const n = index + offset;
    return {
      id: n % 5 === 0 ? -(n + 1) : n + 1,
      server_id: n % 5 === 0 ? null : n + 1,
      code: `INS-16032026-${n}`,
      status: n % 2 ? "draft" : "finalized",
      contractor_id: (n % 9) + 1,
      city: n % 3 ? "Campinas" : "Santos",
      ici_percent: n % 101,
      has_nc: n % 4 === 0,
      inspection_date: `2026-03-${String((n % 28) + 1).padStart(2, "0")}`,
      updated_at: new Date(Date.UTC(2026, 2, 1) + n * 1000).toISOString(),
      offline_unsynced: n % 6 === 0,
    };
  });
}

/** Median of several timed runs, in milliseconds. */
function time(task: () => void, rounds = 9): number {
  // An untimed first run, so one-off warm-up cost stays out of the samples.
  task();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    task();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  // With the default nine rounds this is index 4, the middle sample, so a single slow run does not
  // move the result.
  return samples[Math.floor(samples.length / 2)];
}

/**
 * Each size must be double the one before, because the growth text states ×2 as fixed wording.
 * Times of 10 ms and then 21 ms print a growth of ×2.10; the first size has no predecessor and
 * prints none.
 */
function report(label: string, sizes: number[], measure: (n: number) => [number, number]): void {
  let previous: number | null = null;
  for (const size of sizes) {
    const [product, reference] = measure(size);
    const growth = previous ? ` growth ×${(product / previous).toFixed(2)} for ×2 input` : "";
    console.log(
      `${label} N=${size}: product ${product.toFixed(1)} ms, reference ${reference.toFixed(1)} ms ` +
        `(ratio ${(product / reference).toFixed(2)})${growth}`,
    );
    previous = product;
  }
}

export async function run(): Promise<void> {
  report(
    `normalize inspections of ${ANSWERS_PER_INSPECTION} answers vs structuredClone`,
    [1000, 2000, 4000],
    (count) => {
      // Built outside the timed functions, so creating the records is not measured and both sides
      // work on the same objects.
      const inspections = Array.from({ length: count }, (_, index) => makeInspection(index));
      return [
        time(() => {
          for (const inspection of inspections) ensureOfflineInspectionShape(inspection);
        }),
        time(() => {
          for (const inspection of inspections) structuredClone(inspection);
        }),
      ];
    },
  );

  const query = { status: "draft", city: "campinas", max_ici: "80" };
  report("merge + filter summaries vs Map by id + filter + sort", [10000, 20000, 40000], (count) => {
    const server = makeSummaries(count, 0);
    // The local list falls wholly inside the server's range: for 10000 it holds 1000 records
    // numbered 5000 to 5999, each sharing its id with a server record.
    const local = makeSummaries(Math.floor(count / 10), Math.floor(count / 2));
    // Compiled once per size, outside the timing; the resulting predicate serves both lists.
    const matches = compileInspectionSummaryFilters(query);
    return [
      time(() => {
        mergeInspectionSummaries(server.filter(matches), local.filter(matches));
      }),
      time(() => {
        const byId = new Map<unknown, Record<string, unknown>>();
        // Local records come last, so on a shared id the local copy replaces the server's.
        for (const item of [...server, ...local]) {
          if (item.status === "draft" && (item.ici_percent as number) <= 80) byId.set(item.id, { ...item });
        }
        // Newest first; the dates are parsed again in every comparison, which is part of the
        // reference time.
        [...byId.values()].sort(
          (a, b) => Date.parse(b.updated_at as string) - Date.parse(a.updated_at as string),
        );
      }),
    ];
  });
}
