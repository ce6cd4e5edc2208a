#!/usr/bin/env bash
# Installs and runs the product: reference server on SQLite, built client, demo data.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then npm ci; fi
npx vite build --logLevel warn && npx vite build -c vite.modules.config.ts
exec npx tsx server/src/main.ts
