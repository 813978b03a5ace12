#!/usr/bin/env bash
# The one command that runs every check and test on a fresh Debian machine with Node.js 20.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system.sh --tests
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

npm run typecheck
npm run lint
npm run build

# Real windows need a display; without one, run under a virtual X server.
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null 2>&1; then
  exec xvfb-run -a -s "-screen 0 1600x1000x24" npx vitest run
fi
exec npx vitest run
