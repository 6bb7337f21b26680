#!/usr/bin/env bash
# The server and store tests and one server start on each Node release that
# is supported besides the machine's own, each fetched from the npm registry
# (the npm package `node`). They run on the installed node_modules: those
# Nodes use node:sqlite, so nothing native is built for them.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=UTC

# A registry that stumbles once is asked again before the release counts as missing.
fetch() {
  local major=$1 attempt
  for attempt in 1 2 3; do
    npx -y -p "node@$major" -- node -e 'process.exit(0)' >/dev/null 2>&1 && return 0
    echo "Node $major: fetch $attempt of 3 failed."
    sleep $((attempt * 5))
  done
  return 1
}

# Lines as one, "; " between them.
joined() { awk 'NR > 1 { printf "; " } { printf "%s", $0 }'; }

status=0
problems=()
reports=$(mktemp -d)
trap 'rm -rf "$reports"' EXIT
for major in ${TALLYROOK_OTHER_NODES:-22 24}; do
  echo "-- Node $major"
  run() { npx -y -p "node@$major" -- "$@"; }
  if ! fetch "$major"; then
    problems+=("Node $major could not be fetched from the npm registry.")
    status=1
    continue
  fi
  # Vitest's JSON report, beside its usual output, names what failed.
  tests() {
    run node node_modules/vitest/vitest.mjs run --project node --reporter=default \
      --reporter=json --outputFile.json="$reports/$major-$1.json" server admin/backup.test.ts
  }
  # These tests already passed on the machine's Node in this run: a run that
  # fails is made once more, so a hiccup of a busy machine is told from a
  # fault of this release. Both outcomes are reported, and on CI a pass only
  # on the second run fails, naming the tests, so a flaky test is not hidden.
  if ! tests first; then
    echo "Node $major: the server and store tests failed; running them once more."
    if tests again; then
      retried=$(node --import tsx scripts/retriedTests.ts vitest "$reports/$major-first.json" ||
        echo "(the first run's report could not be read)")
      [ -n "$retried" ] || retried="(the first run's report names no failed test)"
      problems+=("Node $major: passed only when run again: $(joined <<<"$retried").")
      if [ -n "${TALLYROOK_RETRIED_NOTE:-}" ]; then
        sed "s/^/Node $major: /" <<<"$retried" >>"$TALLYROOK_RETRIED_NOTE"
      fi
      if [ -n "${CI:-}" ]; then status=1; fi
    else
      status=1
      problems+=("Node $major: the server and store tests failed twice.")
    fi
  fi
  run node --import tsx scripts/serverStarts.ts 1 ||
    { status=1 && problems+=("Node $major: the server start failed."); }
done
for problem in "${problems[@]}"; do echo "$problem"; done
exit "$status"
