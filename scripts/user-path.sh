#!/usr/bin/env bash
# Prints PATH without the folders npm adds for a script: every node_modules/.bin and npm's
# node-gyp-bin. The rest keeps its order.
set -euo pipefail
kept=()
IFS=: read -r -a entries <<< "${PATH:-}"
for entry in "${entries[@]}"; do
  case "${entry%/}" in
    */node_modules/.bin | */node-gyp-bin | "") ;;
    *) kept+=("$entry") ;;
  esac
done
(IFS=:; printf '%s\n' "${kept[*]}")
