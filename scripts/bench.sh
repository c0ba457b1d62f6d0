#!/usr/bin/env bash
# Runs every benchmark under bench/ (each is a bench/<name>/main.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
for b in bench/*/main.ts; do
  [ -e "$b" ] || continue
  if [ -n "${1:-}" ] && [ "$(basename "$(dirname "$b")")" != "$1" ]; then continue; fi
  echo "== $b"
  npx tsx "$b"
done
