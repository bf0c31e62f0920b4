#!/usr/bin/env bash
# Sets up everything on a fresh machine, builds the web version, then serves it on 127.0.0.1 with
# the test homeserver, the test account service and the stand-in web pages, each seeded with the
# demo users. Ctrl-C stops everything.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
exec npx tsx scripts/run-app.ts
