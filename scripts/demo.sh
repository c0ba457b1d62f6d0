#!/usr/bin/env bash
# The whole system on one loopback port: reference backend + web build.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

bash scripts/install.sh

# Rebuild the web app when any app source is newer than the last export.
if [ ! -f dist/index.html ] || [ -n "$(find src assets app.json index.ts -newer dist/index.html -print -quit)" ]; then
  echo "== building the web app (log: .expo/web-export.log)"
  mkdir -p .expo
  if ! CI=1 npm run --silent web:export > .expo/web-export.log 2>&1; then
    cat .expo/web-export.log >&2
    exit 1
  fi
fi

export MOVIRA_DEV_MODE="${MOVIRA_DEV_MODE:-1}"
export MOVIRA_WEB_ROOT="${MOVIRA_WEB_ROOT:-dist}"
# V8 flags of the server process: see "Process" in server/README.md.
exec npx tsx --max-semi-space-size=64 --min-semi-space-size=16 server/src/main.ts
