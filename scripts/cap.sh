#!/usr/bin/env bash
# Runs the Capacitor CLI of .tools/ on its Node 22: `bash scripts/cap.sh sync android`.
set -euo pipefail
cd "$(dirname "$0")/.."
node22=$(bash scripts/capTools.sh)
exec "$node22" .tools/node_modules/@capacitor/cli/bin/capacitor "$@"
