#!/usr/bin/env bash
# The stack's tests: on the embedded database, then on a PostgreSQL server when TEST_DATABASE_URL is set.
set -euo pipefail
cd "$(dirname "$0")/.."
npx vitest run "$@"
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  echo "--- again on PostgreSQL ($TEST_DATABASE_URL)"
  DATABASE_URL="$TEST_DATABASE_URL" npx vitest run "$@"
else
  echo "--- the PostgreSQL pass was skipped: set TEST_DATABASE_URL to a server whose role may create databases (e.g. TEST_DATABASE_URL=postgres://zelto_ci:zelto_ci@127.0.0.1:5432/zelto_ci npm run test:server)"
fi
