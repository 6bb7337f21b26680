#!/usr/bin/env bash
# Installs what is missing, builds the app and serves it with the embedded server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npx vite build --logLevel warn
exec node --import tsx server/main.ts
