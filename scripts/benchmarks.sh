#!/usr/bin/env bash
# Every benchmark in bench/ at a tiny size, so that none stops working unseen:
# each prints its figures (which say little at this size) and must end well.
# A file of bench/ without a tiny run here fails the step. The browser ones
# serve TALLYROOK_E2E_APP_DIR when the test run built the app.
set -uo pipefail
cd "$(dirname "$0")/.."
export CHROME_PATH=${CHROME_PATH:-/usr/bin/chromium}

# One line per run: the file's name in bench/, then its options.
runs=(
  "pushScale --sizes 200,2000 --writes 5"
  "fanout --clients 50 --rounds 2"
  "fanout --clients 20 --rounds 1 --server-bound"
  "push --broadcasts 1 --subscriptions 100 --stand-ins 1"
  "liveQueries --sizes 300 --subscribers 5 --before . --fan-out"
  "tipList --tips 200"
  "trackRecord --tips 300 --writes 20"
  "lighthouse 1"
  "firstCard --runs 1 --tips 3"
)
# Modules the benchmarks share, not benchmarks themselves.
helpers=" benchAccount "

worst=0
summary=()
for file in bench/*.ts; do
  name=$(basename "$file" .ts)
  [[ $helpers == *" $name "* ]] && continue
  found=0
  for run in "${runs[@]}"; do [ "${run%% *}" = "$name" ] && found=1; done
  if [ "$found" -eq 0 ]; then
    echo "bench/$name.ts has no tiny run in scripts/benchmarks.sh"
    summary+=("$(printf '%-60s %s' "bench/$name.ts" 'NO TINY RUN')")
    worst=1
  fi
done

for run in "${runs[@]}"; do
  name=${run%% *}
  read -r -a options <<<"${run#* }"
  # A run may come before its file reaches this branch.
  if [ ! -f "bench/$name.ts" ]; then
    summary+=("$(printf '%-60s %-6s %s' "bench/$name.ts" '' 'not in this checkout')")
    continue
  fi
  echo "== bench/$name.ts ${options[*]}"
  started=$SECONDS
  code=0
  timeout 300 node --import tsx "bench/$name.ts" "${options[@]}" || code=$?
  [ "$code" -gt "$worst" ] && worst=$code
  outcome=$([ "$code" -eq 0 ] && echo passed || echo "FAILED (exit $code)")
  summary+=("$(printf '%-60s %-6s %s' "bench/$name.ts ${options[*]}" "$((SECONDS - started))s" "$outcome")")
done

echo
echo "== benchmarks at a tiny size"
for line in "${summary[@]}"; do echo "$line"; done
exit "$worst"
