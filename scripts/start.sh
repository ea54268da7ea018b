#!/usr/bin/env bash
# Sets the machine up and starts Zyl.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export ZYL_ENGINE_DIR="$PWD/engine"
export ZYL_ENGINE_NODE="$(command -v node)"
if [ -f src/main/shell/main.ts ]; then
  # start.mjs brings the build up to date and runs the main process itself: one Node.js start.
  # exec keeps one process from npm to the app, so SIGTERM and SIGINT reach it; npm does not pass
  # SIGHUP on, so the app also quits when the process that started it goes away.
  export ZYL_QUIT_WITH_PARENT=1
  # npm puts this project's node_modules/.bin folders first on PATH, and they hold the agent
  # adapters the tests use: the app's agents come from the user's own machine.
  PATH="$(bash scripts/user-path.sh)"
  exec node scripts/start.mjs "$@"
fi
# Until the desktop window lands, start the engine on its own so it can be tried.
data="${ZYL_DATA_DIR:-$HOME/.zyl}"
mkdir -p "$data/engine"
port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
echo "[zyl] the desktop window is not built yet; starting the engine alone on http://127.0.0.1:$port (data in $data/engine)"
node scripts/build-engine.mjs
exec "$ZYL_ENGINE_NODE" engine/apps/server/dist/bin.mjs serve --port "$port" --host 127.0.0.1 --no-browser --base-dir "$data/engine"
