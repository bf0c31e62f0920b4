#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine: system packages (when run as
# root and missing) and the npm dependencies (skipped when node_modules matches package-lock.json).
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
for pkg in dbus gnome-keyring openssl python3 make g++ chromium fonts-wqy-microhei; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Missing system packages (install them to run every test): ${need[*]}" >&2
  fi
fi

stamp=node_modules/.install-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi
node scripts/check-native.mjs
