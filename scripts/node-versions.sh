#!/usr/bin/env bash
# The server and store tests and one server start on each Node release that
# is supported besides the machine's own, each fetched from the npm registry
# (the npm package `node`). They run on the installed node_modules: those
# Nodes use node:sqlite, so nothing native is built for them.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=UTC

status=0
for major in ${TALLYROOK_OTHER_NODES:-22 24}; do
  echo "-- Node $major"
  run() { npx -y -p "node@$major" -- "$@"; }
  if ! run node -e 'process.exit(0)' >/dev/null 2>&1; then
    echo "Node $major could not be fetched from the npm registry."
    status=1
    continue
  fi
  run node node_modules/vitest/vitest.mjs run --project node server admin/backup.test.ts || status=1
  run node --import tsx scripts/serverStarts.ts 1 || status=1
done
exit "$status"
