#!/usr/bin/env bash
# The long randomized hunt for lost edits: npm run soak -- [seed] [count] [workers]
# Splits `count` sequences over `workers` processes (seeds seed, seed+1, ...);
# a failure prints its seed, its path and the shrunk sequence to replay.
set -uo pipefail
cd "$(dirname "$0")/.."
seed="${1:-$(( $(date +%s) % 2147483000 ))}"
count="${2:-5000}"
workers="${3:-4}"
per=$(( (count + workers - 1) / workers ))
logs="$(mktemp -d "${TMPDIR:-/tmp}/zova-soak-XXXXXX")"
echo "soak: ${count} sequences from seed ${seed} over ${workers} workers (${per} each); logs in ${logs}"
pids=()
for ((i = 0; i < workers; i++)); do
  SOAK_SEED=$(( seed + i )) SOAK_RUNS="$per" npx vitest run test/soak/soak.test.ts >"${logs}/worker-${i}.log" 2>&1 &
  pids+=($!)
done
failed=0
for ((i = 0; i < workers; i++)); do
  if wait "${pids[$i]}"; then
    grep -ho "soak: seed [0-9]*, [0-9]* sequences[^\\]*" "${logs}/worker-${i}.log" | tail -1
  else
    failed=1
    echo "worker ${i} (seed $(( seed + i ))) FAILED:"
    grep -A40 -E "Property failed|Error:" "${logs}/worker-${i}.log" | head -60
  fi
done
exit "$failed"
