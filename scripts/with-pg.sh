#!/usr/bin/env bash
# Runs a test command on PostgreSQL: `scripts/with-pg.sh npx vitest run` (npm run test:pg) or
# `scripts/with-pg.sh node e2e/run.mjs` (npm run test:e2e:pg). Every test server gets a schema of
# its own in one database. Uses VELMARO_TEST_DATABASE_URL when set; otherwise starts a throw-away
# cluster on a free local port (scripts/pg-test-cluster.sh) and stops it afterwards.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${VELMARO_TEST_DATABASE_URL:-}" ]; then
  export PG_TEST_DIR="${PG_TEST_DIR:-$(mktemp -d /tmp/velmaro-pg-XXXXXX)}"
  VELMARO_TEST_DATABASE_URL=$(scripts/pg-test-cluster.sh start)
  export VELMARO_TEST_DATABASE_URL
  trap 'scripts/pg-test-cluster.sh stop; rm -rf "$PG_TEST_DIR"' EXIT
fi
export VELMARO_E2E_DATABASE_URL="$VELMARO_TEST_DATABASE_URL"
"$@"
