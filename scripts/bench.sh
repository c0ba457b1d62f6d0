#!/usr/bin/env bash
# Runs every benchmark under bench/ (each is a bench/<name>/main.ts), or the one named.
set -euo pipefail
cd "$(dirname "$0")/.."
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
# The web benchmarks drive Debian's chromium.
case "${1:-}" in
  "" | box_store_web | web_first_screen | web_tracking) bash scripts/install.sh --browser ;;
  *) bash scripts/install.sh ;;
esac
for b in bench/*/main.ts; do
  [ -e "$b" ] || continue
  if [ -n "${1:-}" ] && [ "$(basename "$(dirname "$b")")" != "$1" ]; then continue; fi
  echo "== $b"
  npx tsx "$b"
done
