#!/usr/bin/env bash
# Every check: lint, types, unit/screen/server tests, browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

bash scripts/install.sh --browser

echo "== lint"
npm run --silent lint
echo "== types"
npm run --silent typecheck
echo "== unit, screen and server tests"
npx jest --ci
echo "== server tests on PostgreSQL (a private cluster for this run)"
bash scripts/test_postgres.sh
if [ -f jest.e2e.config.js ]; then
  echo "== web build"
  npm run --silent web:export
  node scripts/web_bundle_size.mjs dist
  echo "== browser journeys"
  npm run --silent e2e
fi
