#!/usr/bin/env bash
# Installs what a fresh machine lacks and runs every test: typecheck, unit and
# component tests, the build and the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci --no-audit --no-fund

# The journeys need a real Chromium; a machine without one fails here instead of skipping them.
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "chromium is not on PATH: installing Debian's chromium" >&2
  if [ "$(id -u)" -eq 0 ]; then sudo=(); else sudo=(sudo); fi
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get update
  "${sudo[@]}" apt-get install -y chromium </dev/null
  if ! command -v chromium >/dev/null 2>&1; then
    echo "chromium could not be installed; the browser journeys cannot run" >&2
    exit 1
  fi
fi

npm test
