#!/usr/bin/env bash
# Sets up everything on a fresh machine, then runs typecheck, lint and both Jest projects.
# The desktop keyring tests need a session bus with an unlocked keyring; this starts both.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

if command -v dbus-run-session >/dev/null && command -v gnome-keyring-daemon >/dev/null; then
  exec dbus-run-session -- bash -c '
    printf "%s" "test-keyring-unlock" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
    export KEYRING_AVAILABLE=1
    npm test
  '
else
  echo "No session bus or keyring daemon: the desktop keyring tests will be skipped." >&2
  npm test
fi
