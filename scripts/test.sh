#!/usr/bin/env bash
# Sets up everything on a fresh machine, then runs typecheck, lint, the Jest projects, the phone
# build check (Android and iOS bundles, native project generation), the check of the generated
# manifests and the browser tests in Chromium.
# The desktop keyring tests need a session bus with an unlocked keyring; this starts both.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

if command -v dbus-run-session >/dev/null && command -v gnome-keyring-daemon >/dev/null; then
  # A throw-away keyring folder: the tests never touch the user's own keyring, and a keyring left
  # locked by an earlier run cannot block this one.
  keyring_home=$(mktemp -d)
  trap 'rm -rf "$keyring_home"' EXIT
  XDG_DATA_HOME="$keyring_home" dbus-run-session -- bash -c '
    printf "%s" "test-keyring-unlock" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
    export KEYRING_AVAILABLE=1
    npm test && npm run -s check:phone && npx tsx scripts/check-phone-manifests.ts && npm run -s test:e2e
  '
  exit $?
else
  echo "No session bus or keyring daemon: the desktop keyring tests will be skipped." >&2
  npm test && npm run -s check:phone && npx tsx scripts/check-phone-manifests.ts && npm run -s test:e2e
fi
