#!/usr/bin/env bash
# Brings a fresh machine up to what Zyl needs. Safe to run again: each step only does work when something is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

need_major=20
have_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$have_major" -lt "$need_major" ]; then
  echo "[zyl] Node.js $need_major or newer is needed (found $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

# npm packages: install when node_modules is missing or older than the lock file.
stamp=node_modules/.zyl-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "[zyl] installing npm packages"
  if ! npm ci --no-audit --no-fund; then
    echo "[zyl] setup stopped: npm ci could not install the packages of package-lock.json (npm's messages are above)." >&2
    echo "[zyl] Check that the registry answers (npm ping; npm config get registry), that there is disk space, and that" >&2
    echo "[zyl] better-sqlite3 can build if it has no prebuilt copy here (python3, make and g++); then run: npm run setup" >&2
    exit 1
  fi
  touch "$stamp"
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
apt_missing=()
for pkg in "${want_apt[@]}"; do
  dpkg -s "$pkg" >/dev/null 2>&1 || apt_missing+=("$pkg")
done
if [ "${#apt_missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "[zyl] installing Debian packages: ${apt_missing[*]}"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${apt_missing[@]}" >/dev/null
  else
    echo "[zyl] missing Debian packages: ${apt_missing[*]} (install them with apt-get)" >&2
  fi
fi
