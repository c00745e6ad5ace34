#!/usr/bin/env bash
# Browser tests. As root they run inside a network namespace of their own that
# has only loopback addresses, so no test traffic can leave the machine.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ "$(id -u)" = 0 ] && [ -z "${ZERA_IN_NETNS:-}" ]; then
  exec bash scripts/netns.sh npx playwright test -c e2e/playwright.config.ts "$@"
fi
exec npx playwright test -c e2e/playwright.config.ts "$@"
