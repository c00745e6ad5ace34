#!/usr/bin/env bash
# Installs what is missing, builds the app (unless it is up to date) and runs
# the local service with the media servers. Each step prints what it does and
# how long it took; steps already done say so and take no time.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --show-skipped
# Password hashing runs on libuv's thread pool: give it one thread per core so
# a burst of sign-ins does not queue behind four threads.
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-$(nproc)}"
exec node_modules/.bin/tsx scripts/start.ts
