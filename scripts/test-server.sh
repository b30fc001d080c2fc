#!/usr/bin/env bash
# The stack's tests: on the embedded database, then on a PostgreSQL server when TEST_DATABASE_URL is set.
set -euo pipefail
cd "$(dirname "$0")/.."
npx vitest run "$@"
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  echo "--- again on PostgreSQL ($TEST_DATABASE_URL)"
  DATABASE_URL="$TEST_DATABASE_URL" npx vitest run "$@"
fi
