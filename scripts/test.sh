#!/usr/bin/env bash
# Every test: type checks (the client and the service also with strict index
# checks), lint with the layer rule, unit and component tests, then browser
# tests against the real local service and media stack. The tests of the
# areas whose data is on the data layer run on SQLite and on PostgreSQL.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit -p tsconfig.json
npx tsc --noEmit -p tsconfig.strict.json
npx eslint . --max-warnings 0
npx vitest run
# the areas on the data layer once more, on a PostgreSQL of their own
npx vitest run -c vitest.pg.config.ts
bash scripts/e2e.sh "$@"
