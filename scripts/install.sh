#!/usr/bin/env bash
# Installs what the checks and the demo need on a fresh machine: npm packages
# from the lock file, and Debian's chromium for the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.movira-lock.sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "== npm ci"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

# The reference backend's offline basemap, built from the Natural Earth package.
npx tsx server/scripts/build_basemap.ts

if [ "${1:-}" = "--browser" ] && ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "== apt-get install chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "chromium is missing: install Debian's chromium package or set CHROMIUM_PATH" >&2
    exit 1
  fi
fi
