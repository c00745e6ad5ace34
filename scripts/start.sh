#!/usr/bin/env bash
# Installs what is missing, builds the app and runs the local service with the media servers.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npx tsx scripts/start.ts
