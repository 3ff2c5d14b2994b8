#!/usr/bin/env bash
# Runs Capacitor's CLI for the native shells: `npm run cap -- sync`, `npm run cap -- open android`, ...
#
# The CLI (major 8) requires Node 22 while the project runs on Node 20, so neither is a dependency of the
# project: npx fetches both from the npm registry into its cache on first use, and `npm ci` never sees
# them. The CLI is pinned to the installed @capacitor/core so that the shells match the bridge.
#
# sync, copy and run first build the web app for the phone (`vite build --mode native`, which points it
# at the device's gateway address), so the shells never receive a web build meant for the simulator.
set -euo pipefail
cd "$(dirname "$0")/.."

NODE_FOR_CLI="node@22.23.3"
core_version="$(node -p "require('./node_modules/@capacitor/core/package.json').version" 2>/dev/null)" || {
  echo "cap.sh: node_modules/@capacitor/core is missing: run 'npm ci' first" >&2
  exit 1
}

case "${1:-}" in
  sync | copy | run)
    echo "cap.sh: building the web app for the phone (vite build --mode native)"
    npx vite build --mode native --logLevel warn
    ;;
esac

# Quiet npm while it fetches the pinned packages: Node 20 runs this npx, and the CLI's dependencies
# declare Node 22, which is what they get.
export npm_config_loglevel=error npm_config_update_notifier=false npm_config_fund=false
exec npx --yes -p "$NODE_FOR_CLI" -p "@capacitor/cli@$core_version" cap "$@"
