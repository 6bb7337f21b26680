#!/usr/bin/env bash
# Every check of the project, from a fresh machine: install, type-check, lint,
# format, unit and server tests, build, browser tests, the other Node releases,
# Firebase suites. Every step runs even when an earlier one failed; the run
# ends with one line per step and the exit code of the worst.
set -uo pipefail
cd "$(dirname "$0")/.."
export TZ=UTC

names=()
results=()
worst=0
# Steps that were skipped write their reason here.
skip_note=$(mktemp)
trap 'rm -f "$skip_note"' EXIT

step() {
  local name=$1
  shift
  echo "== $name"
  : >"$skip_note"
  local started=$SECONDS code=0
  "$@" || code=$?
  local took=$((SECONDS - started)) outcome
  if [ "$code" -ne 0 ]; then
    outcome="FAILED (exit $code)"
    [ "$code" -gt "$worst" ] && worst=$code
  elif [ -s "$skip_note" ]; then
    outcome="SKIPPED: $(cat "$skip_note")"
  else
    outcome="passed"
  fi
  names+=("$name")
  results+=("$(printf '%-28s %-8s %s' "$name" "${took}s" "$outcome")")
}

format_check() {
  npx prettier --check . >/dev/null || {
    npx prettier --list-different .
    return 1
  }
}

# The browser tests use this build; nothing else builds the app for the embedded server.
build_app() {
  local dir
  dir=$(node --import tsx -e 'import("./e2e/appBuild.ts").then((m) => console.log(m.buildApp()))' | tail -n 1) &&
    [ -f "$dir/index.html" ] && export TALLYROOK_E2E_APP_DIR="$dir"
}

browser_tests() {
  if [ -z "${TALLYROOK_E2E_APP_DIR:-}" ]; then
    echo "The build failed: no app to test in the browser."
    return 1
  fi
  npx playwright test
}

firebase_suites() {
  TALLYROOK_SKIP_NOTE="$skip_note" bash scripts/firebase-tests.sh
}

if ! bash scripts/install.sh --browser; then
  echo "The install failed; nothing else can run."
  exit 1
fi

step "type-check" npx tsc --noEmit -p .
step "lint" npx eslint --max-warnings 0 .
step "format" format_check
step "unit and server tests" npx vitest run
step "build" build_app
step "browser tests" browser_tests
step "Node 22 and 24" bash scripts/node-versions.sh
step "Firebase suites" firebase_suites

echo
echo "== summary"
for line in "${results[@]}"; do echo "$line"; done
exit "$worst"
