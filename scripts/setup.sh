#!/usr/bin/env bash
# Brings a fresh machine up to what Zyl needs. Safe to run again: each step only does work when something is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

need_major=20
node_version=$(node --version 2>/dev/null || echo none)
have_major=${node_version#v}
have_major=${have_major%%.*}
case "$have_major" in '' | *[!0-9]*) have_major=0 ;; esac
if [ "$have_major" -lt "$need_major" ]; then
  echo "[zyl] Node.js $need_major or newer is needed (found $node_version)" >&2
  exit 1
fi

# npm packages: installed again when the lock file's content or Node.js changed since the last
# install (the stamp holds both), or node_modules is gone. A content hash, not a file time: a
# checkout or copy may leave an older time on a changed lock file.
stamp=node_modules/.zyl-installed
sha256() { if command -v sha256sum >/dev/null; then sha256sum "$1"; else shasum -a 256 "$1"; fi; }
want_stamp="$(sha256 package-lock.json | cut -d' ' -f1) node $node_version"
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want_stamp" ]; then
  echo "[zyl] installing npm packages"
  if ! npm ci --no-audit --no-fund; then
    echo "[zyl] setup stopped: npm ci could not install the packages of package-lock.json (npm's messages are above)." >&2
    echo "[zyl] Check that the registry answers (npm ping; npm config get registry), that there is disk space, and that" >&2
    echo "[zyl] better-sqlite3 can build if it has no prebuilt copy here (python3, make and g++); then run: npm run setup" >&2
    exit 1
  fi
  printf '%s' "$want_stamp" > "$stamp"
fi

# Debian packages that the app and its tests use, installed when absent and we may install.
# Chromium is the app's window and the browser of the page tests; Xvfb gives the window tests a
# display; dbus-daemon gives the D-Bus tests a private session bus; zenity shows the app's folder
# picker and questions on desktops without the desktop portal (the page asks where neither exists);
# bubblewrap is the sandbox Codex runs its commands in on Linux (the real-agent tests run Codex);
# chromium-headless-shell hosts the engine's browser-pane tabs in the engine and whole-app tests;
# dpkg-dev and binutils build the Debian package (dependencies of its binaries, stripping), and
# lintian, desktop-file-utils and appstream check it as Debian's own tools do.
want_apt=(chromium chromium-headless-shell xvfb dbus-daemon zenity bubblewrap dpkg-dev binutils lintian desktop-file-utils appstream)
# One query for all of them: a package it does not list as installed ("ii") is missing.
declare -A apt_have=()
while read -r status name; do
  [ "$status" = ii ] && apt_have[$name]=1
done < <(dpkg-query -W -f='${db:Status-Abbrev} ${Package}\n' "${want_apt[@]}" 2>/dev/null || true)
apt_missing=()
for pkg in "${want_apt[@]}"; do
  [ -n "${apt_have[$pkg]:-}" ] || apt_missing+=("$pkg")
done
if [ "${#apt_missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "[zyl] installing Debian packages: ${apt_missing[*]}"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${apt_missing[@]}" >/dev/null
  else
    echo "[zyl] missing Debian packages: ${apt_missing[*]} (install them with apt-get)" >&2
  fi
fi
