#!/usr/bin/env bash
# Sets up everything on a fresh machine, builds the web version and serves it on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
exec npm run web
