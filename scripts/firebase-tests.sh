#!/usr/bin/env bash
# The Firebase suites: starts the emulators, runs the shared backend suites
# and the adapter's tests against them, and always stops the emulators.
# Where the emulators cannot run (no Java, no Firestore JAR), says so on one
# line and succeeds: nothing else depends on these suites.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! why=$(bash scripts/emulators.sh check); then
  echo "Firebase suites skipped: $why."
  exit 0
fi

# A folder of this run's own, so a second run at the same time stops only its emulators.
export TALLYROOK_EMULATOR_DIR="$PWD/.tmp/emulators-test-$$"
# Its logs stay there when something fails.
trap 'bash scripts/emulators.sh stop' EXIT
bash scripts/emulators.sh start >/dev/null
set -a
# shellcheck disable=SC1091
. "$TALLYROOK_EMULATOR_DIR/env"
set +a
# firebase-admin would otherwise look for Google's metadata server.
export METADATA_SERVER_DETECTION=none
export TZ=UTC

npx vitest run -c vitest.firebase.config.ts "$@"
bash scripts/emulators.sh stop
rm -rf "$TALLYROOK_EMULATOR_DIR"
