#!/usr/bin/env bash
# Installs the Debian packages the program and its end-to-end tests need, only
# when they are missing. Needs root (or sudo) only when something is missing.
set -euo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${TAVRO_CHROMIUM:-}" ] || missing+=(chromium)
if [ "${1:-}" = "--tests" ]; then
  command -v xvfb-run >/dev/null 2>&1 || missing+=(xvfb xauth)
fi
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then sudo=""; elif command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
  echo "Missing Debian packages: ${missing[*]} (install them as root)" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -qq
$sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
