#!/usr/bin/env bash
# Renders the app icons (scripts/icons/*.svg) into the PNG files of public/ with
# headless Chromium. The browser is kept off the network: every host name
# resolves to nothing and background services are off.
set -euo pipefail
cd "$(dirname "$0")/.."
out=public
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
render() { # svg size file
  local svg=$1 size=$2 file=$3
  printf '<!doctype html><html><body style="margin:0;background:transparent"><img src="%s" style="display:block;width:%spx;height:%spx"></body></html>' \
    "file://$PWD/scripts/icons/$svg" "$size" "$size" > "$tmp/page.html"
  chromium --headless --no-sandbox --disable-gpu --hide-scrollbars --no-first-run \
    --disable-background-networking --disable-component-update --disable-sync --disable-default-apps \
    --host-resolver-rules='MAP * ~NOTFOUND' --proxy-server='127.0.0.1:9' \
    --user-data-dir="$tmp/profile" --default-background-color=00000000 \
    --window-size="$size,$size" --screenshot="$out/$file" "file://$tmp/page.html" >/dev/null 2>&1
  echo "$out/$file"
}
render icon.svg 32 favicon-32.png
render icon.svg 180 apple-touch-icon.png
render icon.svg 192 icon-192.png
render icon.svg 512 icon-512.png
render maskable.svg 512 icon-maskable-512.png
