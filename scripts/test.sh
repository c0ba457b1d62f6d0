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

# --- Release readiness: the SDK's own dependency check, the production prebuild
# (in a temporary copy) and the Android export's size.
echo "== expo dependency check"
npx expo install --check
echo "== android prebuild (production, temporary copy): permissions, signing, versions, icons"
npx tsx scripts/android_prebuild_check.ts
echo "== app icons up to date with the mark"
npx tsx scripts/app_icons.ts --check
android_export=$(mktemp -d)
trap 'rm -rf "$android_export"' EXIT
echo "== android export (Hermes)"
npx expo export --platform android --output-dir "$android_export" >/dev/null
# --- end of release readiness

if [ -f jest.e2e.config.js ]; then
  echo "== web build"
  npm run --silent web:export
  node scripts/web_bundle_size.mjs dist
  node scripts/android_export_size.mjs "$android_export"
  echo "== browser journeys"
  npm run --silent e2e
fi
