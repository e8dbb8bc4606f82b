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
url="http://${HOST}:${PORT}/"

node --import tsx server/index.ts &
service=$!
# A stop signal reaches the service itself; the script ends with it.
trap 'kill -TERM "$service" 2>/dev/null' INT TERM

# The address is printed only once the service answers there (the first start also seeds the data).
until node -e "fetch(process.argv[1]).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))" "$url"; do
  if ! kill -0 "$service" 2>/dev/null; then
    wait "$service" || true
    echo "the service did not start; its log is above" >&2
    exit 1
  fi
  sleep 0.3
done
echo
echo "Tolvane: open ${url} (Ctrl-C stops the service)"
echo
wait "$service"
