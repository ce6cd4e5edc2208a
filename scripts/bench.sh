#!/usr/bin/env bash
# Runs the benchmarks (bench/run.ts; names given run only those). The server's figures are taken on
# SQLite and, on a throwaway PostgreSQL cluster, on PostgreSQL too; without PostgreSQL (and not root
# to install it) they are taken on SQLite alone.
set -euo pipefail
cd "$(dirname "$0")/.."
if ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1 ||
  { [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; }; then
  exec bash scripts/with-postgres.sh npx tsx bench/run.ts "$@"
fi
echo "PostgreSQL not installed: the server's figures are taken on SQLite only."
exec npx tsx bench/run.ts "$@"
