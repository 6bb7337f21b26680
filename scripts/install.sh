#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm packages (when the lock file
# changed since the last install, or the Node that runs changed its native
# module version) and, with --browser, Debian's Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

# shellcheck source=scripts/nodedir.sh
. scripts/nodedir.sh
abi=$(node -p process.versions.modules)
installed=node_modules/.package-lock.json.installed
# An install made without this script (a plain `npm ci`) is trusted when npm's record of it
# matches the lock file; its native module was then built by the Node that runs now, if it loads.
if [ -f node_modules/.package-lock.json ] && ! cmp -s package-lock.json "$installed" 2>/dev/null &&
  node scripts/installMatchesLock.js; then
  cp package-lock.json "$installed"
  if [ ! -f node_modules/.native-modules-abi ] &&
    node -e 'new (require("better-sqlite3"))(":memory:").close()' 2>/dev/null; then
    echo "$abi" >node_modules/.native-modules-abi
  fi
fi
if [ ! -f node_modules/.package-lock.json ] || ! cmp -s package-lock.json "$installed" 2>/dev/null; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
  cp package-lock.json "$installed"
  echo "$abi" >node_modules/.native-modules-abi
elif [ "$(cat node_modules/.native-modules-abi 2>/dev/null || true)" != "$abi" ]; then
  echo "Building the native modules for Node $(node -p process.version)..."
  npm rebuild better-sqlite3 --no-audit --no-fund
  echo "$abi" >node_modules/.native-modules-abi
fi

if [ "${1:-}" = "--browser" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "Installing Debian's Chromium..."
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  fi
fi
