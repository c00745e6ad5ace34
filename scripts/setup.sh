#!/usr/bin/env bash
# Installs what the project needs on a fresh Debian machine: npm packages and the
# Debian packages of the browser tests and the media stack. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

need_deb=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || need_deb+=(chromium)
have janus || need_deb+=(janus)
have janus-pp-rec || need_deb+=(janus-tools)
have turnserver || need_deb+=(coturn)
have ffmpeg || need_deb+=(ffmpeg)
have ip || need_deb+=(iproute2)
if [ ${#need_deb[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian packages: ${need_deb[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q >/dev/null
    apt-get install -y -q "${need_deb[@]}" fonts-dejavu-core >/dev/null
  else
    echo "Missing Debian packages (install them as root): ${need_deb[*]}" >&2
  fi
fi

stamp=node_modules/.zera-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund >/dev/null
  touch "$stamp"
fi
