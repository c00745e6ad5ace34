#!/usr/bin/env bash
# Every test: type checks (the client and the service also with strict index
# checks), lint with the layer rule, unit and component tests, then browser
# tests against the real local service and media stack.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit -p tsconfig.json
npx tsc --noEmit -p tsconfig.strict.json
npx eslint . --max-warnings 0
npx vitest run
bash scripts/e2e.sh "$@"
