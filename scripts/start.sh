#!/usr/bin/env bash
# Installs what is missing, builds the app when its sources changed and serves
# it with the embedded server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
node --import tsx scripts/buildApp.ts "${TALLYROOK_APP_DIR:-dist}"
exec node --import tsx server/main.ts
