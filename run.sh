#!/usr/bin/env bash
# Runs the app end to end on this machine: brings Node 24 and the packages when they are missing,
# then the assistant's server, the update host and the web build (npm start).
set -euo pipefail
cd "$(dirname "$0")"
source scripts/ensure-node.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
exec npm start
