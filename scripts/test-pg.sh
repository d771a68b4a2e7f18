#!/usr/bin/env bash
# The test suite on PostgreSQL: every test server gets a schema of its own in one database, and
# the two-instance tests start server processes on it. Uses VELMARO_TEST_DATABASE_URL when set;
# otherwise starts a throw-away cluster on a free local port (scripts/pg-test-cluster.sh) and
# stops it afterwards. Arguments go to vitest (a file filter, say).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${VELMARO_TEST_DATABASE_URL:-}" ]; then
  export PG_TEST_DIR="${PG_TEST_DIR:-$(mktemp -d /tmp/velmaro-pg-XXXXXX)}"
  VELMARO_TEST_DATABASE_URL=$(scripts/pg-test-cluster.sh start)
  export VELMARO_TEST_DATABASE_URL
  trap 'scripts/pg-test-cluster.sh stop; rm -rf "$PG_TEST_DIR"' EXIT
fi
npx vitest run "$@"
