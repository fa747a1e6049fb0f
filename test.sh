#!/usr/bin/env bash
# Runs every test on a fresh clone: brings Node 24 and the packages when they are missing, then
# typecheck, lint, unit and server tests, and the browser roads (npm test).
set -euo pipefail
cd "$(dirname "$0")"
source scripts/ensure-node.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
exec npm test
