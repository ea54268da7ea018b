#!/usr/bin/env bash
# Sets the machine up, then runs every suite: type check, lint, import directions, unit and engine tests, whole-app tests.
# The last line sums all suites as "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || { echo "0 passed, 1 failed"; exit 1; }

# OpenCode for the real-agent tests. Its package names platform packages that this registry does not
# all carry, so a lock file holding it fails `npm ci`; it gets a folder of its own instead.
agents=.cache/test-agents
if [ ! -x "$agents/node_modules/.bin/opencode" ]; then
  echo "[zyl] installing OpenCode for the real-agent tests"
  npm install --prefix "$agents" --no-save --no-package-lock --no-audit --no-fund opencode-ai@1.18.33 >/dev/null ||
    echo "[zyl] OpenCode could not be installed: its real-agent tests will fail" >&2
fi

results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT
status=0

step() { # name, command...
  local name=$1; shift
  echo "== $name"
  if "$@"; then echo "ok" > "$results/$name.check"; else echo "fail" > "$results/$name.check"; status=1; fi
}

step typecheck npm run --silent typecheck
step lint npx eslint --max-warnings 0 .
step imports node scripts/check-imports.mjs
echo "== unit and engine tests"
npx vitest run --reporter=default --reporter=json --outputFile.json="$results/unit.json" || status=1
if [ -f test/e2e/vitest.config.ts ]; then
  echo "== whole-app tests"
  npx vitest run --config test/e2e/vitest.config.ts --reporter=default --reporter=json --outputFile.json="$results/e2e.json" || status=1
fi

node scripts/sum-results.mjs "$results" || status=1
exit $status
