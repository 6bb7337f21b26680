#!/usr/bin/env bash
# The Firebase suites: starts the emulators, runs the shared backend suites
# and the adapter's tests against them, then the app built for Firebase in the
# browser, and always stops the emulators. Arguments go to Vitest (and skip
# the browser test).
# Where the emulators cannot run (no Java, no Firestore JAR), says so loudly
# and succeeds: nothing else depends on these suites. With TALLYROOK_SKIP_NOTE
# set, the reason also goes to that file (scripts/test.sh puts it in its summary).
set -euo pipefail
cd "$(dirname "$0")/.."

skipped() {
  echo "!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!"
  echo "!! $1 SKIPPED: $2."
  echo "!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!"
  if [ -n "${TALLYROOK_SKIP_NOTE:-}" ]; then echo "$1: $2" >>"$TALLYROOK_SKIP_NOTE"; fi
}

if ! why=$(bash scripts/emulators.sh check); then
  skipped "The Firebase suites" "$why"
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

# The app built for Firebase, in the browser, when Chromium is there and no
# single test file was asked for.
chromium=${CHROME_PATH:-/usr/bin/chromium}
if [ "$#" -gt 0 ]; then
  :
elif [ ! -x "$chromium" ]; then
  skipped "The Firebase browser test" "no Chromium at $chromium"
else
  export TALLYROOK_FIREBASE_APP_DIR="$TALLYROOK_EMULATOR_DIR/app"
  TALLYROOK_FIREBASE_APP_PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  export TALLYROOK_FIREBASE_APP_PORT
  VITE_BACKEND=firebase npx vite build --outDir "$TALLYROOK_FIREBASE_APP_DIR" --emptyOutDir --logLevel warn
  npx playwright test -c playwright.firebase.config.ts
fi

bash scripts/emulators.sh stop
rm -rf "$TALLYROOK_EMULATOR_DIR"
