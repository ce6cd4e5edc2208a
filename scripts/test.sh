#!/usr/bin/env bash
# Runs every test: typecheck, lint, unit tests (the server's on SQLite and on PostgreSQL), build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then echo "$CHROMIUM_PATH"; return; fi
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return; fi
  done
}

if [ -z "$(find_chromium)" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Chromium not found: installing Debian's chromium with apt-get"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-dejavu-core >/dev/null
  else
    echo "Chromium is needed for the browser tests. Install it (Debian: sudo apt-get install chromium)" >&2
    echo "or point CHROMIUM_PATH at a Chromium executable." >&2
    exit 1
  fi
fi
export CHROMIUM_PATH="$(find_chromium)"

if [ ! -d node_modules ]; then npm ci; fi

echo "== typecheck"; npx tsc -p .
echo "== lint"; npx biome check .
echo "== unit tests"; npx vitest run
# The same server suite once more, on a throwaway PostgreSQL cluster (a few workers: each test
# server holds connections of its own, and one cluster serves them all).
echo "== server tests on PostgreSQL"; bash scripts/with-postgres.sh npx vitest run server --maxWorkers=6
echo "== build"; npx vite build --logLevel warn && npx vite build -c vite.modules.config.ts
echo "== browser tests"; npx playwright test --pass-with-no-tests
