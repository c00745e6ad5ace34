#!/usr/bin/env bash
# `npm run cluster`: installs what is missing (as npm start does), builds the
# app, and runs a cluster on this machine: Redis, two media nodes, two service
# processes and HAProxy in front with the three entrances.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --show-skipped
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-$(nproc)}"
node_modules/.bin/tsx scripts/start.ts --build-only
exec node_modules/.bin/tsx scripts/cluster.ts
