#!/usr/bin/env bash
# Every check of the project, from a fresh machine: install, type-check, lint,
# format, unit and server tests, build, browser tests, Firebase suites.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=UTC

bash scripts/install.sh --browser

echo "== type-check";   npx tsc --noEmit -p .
echo "== lint";         npx eslint --max-warnings 0 .
echo "== format";       npx prettier --check . >/dev/null || { npx prettier --list-different .; exit 1; }
echo "== unit and server tests"; npx vitest run
echo "== build";        npx vite build --logLevel warn
if [ -d e2e ] && ls e2e/*.test.ts >/dev/null 2>&1; then
  echo "== browser tests"; npx playwright test
fi
if [ -f scripts/firebase-tests.sh ]; then
  echo "== Firebase suites"; bash scripts/firebase-tests.sh
fi
