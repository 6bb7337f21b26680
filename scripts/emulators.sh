#!/usr/bin/env bash
# Starts the Firebase emulators the Firebase suites and local runs use: the
# Auth emulator of firebase-tools and the Firestore emulator JAR (run directly
# with Java), both on 127.0.0.1 with the project's rules.
#
#   scripts/emulators.sh start   start both, wait until they answer, print their settings
#   scripts/emulators.sh stop    stop the processes this script started (by their pids)
#   scripts/emulators.sh check   exit 0 when Java and the JAR are present, else print why
#
# Ports: TALLYROOK_AUTH_PORT / TALLYROOK_FIRESTORE_PORT when set, otherwise free
# ports picked at start. The settings are written to $TALLYROOK_EMULATOR_DIR/env
# (default .tmp/emulators/env), which tests source: FIREBASE_AUTH_EMULATOR_HOST,
# FIRESTORE_EMULATOR_HOST, GCLOUD_PROJECT and VITE_FIREBASE_EMULATORS. The pids
# and logs live in the same folder, so runs with different folders never meet.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$(pwd)

PROJECT_ID=${TALLYROOK_FIREBASE_PROJECT:-demo-tallyrook}
JAR=${FIRESTORE_EMULATOR_JAR:-/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar}
STATE=${TALLYROOK_EMULATOR_DIR:-"$ROOT/.tmp/emulators"}
PIDS="$STATE/pids"
ENV_FILE="$STATE/env"

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Why the emulators cannot run here, or nothing when they can.
missing() {
  if ! command -v java >/dev/null 2>&1; then
    echo "Java is not installed"
  elif [ ! -f "$JAR" ]; then
    echo "the Firestore emulator JAR is missing ($JAR)"
  elif [ ! -f node_modules/firebase-tools/lib/bin/firebase.js ]; then
    echo "firebase-tools is not installed"
  fi
}

answers() { # url
  if command -v curl >/dev/null 2>&1; then
    curl -fsS -o /dev/null "$1" 2>/dev/null
  else
    node -e 'fetch(process.argv[1]).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))' "$1"
  fi
}

wait_for() { # url name pid
  local i
  for i in $(seq 1 300); do
    if answers "$1"; then return 0; fi
    if ! kill -0 "$3" 2>/dev/null; then
      echo "the $2 emulator exited; its log is in $STATE/$2.log" >&2
      return 1
    fi
    sleep 0.1
  done
  echo "the $2 emulator did not answer within 30 s; its log is in $STATE/$2.log" >&2
  return 1
}

stop() {
  [ -f "$PIDS" ] || return 0
  local pid
  while read -r pid; do
    [ -n "$pid" ] || continue
    kill "$pid" 2>/dev/null || true
  done <"$PIDS"
  # Give them a moment to exit cleanly, then make sure.
  for _ in $(seq 1 50); do
    local alive=0
    while read -r pid; do
      [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null && alive=1
    done <"$PIDS"
    [ "$alive" = 0 ] && break
    sleep 0.1
  done
  while read -r pid; do
    [ -n "$pid" ] && kill -9 "$pid" 2>/dev/null || true
  done <"$PIDS"
  rm -f "$PIDS" "$ENV_FILE"
}

start() {
  local why
  why=$(missing)
  if [ -n "$why" ]; then
    echo "cannot start the Firebase emulators: $why" >&2
    return 2
  fi
  stop
  mkdir -p "$STATE/config"
  : >"$PIDS"

  local auth_port=${TALLYROOK_AUTH_PORT:-$(free_port)}
  local firestore_port=${TALLYROOK_FIRESTORE_PORT:-$(free_port)}
  local hub_port logging_port
  hub_port=$(free_port)
  logging_port=$(free_port)

  # firebase-tools takes its ports from firebase.json: run it on a copy with
  # the chosen ports, next to the project's rules and indexes.
  local run_dir="$STATE/project"
  mkdir -p "$run_dir"
  cp firebase/firestore.rules firebase/firestore.indexes.json "$run_dir/"
  node -e '
    const fs = require("fs");
    const [source, target, auth, hub, logging] = process.argv.slice(1);
    const config = JSON.parse(fs.readFileSync(source, "utf8"));
    config.emulators.auth.port = Number(auth);
    config.emulators.hub.port = Number(hub);
    config.emulators.logging.port = Number(logging);
    fs.writeFileSync(target, JSON.stringify(config, null, 2));
  ' firebase/firebase.json "$run_dir/firebase.json" "$auth_port" "$hub_port" "$logging_port"

  java -cp "$JAR" com.google.cloud.datastore.emulator.firestore.CloudFirestore \
    --host=127.0.0.1 --port="$firestore_port" --rules="$ROOT/firebase/firestore.rules" \
    --project_id="$PROJECT_ID" --single_project_mode=true \
    >"$STATE/firestore.log" 2>&1 &
  local firestore_pid=$!
  echo "$firestore_pid" >>"$PIDS"

  (
    cd "$run_dir"
    CI=true NO_UPDATE_NOTIFIER=1 FIREBASE_CLI_EXPERIMENTS= XDG_CONFIG_HOME="$STATE/config" \
      exec node "$ROOT/node_modules/firebase-tools/lib/bin/firebase.js" emulators:start \
      --only auth --project "$PROJECT_ID" --config "$run_dir/firebase.json"
  ) >"$STATE/auth.log" 2>&1 &
  local auth_pid=$!
  echo "$auth_pid" >>"$PIDS"

  if ! wait_for "http://127.0.0.1:$firestore_port/" firestore "$firestore_pid" ||
    ! wait_for "http://127.0.0.1:$auth_port/emulator/v1/projects/$PROJECT_ID/config" auth "$auth_pid"; then
    stop
    return 1
  fi

  cat >"$ENV_FILE" <<EOF
export GCLOUD_PROJECT=$PROJECT_ID
export FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:$auth_port
export FIRESTORE_EMULATOR_HOST=127.0.0.1:$firestore_port
export VITE_FIREBASE_EMULATORS=auth=127.0.0.1:$auth_port,firestore=127.0.0.1:$firestore_port
EOF
  cat "$ENV_FILE"
}

case "${1:-start}" in
  start) start ;;
  stop) stop ;;
  check)
    why=$(missing)
    if [ -n "$why" ]; then
      echo "$why"
      exit 1
    fi
    ;;
  *)
    echo "usage: $0 start|stop|check" >&2
    exit 64
    ;;
esac
