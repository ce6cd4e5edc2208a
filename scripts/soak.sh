#!/usr/bin/env bash
# The long randomized hunt for lost edits: npm run soak -- [seed] [count] [workers] [chunk]
# Runs `count` sequences in chunks of `chunk` (one test process each, seeds seed,
# seed+1, ...), `workers` processes at a time. A failure prints its seed, its
# path and the shrunk sequence; replay it with SOAK_SEED, SOAK_PATH and SOAK_RUNS=1.
set -uo pipefail
cd "$(dirname "$0")/.."
seed="${1:-$(( $(date +%s) % 2147483000 ))}"
count="${2:-5000}"
workers="${3:-4}"
chunk="${4:-40}"
chunks=$(( (count + chunk - 1) / chunk ))
logs="$(mktemp -d "${TMPDIR:-/tmp}/zova-soak-XXXXXX")"
echo "soak: ${count} sequences from seed ${seed}, ${chunks} chunks of ${chunk} over ${workers} workers; logs in ${logs}"

run_chunk() {
  local index="$1"
  local chunk_seed=$(( seed + index ))
  if SOAK_SEED="$chunk_seed" SOAK_RUNS="$chunk" SOAK_REPORT="${logs}/report-${index}.txt" \
    npx vitest run --silent=passed-only test/soak/soak.test.ts >"${logs}/chunk-${index}.log" 2>&1; then
    echo "chunk ${index} (seed ${chunk_seed}): $(head -1 "${logs}/report-${index}.txt" 2>/dev/null)"
  else
    echo "chunk ${index} (seed ${chunk_seed}) FAILED, see ${logs}/chunk-${index}.log"
  fi
}
export -f run_chunk
export seed chunk logs
seq 0 $(( chunks - 1 )) | xargs -P "$workers" -I{} bash -c 'run_chunk {}' | tee "${logs}/summary.txt"

clean=$(grep -c " clean" "${logs}/summary.txt" || true)
failed=$(grep -c "FAILED" "${logs}/summary.txt" || true)
played=$(grep -ho "[0-9]* sequences clean" "${logs}/summary.txt" | awk '{ n += $1 } END { print n + 0 }')
echo "soak: ${played} sequences clean in ${clean} chunks, ${failed} chunks failed"
# Coverage over the clean chunks: the share of sequences that reached each part of the flow.
cat "${logs}"/report-*.txt 2>/dev/null | grep '^{' | node -e '
  const lines = require("fs").readFileSync(0, "utf8").trim().split("\n").filter(Boolean);
  const sum = {};
  for (const line of lines) for (const [key, n] of Object.entries(JSON.parse(line))) sum[key] = (sum[key] ?? 0) + n;
  const share = (key) => `${Math.round((100 * (sum[key] ?? 0)) / Math.max(1, sum.played ?? 0))} %`;
  console.log(`soak coverage: accepted edit ${share("anyEdit")} (goal 80 %), in step 1 ${share("editMain")}, ` +
    `in the checklist ${share("editChecklist")}, in the action plan ${share("editPlan")}, with a photo ${share("photo")}, ` +
    `finalized ${share("finalized")} (goal 30 %), finalization synchronized ${share("finalizationSynced")}`);
'

for log in $(grep "FAILED" "${logs}/summary.txt" | grep -o "${logs}/chunk-[0-9]*.log"); do
  echo "---- ${log}"
  sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -A30 -E "Property failed" | head -40
done
[ "$failed" -eq 0 ]
