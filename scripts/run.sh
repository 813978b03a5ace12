#!/usr/bin/env bash
# Installs what the program needs when missing, builds it when a source is newer than the build
# (quietly: its output only shows when it fails) and starts it. The program prints one line once
# its chat page is ready.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi
if ! node scripts/build-state.mjs >/dev/null; then
  echo "Building TavroStudio..."
  log="$(mktemp)"
  if ! npm run build >"$log" 2>&1; then
    cat "$log" >&2
    rm -f "$log"
    echo "The build failed; its output is above." >&2
    exit 1
  fi
  rm -f "$log"
fi
exec node scripts/start.mjs "$@"
