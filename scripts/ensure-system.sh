#!/usr/bin/env bash
# Installs the Debian packages the program and its end-to-end tests need, only
# when they are missing. Needs root (or sudo) only when something is missing.
set -euo pipefail

missing=()
# need <command> <Debian packages...>: the packages are installed when the command is missing.
need() {
  local command=$1
  shift
  command -v "$command" >/dev/null 2>&1 || missing+=("$@")
}
command -v chromium >/dev/null 2>&1 || [ -n "${TAVRO_CHROMIUM:-}" ] || missing+=(chromium)
# need_package <Debian package>: installed when dpkg does not list it (fonts have no command).
need_package() {
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed' || missing+=("$1")
}
# With chromium, the fonts for the built-in Chinese and Japanese texts and for emoji, which a
# fresh Debian lacks (they would show as empty boxes).
if command -v dpkg-query >/dev/null 2>&1; then
  need_package fonts-noto-cjk
  need_package fonts-noto-color-emoji
fi
if [ "${1:-}" = "--tests" ]; then
  need xvfb-run xvfb xauth
  # A desktop of their own for the desktop-integration tests: window manager, session bus,
  # X tools to focus windows, send keys and read window properties.
  need openbox openbox
  need dbus-daemon dbus
  need xdotool xdotool
  need xprop x11-utils
  need xmessage x11-utils
  need wmctrl wmctrl
  need zenity zenity
  need dbus-launch dbus-x11
  # Registration as the desktop's link handler is checked through xdg-mime.
  need xdg-mime xdg-utils
  # A self-signed certificate for the web-tab tests' HTTPS server.
  need openssl openssl
  # The reply-disk bench counts the back end's writes through it.
  need strace strace
fi
[ ${#missing[@]} -eq 0 ] && exit 0
# A package may be named by several commands.
mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)

if [ "$(id -u)" -eq 0 ]; then sudo=""; elif command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
  echo "Missing Debian packages: ${missing[*]} (install them as root)" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -qq
$sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
