#!/usr/bin/env bash
# The app from Vite's dev server (reloading on every change) against the
# embedded server, which Vite's proxy reaches for /auth, /ws and /outbox.
# TALLYROOK_PORT is the embedded server's port (8080), TALLYROOK_DEV_PORT Vite's (5173).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh

port=${TALLYROOK_PORT:-8080}
dev_port=${TALLYROOK_DEV_PORT:-5173}
# The page comes from Vite's address, so the server must let that origin in.
export TALLYROOK_ALLOWED_ORIGINS="http://127.0.0.1:$dev_port,http://localhost:$dev_port${TALLYROOK_ALLOWED_ORIGINS:+,$TALLYROOK_ALLOWED_ORIGINS}"
TALLYROOK_PORT=$port node --import tsx server/main.ts &
server=$!
trap 'kill "$server" 2>/dev/null || true; wait "$server" 2>/dev/null || true' EXIT
TALLYROOK_DEV_SERVER="http://127.0.0.1:$port" npx vite --port "$dev_port" --strictPort
