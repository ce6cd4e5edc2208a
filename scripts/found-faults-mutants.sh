#!/usr/bin/env bash
# Which kept sequences guard which planted fault: npm run soak:guards -- [workers]
# (SOAK_MUTANTS=name,name plays only those faults.)
# Applies each patch of test/soak/mutants/ in a scratch copy of the tree and runs
# test/soak/found-faults.test.ts there; prints, per fault, the cases that fail
# with it. The tree without any fault must pass every case (the baseline row).
set -uo pipefail
cd "$(dirname "$0")/.."
workers="${1:-3}"
root="$(pwd)"
scratch="$(mktemp -d "${TMPDIR:-/tmp}/zova-guards-XXXXXX")"
echo "soak:guards: found-faults under each planted fault, ${workers} workers; scratch in ${scratch}"
base="${scratch}/base"
mkdir -p "$base"
tar -C "$root" --exclude=./node_modules --exclude=./.git --exclude=./dist --exclude=./data -cf - . | tar -C "$base" -xf -

run_guards() {
  local patch="$1"
  local name
  name="$(basename "$patch" .patch)"
  local tree="${scratch}/${name}"
  cp -a "$base" "$tree"
  ln -s "${root}/node_modules" "${tree}/node_modules"
  if [ "$patch" != baseline ] && ! patch -s -p1 -d "$tree" <"$patch"; then
    echo "== ${name}: patch does not apply" >"${scratch}/${name}.txt"
    rm -rf "$tree"
    return
  fi
  (cd "$tree" && npx vitest run --maxWorkers=1 --reporter=json --outputFile="${scratch}/${name}.json" \
    test/soak/found-faults.test.ts >"${scratch}/${name}.log" 2>&1)
  node -e '
    const [file, name] = process.argv.slice(1);
    let report;
    try { report = JSON.parse(require("fs").readFileSync(file, "utf8")); }
    catch { console.log(`== ${name}: no report (see the .log beside it)`); process.exit(0); }
    const cases = report.testResults.flatMap((suite) => suite.assertionResults);
    const failed = cases.filter((one) => one.status !== "passed");
    console.log(`== ${name}: ${failed.length} of ${cases.length} cases fail`);
    for (const one of failed) console.log(`   ${one.title}`);
  ' "${scratch}/${name}.json" "$name" >"${scratch}/${name}.txt"
  rm -rf "$tree"
}
export -f run_guards
export root scratch base
chosen() {
  echo baseline
  if [ -n "${SOAK_MUTANTS:-}" ]; then
    for name in ${SOAK_MUTANTS//,/ }; do echo "test/soak/mutants/${name}.patch"; done
  else
    ls test/soak/mutants/*.patch
  fi
}
chosen | xargs -P "$workers" -I{} bash -c 'run_guards {}'
cat "${scratch}"/*.txt | tee "${scratch}/table.txt"
