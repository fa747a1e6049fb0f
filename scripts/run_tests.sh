#!/usr/bin/env bash
# npm test: typecheck, lint, the Jest projects (app, and server on SQLite), the server's tests again
# on a throwaway PostgreSQL, the Android build checks (Hermes bundle, prebuild manifest, icons) and
# the browser roads. Every stage runs even when an earlier
# one fails, and the run ends with one summary line of all test counts.
set -uo pipefail
cd "$(dirname "$0")/.."
out=test-results
rm -rf "$out" && mkdir -p "$out"
status=0
stage() {
  local name=$1; shift
  echo "== $name"
  if ! "$@"; then echo "== $name FAILED"; status=1; fi
}
stage typecheck npx tsc --noEmit
stage lint npm run -s lint
stage unit npx jest --passWithNoTests=false --json --outputFile="$out/unit.json"
stage server-postgres node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON scripts/with_postgres.ts \
  npx jest --selectProjects server --passWithNoTests=false --json --outputFile="$out/server-postgres.json"
stage android npx jest -c jest.android.config.js --passWithNoTests=false --json --outputFile="$out/android.json"
stage e2e npx jest -c jest.e2e.config.js --passWithNoTests=false --json --outputFile="$out/e2e.json"
node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON scripts/test_summary.ts "$out" "$status" || status=1
exit $status
