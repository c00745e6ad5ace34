#!/usr/bin/env bash
# Installs what the project needs on a fresh Debian machine: npm packages and the
# Debian packages of the browser tests and the media stack. Safe to run again:
# every step that is already done is skipped. Each step that runs prints a line
# when it starts and its time when it ends; on a terminal the elapsed time (and
# for npm the packages fetched so far, and what is fetched or set up now)
# updates in place, elsewhere (CI, logs) a line every 10 s. The output of
# apt-get and npm goes to .tmp/setup-*.log and its end is shown if a step fails.
#
#   --show-skipped   also print a line for each step that had nothing to do
set -euo pipefail
cd "$(dirname "$0")/.."

show_skipped=false
[ "${1:-}" = "--show-skipped" ] && show_skipped=true

live=false
[ -t 1 ] && [ -z "${CI:-}" ] && live=true

duration() {
  local s=$1
  if [ "$s" -ge 60 ]; then printf '%d min %d s' $((s / 60)) $((s % 60)); else printf '%d s' "$s"; fi
}

warned=false
first_run_note() {
  $warned && return
  warned=true
  echo "Installing what is missing: the first run on a machine takes a few minutes; later runs skip every step already done."
}

# What a step's log says it is doing now: the npm package last fetched, or
# the Debian package last fetched, unpacked or set up.
current_item() {
  tail -n 40 "$1" 2>/dev/null | sed -n -E \
    -e 's#.*http fetch GET 200 [^ ]*/-/([^ /]+)\.tgz.*#\1#p' \
    -e 's#^Get:[0-9]+ [^ ]+ [^ ]+ [^ ]+ ([^ ]+) .*#\1#p' \
    -e 's#^Unpacking ([^ ]+) .*#unpacking \1#p' \
    -e 's#^Setting up ([^ ]+) .*#setting up \1#p' | tail -n 1
}

# step LABEL LOG COUNT_PATTERN COUNT_TOTAL COMMAND...
# Runs COMMAND with its output in LOG. COUNT_PATTERN (may be empty) counts the
# log lines that mark progress, shown as "N of TOTAL".
step() {
  local label=$1 log=$2 pattern=$3 total=$4
  shift 4
  mkdir -p "$(dirname "$log")"
  : >"$log"
  echo "• $label…"
  local start=$SECONDS last_line=0
  "$@" >"$log" 2>&1 &
  local pid=$!
  while kill -0 "$pid" 2>/dev/null; do
    local elapsed=$((SECONDS - start)) progress=""
    if [ -n "$pattern" ]; then
      local n
      n=$(grep -c -E "$pattern" "$log" 2>/dev/null || true)
      [ "${n:-0}" -gt 0 ] && progress=", ${n}${total:+ of $total} packages fetched"
    fi
    local now
    now=$(current_item "$log")
    [ -n "$now" ] && progress="$progress: $now"
    if $live; then
      printf '\r\033[K  %s%s' "$(duration "$elapsed")" "$progress"
    elif [ "$elapsed" -ge $((last_line + 10)) ]; then
      last_line=$elapsed
      echo "  … $(duration "$elapsed")$progress"
    fi
    sleep 0.5
  done
  local rc=0
  wait "$pid" || rc=$?
  $live && printf '\r\033[K'
  if [ "$rc" -ne 0 ]; then
    echo "✗ $label failed after $(duration $((SECONDS - start))) (exit code $rc). The end of $log:" >&2
    tail -n 25 "$log" >&2
    exit "$rc"
  fi
  echo "✓ $label: done in $(duration $((SECONDS - start)))"
}

need_deb=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || need_deb+=(chromium)
have janus || need_deb+=(janus)
have janus-pp-rec || need_deb+=(janus-tools)
have turnserver || need_deb+=(coturn)
# the shared live state of several service processes (ZERA_REDIS_URL); its tests start their own
have redis-server || need_deb+=(redis-server)
# the cluster mode's database (ZERA_DATABASE_URL) and load balancer; their tests start their own
[ -d /usr/lib/postgresql ] || need_deb+=(postgresql)
have haproxy || need_deb+=(haproxy)
have ffmpeg || need_deb+=(ffmpeg)
have ip || need_deb+=(iproute2)
have nft || need_deb+=(nftables)
# the browser tests' second engine (Firefox over WebDriver BiDi), the display it
# shares its screen from, and WebKitGTK's driver for the page of a browser without WebRTC
have firefox-esr || need_deb+=(firefox-esr)
have Xvfb || need_deb+=(xvfb)
have WebKitWebDriver || need_deb+=(webkit2gtk-driver)
# the reactions are emoji: without a colour emoji font the browser draws empty boxes
fc-list 2>/dev/null | grep -i "Noto Color Emoji" >/dev/null || need_deb+=(fonts-noto-color-emoji)
if [ ${#need_deb[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    first_run_note
    export DEBIAN_FRONTEND=noninteractive
    step "Debian packages: ${need_deb[*]}" .tmp/setup-apt.log '' '' \
      sh -c 'apt-get update -q && apt-get install -y -q "$@" fonts-dejavu-core' apt "${need_deb[@]}"
  else
    echo "Missing Debian packages (install them as root): ${need_deb[*]}" >&2
  fi
elif $show_skipped; then
  echo "✓ Debian packages: all installed"
fi

stamp=node_modules/.zera-installed
if [ -L node_modules ]; then
  # a second checkout borrowing another one's packages: installing here would
  # empty the folder the other checkout runs from
  if $show_skipped; then echo "✓ npm packages: shared from $(readlink node_modules)"; fi
elif [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  first_run_note
  # packages npm will fetch for this machine (the lock also lists other systems' builds)
  total=$(node -e '
    const libc = process.report.getReport().header.glibcVersionRuntime ? "glibc" : "musl"
    const fits = (list, v) => !list || list.includes(v) || (list.every((x) => x.startsWith("!")) && !list.includes("!" + v))
    const p = require("./package-lock.json").packages
    console.log(Object.entries(p).filter(([k, e]) => k && !e.link && fits(e.os, process.platform) && fits(e.cpu, process.arch) && fits(e.libc, libc)).length)
  ' 2>/dev/null || true)
  step "npm packages" .tmp/setup-npm.log 'http fetch GET 200 .*\.tgz' "$total" \
    npm ci --no-audit --no-fund --no-progress --loglevel=http
  grep -E '^(added|removed|changed) ' .tmp/setup-npm.log | tail -n 1 | sed 's/^/  npm: /' || true
  touch "$stamp"
elif $show_skipped; then
  echo "✓ npm packages: up to date"
fi
