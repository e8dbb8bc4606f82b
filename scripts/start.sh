#!/usr/bin/env bash
# Builds the client and starts the reference service, which serves it at one address.
# PORT (default 8787) and DATA_DIR may be set; the service binds to 127.0.0.1 only.
set -euo pipefail
cd "$(dirname "$0")/.."

# npm keeps node_modules/.package-lock.json; when it is older than the lock, packages changed.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build

export HOST=127.0.0.1
export PORT="${PORT:-8787}"
echo
echo "Tolvane: open http://${HOST}:${PORT}/ (Ctrl-C stops the service)"
echo
# As "npm run serve" does, but as one process, so that a stop signal reaches the service itself.
exec node --import tsx server/index.ts
