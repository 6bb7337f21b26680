#!/usr/bin/env bash
# Bundles the embedded server and the operator's tool for the container's
# runtime: OUT/server.js and OUT/admin.js (the project's code in one file
# each, compiled once here instead of by tsx on every start) beside the
# Web Push thread they start. The npm packages stay outside, installed from
# the lock file with `npm ci --omit=dev`.
#
#   bash scripts/bundleServer.sh OUT
set -euo pipefail
cd "$(dirname "$0")/.."
out=${1:?usage: scripts/bundleServer.sh OUT}
mkdir -p "$out"
npx esbuild server=server/main.ts admin=admin/main.ts --bundle --platform=node \
  --target=node20 --format=esm --packages=external --outdir="$out" --log-level=warning
# The thread's file is opened by its path beside the server's code.
cp server/push/webPushThread.mjs "$out/"
