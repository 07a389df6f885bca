#!/usr/bin/env bash
# Makes a fresh clone runnable: installs the npm dependencies when they are
# missing and Debian's Chromium (plus Xvfb for the window tests) when no
# browser can be found. Called by `npm start`, `npm test` and `npm run bench`.
set -euo pipefail
cd "$(dirname "$0")/.."
want_xvfb=0
[ "${1:-}" = "--test" ] && want_xvfb=1

if [ ! -d node_modules ] || [ ! -x node_modules/.bin/tsx ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm dependencies (npm ci)…" >&2
  npm ci --no-audit --no-fund >&2
fi

find_browser() {
  if [ -n "${VERNO_CHROMIUM:-}" ] && [ -x "${VERNO_CHROMIUM}" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

missing=()
find_browser || missing+=(chromium)
if [ "$want_xvfb" = 1 ] && ! command -v xvfb-run >/dev/null 2>&1; then missing+=(xvfb); fi

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} from Debian's packages…" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2
  else
    echo "Verno needs the package ${missing[*]}: install it with your system's package manager (or point VERNO_CHROMIUM at a Chromium binary) and run this again." >&2
    exit 1
  fi
fi
