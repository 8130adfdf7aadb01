#!/usr/bin/env bash
# Checks that the committed native project is what the Capacitor CLI makes of the app as it stands: builds the app,
# syncs android/ and fails when a tracked file changed or a file appeared (a plugin added without a sync).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/capTools.sh >/dev/null
npx vite build --logLevel warn
bash scripts/cap.sh sync android
changed=$(git status --porcelain --untracked-files=all -- android capacitor.config.json)
if [ -n "$changed" ]; then
  echo "android/ differs from what 'cap sync android' makes of the app; run 'bash scripts/cap.sh sync android' and commit:"
  echo "$changed"
  git --no-pager diff --stat -- android
  exit 1
fi
echo "android/ is in step with the app"
