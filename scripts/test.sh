#!/usr/bin/env bash
# Every test: type check, unit and component tests, then browser tests against
# the real local service and media stack.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit -p tsconfig.json
npx vitest run
bash scripts/e2e.sh "$@"
