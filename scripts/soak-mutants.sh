#!/usr/bin/env bash
# The kill list: npm run soak:mutants -- [budget] [workers] [seed]
# (SOAK_MUTANTS=name,name plays only those faults, with the baseline.)
# Applies each planted fault of test/soak/mutants/ in a scratch copy of the tree
# and plays the hunt on it (no shrinking) until it fails or `budget` sequences
# pass; prints how many sequences each fault took. A fault not found within the
# budget fails the run, and so does the tree without any fault (the baseline row)
# failing within the budget: the counts then say nothing.
set -uo pipefail
cd "$(dirname "$0")/.."
budget="${1:-500}"
workers="${2:-3}"
seed="${3:-31000000}"
root="$(pwd)"
scratch="$(mktemp -d "${TMPDIR:-/tmp}/zova-mutants-XXXXXX")"
echo "soak:mutants: budget ${budget} sequences each, seed ${seed}, ${workers} workers; scratch in ${scratch}"
# One copy of the tree as it is now: edits made while the hunts run reach none of them.
base="${scratch}/base"
mkdir -p "$base"
tar -C "$root" --exclude=./node_modules --exclude=./.git --exclude=./dist --exclude=./data -cf - . | tar -C "$base" -xf -

run_mutant() {
  local patch="$1"
  local name
  name="$(basename "$patch" .patch)"
  local tree="${scratch}/${name}"
  cp -a "$base" "$tree"
  ln -s "${root}/node_modules" "${tree}/node_modules"
  if [ "$patch" != baseline ] && ! patch -s -p1 -d "$tree" <"$patch"; then
    printf '%-45s %s\n' "$name" "patch does not apply"
    rm -rf "$tree"
    return
  fi
  (cd "$tree" && SOAK_NO_SHRINK=1 SOAK_SEED="$seed" SOAK_RUNS="$budget" \
    npx vitest run test/soak/soak.test.ts >"${scratch}/${name}.log" 2>&1)
  local found
  found="$(sed 's/\x1b\[[0-9;]*m//g' "${scratch}/${name}.log" | grep -o 'Property failed after [0-9]* tests' | grep -o '[0-9]*' | head -1)"
  # Neither a finding nor a clean end: the run itself broke (out of memory, a crash).
  if [ -z "$found" ] && ! grep -q "sequences clean" "${scratch}/${name}.log"; then
    printf '%-45s the hunt did not finish (log %s)\n' "$name" "${scratch}/${name}.log"
    rm -rf "$tree"
    return
  fi
  if [ "$patch" = baseline ]; then
    if [ -n "$found" ]; then
      printf '%-45s FAILED after %s sequences: the hunt is not clean (log %s)\n' "$name" "$found" "${scratch}/${name}.log"
    else
      printf '%-45s clean over %s sequences\n' "$name" "$budget"
    fi
  elif [ -n "$found" ]; then
    printf '%-45s found after %s sequences\n' "$name" "$found"
  else
    printf '%-45s NOT FOUND in %s sequences (log %s)\n' "$name" "$budget" "${scratch}/${name}.log"
  fi
  rm -rf "$tree"
}
export -f run_mutant
export root scratch base budget seed
chosen() {
  echo baseline
  if [ -n "${SOAK_MUTANTS:-}" ]; then
    for name in ${SOAK_MUTANTS//,/ }; do echo "test/soak/mutants/${name}.patch"; done
  else
    ls test/soak/mutants/*.patch
  fi
}
chosen | xargs -P "$workers" -I{} bash -c 'run_mutant {}' | tee "${scratch}/table.txt"
missed=$(grep -c "NOT FOUND\|does not apply\|FAILED after\|did not finish" "${scratch}/table.txt" || true)
echo "soak:mutants: $(grep -c "found after" "${scratch}/table.txt") found, ${missed} missed"
[ "$missed" -eq 0 ]
