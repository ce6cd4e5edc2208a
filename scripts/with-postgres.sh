#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL server: its address in ZOVA_TEST_DATABASE_URL, the
# cluster removed afterwards. Installs Debian's postgresql with apt-get when it is missing and the
# user is root; otherwise says what to install.
#   bash scripts/with-postgres.sh npx vitest run server
set -euo pipefail
HERE="$(pwd)"

find_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return; fi
  done
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; fi
}

BIN="$(find_bin)"
if [ -z "$BIN" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "PostgreSQL not found: installing Debian's postgresql with apt-get"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql >/dev/null
    BIN="$(find_bin)"
  fi
fi
if [ -z "$BIN" ]; then
  echo "PostgreSQL is needed for the server tests on PostgreSQL. Install it (Debian: sudo apt-get install postgresql)." >&2
  exit 1
fi

ROOT="$(mktemp -d "${TMPDIR:-/tmp}/zova-pg-XXXXXX")"
# initdb refuses to run as root: the cluster belongs to the postgres user then.
RUN=()
if [ "$(id -u)" = "0" ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  chown postgres "$ROOT"
  RUN=(runuser -u postgres --)
fi
PORT="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

stop() {
  "${RUN[@]}" "$BIN/pg_ctl" -D "$ROOT/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$ROOT"
}
trap stop EXIT

# From a folder the cluster's user may enter.
cd /
"${RUN[@]}" "$BIN/initdb" -D "$ROOT/data" -A trust -U zova -E UTF8 --locale=C.UTF-8 >"$ROOT/initdb.log" 2>&1 ||
  { cat "$ROOT/initdb.log" >&2; exit 1; }
# A test cluster: durability off, enough connections for parallel test files.
"${RUN[@]}" "$BIN/pg_ctl" -D "$ROOT/data" -l "$ROOT/server.log" -w -o \
  "-p $PORT -k $ROOT -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
  start >/dev/null || { cat "$ROOT/server.log" >&2; exit 1; }

export ZOVA_TEST_DATABASE_URL="postgres://zova@127.0.0.1:$PORT/postgres"
echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT"
cd "$HERE"
"$@"
