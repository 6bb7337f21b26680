#!/usr/bin/env bash
# Every check of the project, from a fresh machine: install, type-check, lint,
# format, unit and server tests, build, browser tests, the container's files,
# the benchmarks at a tiny size, the other Node releases, Firebase suites.
# Every step runs even when an earlier one failed; the run ends with one line
# per step and the exit code of the worst.
set -uo pipefail
cd "$(dirname "$0")/.."
export TZ=UTC

names=()
results=()
worst=0
# Steps that were skipped write their reason here.
skip_note=$(mktemp)
# Steps name here, one a line, each test that passed only when tried again; on CI
# such a step counts as failed, so a flaky test cannot hide behind its retry.
retried_note=$(mktemp)
# Each step's output is kept too, so that a failure can be shown again at the
# end, where a reader of only the last lines of a long run still sees it.
logs=$(mktemp -d)
trap 'rm -rf "$skip_note" "$retried_note" "$logs"' EXIT
failed_logs=()

# Lines as one, "; " between them.
joined() { awk 'NR > 1 { printf "; " } { printf "%s", $0 }'; }

step() {
  local name=$1
  shift
  echo "== $name"
  : >"$skip_note"
  : >"$retried_note"
  local started=$SECONDS code=0 log
  log="$logs/${#names[@]}.log"
  "$@" > >(tee "$log") 2>&1 || code=$?
  # Let tee finish writing before the step's outcome is printed.
  wait $! 2>/dev/null || true
  local took=$((SECONDS - started)) outcome retried=""
  if [ -s "$retried_note" ]; then
    retried="; passed only on a retry: $(joined <"$retried_note")"
    if [ -n "${CI:-}" ] && [ "$code" -eq 0 ]; then
      { echo "Passed only on a retry, which fails the step on CI:" && sed 's/^/  /' "$retried_note"; } |
        tee -a "$log"
      code=1
    fi
  fi
  if [ "$code" -ne 0 ]; then
    outcome="FAILED (exit $code)$retried"
    [ "$code" -gt "$worst" ] && worst=$code
    failed_logs+=("$name|$log")
  elif [ -s "$skip_note" ]; then
    outcome="SKIPPED: $(cat "$skip_note")"
  else
    outcome="passed$retried"
  fi
  names+=("$name")
  results+=("$(printf '%-28s %-8s %s' "$name" "${took}s" "$outcome")")
}

# The app with its tests, then the Cloud Functions alone, as their deploy build sees them.
type_check() {
  npx tsc --noEmit -p . && npx tsc --noEmit -p functions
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
  # Playwright's JSON report, beside its list, names the tests that passed only on a retry.
  local report="$logs/playwright.json" code=0
  TALLYROOK_E2E_REPORT="$report" npx playwright test || code=$?
  if ! node --import tsx scripts/retriedTests.ts playwright "$report" >>"$retried_note"; then
    [ "$code" -eq 0 ] && code=1
  fi
  return "$code"
}

# The container's file set, built without Docker from the build above, served and checked.
image_files() {
  node --import tsx scripts/imageFiles.ts
}

firebase_suites() {
  TALLYROOK_SKIP_NOTE="$skip_note" bash scripts/firebase-tests.sh
}

if ! bash scripts/install.sh --browser; then
  echo "The install failed; nothing else can run."
  exit 1
fi

step "type-check" type_check
step "lint" npx eslint --max-warnings 0 .
step "format" format_check
step "unit and server tests" npx vitest run
step "build" build_app
step "browser tests" browser_tests
step "container files" image_files
step "benchmarks (tiny)" bash scripts/benchmarks.sh
step "Node 22 and 24" env TALLYROOK_RETRIED_NOTE="$retried_note" bash scripts/node-versions.sh
step "Firebase suites" firebase_suites

# What each failed step printed about its failure: the lines that name a
# failure, then the step's last lines.
for entry in "${failed_logs[@]}"; do
  echo
  echo "== what failed in: ${entry%%|*}"
  plain=$(sed -e 's/\x1b\[[0-9;]*[A-Za-z]//g' "${entry#*|}")
  grep -E 'FAIL|✗|✘|×|[Ee]rror|failed|could not|did not|Timed out|timed out|expected|retry x|once more|only on a retry|flaky' <<<"$plain" | tail -n 60
  echo "-- its last lines"
  tail -n 15 <<<"$plain"
done

echo
echo "== summary"
for line in "${results[@]}"; do echo "$line"; done
exit "$worst"
